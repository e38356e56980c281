import {
  Common,
  type DisplayMsgDataClass,
  LocaldataFramework,
  type ProcessDateClass,
} from "../common/localDataFramework";
import { encodeJsonRecord } from "../common/stored/jsonRecord";
import { t } from "../i18n/strings.g";
import { ClockPlatform } from "../platform/clock";
import type { PreferencesStore } from "../platform/preferences";
import { SplashPlatform } from "../platform/splash";
import { TicketManager } from "../utils/ticketUtils";
import {
  buttonActivateDelayProvider,
  buttonInactiveProvider,
  Notifier,
  notifierProvider,
  ticketsRemainingProvider,
} from "./provider";
import { prefsNotifierProvider } from "./screendataProvider";

/** The refresh period of the home screen. */
export const REFRESH_PERIOD_MS = 1_000;

/** The state of the timer holder; it carries no data. */
export class ScreenTimer {}

/** A running periodic timer, as each tick is given it. */
export class PeriodicTimer {
  /** Ticks so far. */
  tick = 0;
  private cancelTimer: (() => void) | null;

  constructor(periodMs: number, onTick: (timer: PeriodicTimer) => void) {
    this.cancelTimer = ClockPlatform.instance.setPeriodic(periodMs, () => {
      this.tick += 1;
      onTick(this);
    });
  }

  get isActive(): boolean {
    return this.cancelTimer !== null;
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}

/**
 * The home screen's refresh timer. While it runs, every second reloads the stored job records
 * into the snapshot, copies the ticket count, disables the home-screen controls while a
 * background run is in progress, and declares a run failed that has been in progress for more
 * than a minute without a result.
 */
/** The user-timing name of one completed refresh tick. */
export const TICK_MEASURE = "quorvane refresh tick";
/** The user-timing mark left each time the refresh timer starts. */
export const TIMER_STARTED_MARK = "quorvane refresh timer started";

export class ScreenTimerNotifier extends Notifier<ScreenTimer> {
  timer: PeriodicTimer | null = null;

  build(): ScreenTimer {
    return new ScreenTimer();
  }

  /** Starts ticking once a second; a timer still running is cancelled first. */
  startTimer(): void {
    this.stopTimer();
    performance.mark(TIMER_STARTED_MARK);
    this.timer = new PeriodicTimer(REFRESH_PERIOD_MS, (timer) => {
      // Ticks do not wait for each other. A failed tick ends where it failed; the next one
      // starts afresh. Each completed tick leaves a user-timing measure for the benchmarks.
      const started = performance.now();
      this.updateScreen(timer).then(
        () => performance.measure(TICK_MEASURE, { start: started }),
        (error: unknown) => this.tickFailed(error),
      );
    });
  }

  stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** One tick. Any failure (a malformed record, a store error) ends it at that step. */
  async updateScreen(_timer?: PeriodicTimer): Promise<void> {
    const common = new Common();
    const store = await common.getSharedPreference();

    const prefs = prefsNotifierProvider.notifier(this.store);
    prefs.updateData(store);

    const tickets = await new TicketManager(new Common()).getTicket();
    this.store.set(ticketsRemainingProvider, tickets);

    const { lockMsgData, homeMsgData, lockProcess, homeProcess } = prefs.state;
    const framework = new LocaldataFramework();

    if (
      !lockProcess.processingFlg &&
      framework.checkProcessTimeout(false, lockProcess.latestProcessDate)
    ) {
      await this.declareFailed(common, lockMsgData, lockProcess, t.msg.failed_lock);
    }
    if (
      !homeProcess.processingFlg &&
      framework.checkProcessTimeout(false, homeProcess.latestProcessDate)
    ) {
      await this.declareFailed(common, homeMsgData, homeProcess, t.msg.failed_home);
    }

    if (this.store.get(buttonActivateDelayProvider) !== true) {
      this.store.set(
        buttonInactiveProvider,
        framework.checkProcessingAll(lockProcess, homeProcess),
      );
    }

    SplashPlatform.instance.remove();
  }

  /**
   * The watchdog: marks the stalled run idle and failed with the failure message, in the
   * snapshot's own records, and stores both. The start and success dates stay as they were.
   */
  private async declareFailed(
    common: Common,
    message: DisplayMsgDataClass,
    process: ProcessDateClass,
    text: string,
  ): Promise<void> {
    message.regularlyMsg = text;
    process.processingFlg = true;
    process.processFailedFlg = true;
    const store: PreferencesStore = await common.getSharedPreference();
    await store.setString(message.localKey, encodeJsonRecord(message));
    await store.setString(process.localKey, encodeJsonRecord(process));
  }

  /**
   * What an uncaught failure of a tick comes to: a report on the console. The launch splash goes
   * too, so that a record that cannot be read does not keep the app behind its splash for good.
   */
  private tickFailed(error: unknown): void {
    console.error("The home screen refresh failed:", error);
    SplashPlatform.instance.remove();
  }
}

export const timerNotifierProvider = notifierProvider<ScreenTimerNotifier, ScreenTimer>(
  () => new ScreenTimerNotifier(),
  "timerNotifierProvider",
);
