// The home screen's state: what it loads, sets up and runs, apart from how the screen is drawn
// (src/views/main.tsx), so that the app's start can make and start it before the screen's code
// has been evaluated.

import { StoreKey } from "../common/const";
import { Fonts } from "../common/font";
import { Common, DisplayFlgDataClass } from "../common/localDataFramework";
import { customLoggerFE } from "../common/logger";
import { readStored } from "../common/stored/codec";
import { CorrectionCodec, NO_CORRECTION } from "../common/stored/correction";
import { TicketsInitializedCodec } from "../common/stored/tickets";
import { BuildPlatform } from "../platform/build";
import { ClockPlatform } from "../platform/clock";
import {
  type AppLifecycleState,
  type LifecycleObserver,
  LifecyclePlatform,
} from "../platform/lifecycle";
import { SchedulerPlatform } from "../platform/scheduler";
import { SplashPlatform } from "../platform/splash";
import {
  type AppStore,
  appStore,
  homeCorrectionProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  sliderValueProvider,
  ticketsRemainingProvider,
} from "../provider/provider";
import { settingsNotifierProvider } from "../provider/settingProvider";
import { timerNotifierProvider } from "../provider/timerProvider";
import { callbackDispatcher } from "../utils/callbackDispatcher";
import { TicketManager } from "../utils/ticketUtils";

export interface MyAppStateOptions {
  store?: AppStore;
  /** Runs `callback` once, right after the next frame has been drawn. */
  addPostFrameCallback?: (callback: () => void) => void;
  /** Shows the first-run tutorial over the home screen. */
  showTutorialCoachmark?: () => void;
}

/** After the next frame: once the browser has painted it. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => ClockPlatform.instance.setTimer(0, callback));
  } else {
    ClockPlatform.instance.setTimer(0, callback);
  }
}

/**
 * The home screen's state: loads what the screen shows into the state holders, sets up the
 * app's log, hands the background entry to the job scheduler, and runs the refresh timer while
 * the app is in the foreground.
 */
export class _MyAppState implements LifecycleObserver {
  /** Logical size of the screen at the last build; 0 until the first. */
  screenWidth = 0;
  screenHeight = 0;
  readonly common = new Common();
  readonly ticketManager = new TicketManager(new Common());
  readonly fonts = new Fonts();
  /** Asks the screen to be built again; set by the screen. */
  markNeedsBuild: () => void = () => {};

  private readonly store: AppStore;
  private readonly addPostFrameCallback: (callback: () => void) => void;
  /** Shows the tutorial; null until the screen has said how (see `showTutorialWith`). */
  private showTutorial: (() => void) | null;
  /** The tutorial was to be shown before the screen could show it. */
  private tutorialWaiting = false;
  private started: Promise<void> | null = null;
  private disposed = false;

  constructor(options: MyAppStateOptions = {}) {
    this.store = options.store ?? appStore;
    this.addPostFrameCallback = options.addPostFrameCallback ?? afterNextFrame;
    this.showTutorial = options.showTutorialCoachmark ?? null;
  }

  /** Runs initState, once for this state however often it is asked; its promise after that. */
  start(): Promise<void> {
    this.started ??= this.initState();
    return this.started;
  }

  /**
   * How the screen shows the tutorial, unless the state was made with a way of its own; a
   * tutorial that was due before the screen was there is shown now.
   */
  showTutorialWith(show: () => void): void {
    if (this.showTutorial !== null) return;
    this.showTutorial = show;
    if (this.tutorialWaiting) {
      this.tutorialWaiting = false;
      show();
    }
  }

  /**
   * Starts the three loading steps without waiting for them, registers for lifecycle notices
   * and hands the background entry to the scheduler. The returned promise settles once the
   * three loading steps have; nothing needs to wait for it.
   */
  initState(): Promise<void> {
    customLoggerFE.i("The home screen is starting");
    customLoggerFE.d(`debug : end call initState ${BuildPlatform.instance.flavor}`);
    unawaited("The app's log file could not be set up", () => customLoggerFE.initLogger());
    const loading = [this.initSetting(), this.initProvider(), this.initMsg()];
    LifecyclePlatform.instance.addObserver(this);
    unawaited("The job scheduler could not be initialised", () =>
      SchedulerPlatform.instance.initialize(callbackDispatcher, { isInDebugMode: false }),
    );
    customLoggerFE.i("The home screen has started");
    return Promise.all(loading).then(() => {});
  }

  /** Tickets, then the settings with their language; the tutorial on a first run. */
  async initSetting(): Promise<void> {
    try {
      const preferences = await this.common.getSharedPreference();
      const ticketsInitialized = readStored(preferences, TicketsInitializedCodec) ?? false;
      await this.ticketManager.initTickets(ticketsInitialized);
      const notifier = settingsNotifierProvider.notifier(this.store);
      const settings = await notifier.initializeSetting();
      await this.common.changeLanguage(settings.language);
      this.setState(() => {
        notifier.state = settings;
      });
      if (settings.tutorialFlg !== true) {
        this.addPostFrameCallback(() => this._showTutorialCoachmark());
      }
    } catch (error) {
      customLoggerFE.d(`debug : the settings could not be loaded: ${describe(error)}`, { error });
    }
  }

  /** The switch positions and the ticket count, then the refresh timer. */
  async initProvider(): Promise<void> {
    try {
      const home = await new DisplayFlgDataClass(StoreKey.homeScreenFlgData).loadFlgData();
      this.store.set(homeSwitchProvider, home.Flg);
      const lock = await new DisplayFlgDataClass(StoreKey.lockScreenFlgData).loadFlgData();
      this.store.set(lockSwitchProvider, lock.Flg);
      this.store.set(ticketsRemainingProvider, await this.ticketManager.getTicket());
      // A screen that has gone while the loading was under way gets no timer.
      if (!this.disposed) timerNotifierProvider.notifier(this.store).startTimer();
    } catch (error) {
      customLoggerFE.d(`debug : the home screen could not be loaded: ${describe(error)}`, {
        error,
      });
      // Without the refresh timer nothing would ever take the splash away.
      SplashPlatform.instance.remove();
    }
  }

  /** The stored centre correction, as the correction and as the slider position. */
  async initMsg(): Promise<void> {
    try {
      const preferences = await this.common.getSharedPreference();
      const correction = readStored(preferences, CorrectionCodec) ?? NO_CORRECTION;
      this.store.set(homeCorrectionProvider, correction);
      this.store.set(sliderValueProvider, correction);
    } catch (error) {
      // The correction and the slider stay 0.
      customLoggerFE.d(`debug : the centre correction could not be loaded: ${describe(error)}`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const timer = timerNotifierProvider.notifier(this.store);
    switch (state) {
      case "inactive":
        console.log("inactive");
        break;
      case "resumed":
        console.log("resumed");
        timer.startTimer();
        break;
      case "paused":
        console.log("paused");
        timer.stopTimer();
        break;
      case "detached":
        console.log("detached");
        break;
      default:
        break;
    }
  }

  dispose(): void {
    this.disposed = true;
    timerNotifierProvider.notifier(this.store).stopTimer();
    LifecyclePlatform.instance.removeObserver(this);
  }

  /** Runs `change`, then builds the screen again. */
  setState(change: () => void): void {
    change();
    this.markNeedsBuild();
  }

  _showTutorialCoachmark(): void {
    if (this.showTutorial === null) this.tutorialWaiting = true;
    else this.showTutorial();
  }
}

/** Starts work nobody waits for; a failure is reported on the console. */
function unawaited(failure: string, work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => console.error(`${failure}:`, error));
  } catch (error) {
    console.error(`${failure}:`, error);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
