// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai/react";
import { createStore } from "jotai/vanilla";
import type { Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../common/languageGetter";
import { DisplayFlgDataClass } from "../common/localDataFramework";
import { AppLocale, LocaleSettings } from "../i18n/locale";
import { ChannelsPlatform } from "../platform/channels";
import { InProcessChannels } from "../platform/channels/inProcess";
import { type AppLifecycleState, LifecyclePlatform } from "../platform/lifecycle";
import { FakeLifecycle } from "../platform/lifecycle/fake";
import { SchedulerPlatform } from "../platform/scheduler";
import { FakeJobScheduler } from "../platform/scheduler/fake";
import { ScreenPlatform } from "../platform/screen";
import { FakeScreen } from "../platform/screen/fake";
import { SplashPlatform } from "../platform/splash";
import { DomSplash } from "../platform/splash/browser";
import { FakeSplash } from "../platform/splash/fake";
import {
  type AppStore,
  homeCorrectionProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  settingsKey,
  sharedPreferencesProvider,
  sliderValueProvider,
  ticketsRemainingProvider,
} from "../provider/provider";
import { SettingData, settingsNotifierProvider } from "../provider/settingProvider";
import { timerNotifierProvider } from "../provider/timerProvider";
import { installTestContext, type TestContext } from "../testing/context";
import { callbackDispatcher } from "../utils/callbackDispatcher";
import { runApp, showStartFailure } from "./appStart";
import { _MyAppState } from "./homeState";
import { MyHomePage } from "./main";

let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;
let lifecycle: FakeLifecycle;
let splash: FakeSplash;
let afterFrame: Array<() => void>;
let tutorials: number;

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12, 0));
  // A new store for each test puts every holder back to its default, so nothing loaded by one test
  // shows in the next.
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  scheduler = new FakeJobScheduler();
  // The platform instances are looked up when the home state starts, so the fakes have to be in
  // place before any test creates one.
  SchedulerPlatform.instance = scheduler;
  lifecycle = new FakeLifecycle();
  LifecyclePlatform.instance = lifecycle;
  splash = new FakeSplash();
  SplashPlatform.instance = splash;
  ChannelsPlatform.instance = new InProcessChannels().handle(
    LANGUAGE_CHANNEL,
    GET_PLATFORM_LANGUAGE,
    () => "en",
  );
  // Callbacks meant for the next frame are collected here instead of run; a test plays the frame
  // by calling them itself.
  afterFrame = [];
  tutorials = 0;
  // The app's log file cannot be set up here (no documents directory); that is reported only.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // Tests that build the state without rendering have no component whose unmounting would dispose
  // it, so the timer is stopped here as well.
  timerNotifierProvider.notifier(store).stopTimer();
  // The locale is shared by all tests in the file, and those that load Japanese settings would
  // otherwise leave it changed.
  LocaleSettings.setLocale(AppLocale.en);
  vi.restoreAllMocks();
});

/**
 * Builds the state without a screen, wired to this file's store, frame list and tutorial counter.
 * Nothing runs until `start` or `initState` is called.
 */
function homeState(): _MyAppState {
  return new _MyAppState({
    store,
    addPostFrameCallback: (callback) => afterFrame.push(callback),
    showTutorialCoachmark: () => {
      tutorials += 1;
    },
  });
}

function putString(key: string, value: string): void {
  // Writes to the storage underneath the preferences store, so a test that starts the state
  // directly reloads that store afterwards.
  ctx.storage.put(key, { type: "string", value });
}

/**
 * An immediate runs after the microtask queue has emptied, so a chain of ready promises finishes
 * however many awaits it has. Work that waits for the test clock does not; that clock must be
 * advanced.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The side menu's code is made ready for the test runner beforehand, which can take longer than a
// wait should (on a busy machine, longer than a hook's usual time too); the home screen still
// fetches it as the page does.
beforeAll(() => import("../parts/home/sideMenu"), 120_000);

describe("starting the home screen", () => {
  it("runs initState once however often the state is started", async () => {
    const state = homeState();
    const first = state.start();
    // `toBe` compares identity: the second call must hand back the kept promise, not start the
    // loading again.
    expect(state.start()).toBe(first);
    await first;
    expect(scheduler.callsOf("initialize")).toHaveLength(1);
  });

  it("starts no refresh timer once disposed while its loading is under way", async () => {
    const state = homeState();
    const loading = state.initState();
    // The loading steps are at their first await here. Disposing stops a timer that has not
    // started yet, so only the `disposed` check made after the loading keeps one from starting
    // later.
    state.dispose();
    await loading;
    expect(timerNotifierProvider.notifier(store).timer).toBeNull();
  });

  it.each([
    ["before the screen says how", true],
    ["after the screen has said how", false],
  ])("shows the first run's tutorial once, due %s", async (_when, dueFirst) => {
    // No way to show the tutorial is given, and frame callbacks run at once, so the tutorial falls
    // due inside `initState`. If the screen has not said how by then, it is remembered and the
    // count stays 0 until `showTutorialWith` raises it to 1.
    const state = new _MyAppState({ store, addPostFrameCallback: (callback) => callback() });
    let shown = 0;
    const show = () => {
      shown += 1;
    };
    if (!dueFirst) state.showTutorialWith(show);
    await state.initState();
    expect(shown).toBe(dueFirst ? 0 : 1);
    // In the second case a way to show it is already set, so this call returns early and the count
    // stays 1.
    state.showTutorialWith(show);
    expect(shown).toBe(1);
  });

  it("on a fresh installation: tickets set up, holders at their defaults, tutorial after the frame", async () => {
    await homeState().initState();

    expect(ctx.storage.peek(StoreKey.rightAwayTicket)).toEqual({ type: "int", value: 5 });
    expect(ctx.storage.peek(StoreKey.rightAwayInitFlg)).toEqual({ type: "bool", value: true });
    // The clock stands at noon on 1 May, so the next reset is 3:00 on the following day.
    expect(ctx.storage.peek(StoreKey.nextTicketsResetDate)).toEqual({
      type: "string",
      value: "2024-05-02 03:00:00",
    });
    // The first-run settings are held in memory only; starting the app does not write them.
    expect(ctx.storage.peek(StoreKey.settingData)).toBeNull();
    expect(store.get(settingsNotifierProvider)).toEqual(SettingData.firstStartDefaults("en"));
    expect([
      store.get(homeSwitchProvider),
      store.get(lockSwitchProvider),
      store.get(homeCorrectionProvider),
      store.get(sliderValueProvider),
    ]).toEqual([false, false, 0, 0]);

    // The tutorial is only queued by the loading; it must not open before the home screen has been
    // drawn once.
    expect(tutorials).toBe(0);
    expect(afterFrame).toHaveLength(1);
    afterFrame[0]?.();
    expect(tutorials).toBe(1);

    // The refresh timer corrects a ticket count read before the tickets were stored.
    ctx.clock.advance(1_000);
    // The refresh reads the ticket count asynchronously, so advancing the clock is not enough; its
    // promises have to finish too.
    await settle();
    expect(store.get(ticketsRemainingProvider)).toBe(5);
    expect(splash.removed).toBe(true);
  });

  it("hands the background entry to the scheduler, debug mode off, and follows the lifecycle", async () => {
    const state = homeState();
    await state.initState();
    expect(scheduler.callsOf("initialize")).toEqual([
      [callbackDispatcher, { isInDebugMode: false }],
    ]);
    // The single pending timer is the refresh timer. That `paused` removes it shows the state was
    // registered for lifecycle notices.
    expect(ctx.clock.pendingTimers).toBe(1);
    lifecycle.emit("paused");
    expect(ctx.clock.pendingTimers).toBe(0);
  });

  it("loads what an earlier run stored", async () => {
    // The tutorial flag is set, so this counts as a later run and nothing is queued for the next
    // frame.
    putString(
      StoreKey.settingData,
      JSON.stringify(SettingData.firstStartDefaults("ja").copyWith({ tutorialFlg: true }).toJson()),
    );
    putString(
      StoreKey.homeScreenFlgData,
      JSON.stringify(new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true).toJson()),
    );
    ctx.storage.put(StoreKey.homeScreenCenterX, { type: "int", value: -3 });
    // With the tickets marked as set up, the stored count of 2 must survive the start instead of
    // being replaced by the 5 of a fresh installation.
    ctx.storage.put(StoreKey.rightAwayInitFlg, { type: "bool", value: true });
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 2 });
    await ctx.store.reload();

    await homeState().initState();

    expect(store.get(homeSwitchProvider)).toBe(true);
    // Only the home switch has a record; the lock switch falls back to false.
    expect(store.get(lockSwitchProvider)).toBe(false);
    expect(store.get(homeCorrectionProvider)).toBe(-3);
    expect(store.get(sliderValueProvider)).toBe(-3.0);
    expect(store.get(ticketsRemainingProvider)).toBe(2);
    expect(ctx.storage.peek(StoreKey.rightAwayTicket)).toEqual({ type: "int", value: 2 });
    expect(store.get(settingsNotifierProvider).language).toBe("ja");
    expect(LocaleSettings.currentLocale).toBe(AppLocale.ja);
    expect(afterFrame).toHaveLength(0);
  });

  it("keeps the default settings and language when the stored settings cannot be read", async () => {
    // One value of the wrong type costs the whole record: the language beside it is readable, yet
    // it is not applied either.
    putString(StoreKey.settingData, '{"language":"ja","tutorialFlg":"yes"}');
    ctx.storage.put(StoreKey.homeScreenCenterX, { type: "int", value: 12 });
    await ctx.store.reload();
    await homeState().initState();
    expect(store.get(settingsNotifierProvider)).toEqual(SettingData.buildDefaults());
    expect(LocaleSettings.currentLocale).toBe(AppLocale.en);
    expect(afterFrame).toHaveLength(0);
    // The other loading steps are not held up.
    expect(store.get(homeCorrectionProvider)).toBe(12);
    // The settings step catches its own failure, so the step that loads the switches still gets as
    // far as starting the timer.
    expect(ctx.clock.pendingTimers).toBe(1);
  });

  it("shows the screen without the refresh timer when the switch records cannot be read", async () => {
    // The home record is read first, so its failure skips the lock switch, the ticket count and
    // the timer. The error path then removes the splash itself, since no refresh will come to do
    // it.
    putString(StoreKey.homeScreenFlgData, "not a record");
    await ctx.store.reload();
    await homeState().initState();
    expect(ctx.clock.pendingTimers).toBe(0);
    expect(store.get(lockSwitchProvider)).toBe(false);
    expect(splash.removed).toBe(true);
  });

  it("keeps the correction at 0 when the stored one is not an integer", async () => {
    // The digits are stored as a string, and they are not converted: the result is 0, not -3.
    putString(StoreKey.homeScreenCenterX, "-3");
    await ctx.store.reload();
    await homeState().initState();
    expect(store.get(homeCorrectionProvider)).toBe(0);
    expect(store.get(sliderValueProvider)).toBe(0);
  });
});

describe("the lifecycle", () => {
  // The number is how many timers are pending after the notices, starting from the one that the
  // loading leaves running. `hidden` has no case of its own and changes nothing, so pausing gives
  // 0 and resuming brings back 1.
  it.each<[string, AppLifecycleState[], number]>([
    ["paused stops the refresh timer", ["inactive", "hidden", "paused"], 0],
    [
      "resumed starts it again",
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      1,
    ],
    ["inactive alone leaves it running", ["inactive"], 1],
    ["detached leaves it as it is", ["detached"], 1],
  ])("%s", async (_what, states, timers) => {
    await homeState().initState();
    for (const state of states) lifecycle.emit(state);
    expect(ctx.clock.pendingTimers).toBe(timers);
  });

  it("stops the timer and the notices on dispose", async () => {
    const state = homeState();
    await state.initState();
    state.dispose();
    expect(ctx.clock.pendingTimers).toBe(0);
    lifecycle.emit("paused");
    // `resumed` is the notice that matters: a state still registered would start its timer again
    // here.
    lifecycle.emit("resumed");
    expect(ctx.clock.pendingTimers).toBe(0);
  });
});

describe("the home screen", () => {
  // The screen size is set before rendering because the layout is computed from it. Frame
  // callbacks go to the list, so a first run's tutorial does not open over the screen unless a
  // test runs them.
  function renderHome(width: number, height: number) {
    ScreenPlatform.instance = FakeScreen.of(width, height, 2);
    return render(
      <Provider store={store}>
        <MyHomePage options={{ addPostFrameCallback: (callback) => afterFrame.push(callback) }} />
      </Provider>,
    );
  }

  it("has an app bar 6 % of the screen high with the product name and the menu button", async () => {
    renderHome(400, 800);
    // Settling inside `act` lets the loading finish and applies the state changes it causes before
    // anything is checked.
    await act(settle);
    const bar = settingsKey.current as HTMLElement;
    // 6 % of 800 is 48, and the bar spans the full width of 400.
    expect(bar.style.height).toBe("48px");
    expect(bar.style.width).toBe("400px");
    expect(screen.getByRole("heading").textContent).toBe("Quorvane");
    expect(screen.getByRole("button", { name: "Open navigation menu" })).toBeTruthy();
  });

  it("lays the panels out top to bottom", async () => {
    renderHome(412, 915);
    await act(settle);
    // The query returns elements in document order whichever selector matched them, so panels and
    // rules come out interleaved as they are laid out. A rule has no test id and is listed as
    // "divider".
    const order = [...document.querySelectorAll("main > [data-testid], main > hr")].map(
      (element) => element.getAttribute("data-testid") ?? "divider",
    );
    expect(order).toEqual([
      "status-panel",
      "divider",
      "switch-panel",
      "adjustment-panel",
      "divider",
      "attention",
    ]);
  });

  it("opens the side menu from the app bar's menu button", async () => {
    renderHome(412, 915);
    await act(settle);
    // The drawer's code comes as the screen starts, under the splash.
    await screen.findByTestId("menu-drawer");
    // Looked up anew on each call, so the checks before and after the click both read the current
    // element.
    const drawer = () => screen.getByTestId("menu-drawer").closest(".MuiDrawer-root");
    // The closed drawer stays in the document and is only hidden, so opening is told by this
    // attribute and not by the drawer's presence.
    expect(drawer()?.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Open navigation menu" }));
    await act(settle);
    expect(drawer()?.getAttribute("aria-hidden")).toBeNull();
    expect(drawer()?.classList.contains("MuiDrawer-anchorRight")).toBe(true);
  });

  it("takes the focus from a control when the body around the controls is tapped", async () => {
    renderHome(412, 915);
    await act(settle);
    const menuButton = screen.getByRole("button", { name: "Open navigation menu" });
    menuButton.focus();
    expect(document.activeElement).toBe(menuButton);
    // Only a click is sent, without the mouse press that moves the focus in a browser, so the
    // focus changes only if the page moves it. The click lands on a panel and bubbles up to
    // `main`.
    fireEvent.click(screen.getByTestId("status-panel"));
    expect(document.activeElement).toBe(document.querySelector("main"));
  });

  it("keeps the splash until the first refresh and stops refreshing when it goes away", async () => {
    const view = renderHome(412, 915);
    await act(settle);
    // The loading has finished by now; the splash waits for the first tick of the timer, not for
    // the data.
    expect(splash.removed).toBe(false);
    await act(async () => {
      ctx.clock.advance(1_000);
      await settle();
    });
    expect(splash.removed).toBe(true);
    view.unmount();
    // Unmounting has to dispose the state, or the timer would go on refreshing a screen that is
    // gone.
    expect(ctx.clock.pendingTimers).toBe(0);
  });

  it("shows the loaded language after start-up", async () => {
    putString(
      StoreKey.settingData,
      JSON.stringify(SettingData.firstStartDefaults("ja").copyWith({ tutorialFlg: true }).toJson()),
    );
    await ctx.store.reload();
    renderHome(412, 915);
    await act(settle);
    expect(store.get(settingsNotifierProvider).language).toBe("ja");
    expect(LocaleSettings.currentLocale).toBe(AppLocale.ja);
  });
});

describe("start-up", () => {
  it("starts the UI with the loaded preferences store", async () => {
    ScreenPlatform.instance = FakeScreen.of(412, 915);
    // There is no reload here on purpose of the check below: `runApp` has to load the preferences
    // itself for the 7 to be found.
    ctx.storage.put(StoreKey.homeScreenCenterX, { type: "int", value: 7 });
    const container = document.createElement("div");
    document.body.append(container);
    // What the app started is read from the callback: act's own result is not the callback's.
    const started: { root?: Root } = {};
    await act(async () => {
      started.root = await runApp(container, store);
    });
    expect(splash.preserved).toBe(1);
    expect(store.get(sharedPreferencesProvider)).toBe(ctx.store);
    expect(ctx.store.getInt(StoreKey.homeScreenCenterX)).toBe(7);
    await act(settle);
    expect(document.title).toBe("Quorvane");
    expect(screen.getByRole("heading").textContent).toBe("Quorvane");
    // `runApp` makes its own root, which the testing library's cleanup does not know, so it is
    // unmounted by hand.
    act(() => started.root?.unmount());
  });

  it("starts the home screen's loading, the refresh timer among it, before its first build", async () => {
    ScreenPlatform.instance = FakeScreen.of(412, 915);
    putString(
      StoreKey.settingData,
      JSON.stringify(SettingData.firstStartDefaults("en").copyWith({ tutorialFlg: true }).toJson()),
    );
    await ctx.store.reload();
    const container = document.createElement("div");
    document.body.append(container);
    // What had been built when the scheduler was set up and when the timer started.
    const built: Record<string, number> = {};
    // The real method is kept, bound to its object, before the spy takes its place; calling it
    // through the object afterwards would call the spy again.
    const initialize = scheduler.initialize.bind(scheduler);
    vi.spyOn(scheduler, "initialize").mockImplementation((...args) => {
      built.scheduler = container.childElementCount;
      return initialize(...args);
    });
    const timer = timerNotifierProvider.notifier(store);
    const startTimer = timer.startTimer.bind(timer);
    vi.spyOn(timer, "startTimer").mockImplementation(() => {
      // Only the first start counts. A later one may come when the screen is already built and
      // must not overwrite the number.
      built.timer ??= container.childElementCount;
      startTimer();
    });
    const started: { root?: Root } = {};
    await act(async () => {
      started.root = await runApp(container, store);
    });
    await act(settle);
    // Zero children at both moments means that nothing had been drawn yet. The next check shows
    // that the same container did fill afterwards, so the zeros are not the result of a failed
    // start.
    expect(built).toEqual({ scheduler: 0, timer: 0 });
    expect(container.childElementCount).toBeGreaterThan(0);
    expect(scheduler.callsOf("initialize")).toHaveLength(1);
    expect(timer.timer).not.toBeNull();

    // Unmounted, the screen's state stops its timer and no longer follows the lifecycle.
    act(() => started.root?.unmount());
    expect(timer.timer).toBeNull();
    lifecycle.emit("resumed");
    expect(timer.timer).toBeNull();
  });

  it("stops the started home screen when the screen's code cannot be loaded", async () => {
    ScreenPlatform.instance = FakeScreen.of(412, 915);
    const container = document.createElement("div");
    const failure = new Error("the host has gone");
    // The third argument stands for loading the screen's code. Its error must come out as the same
    // object, not wrapped in another.
    await expect(runApp(container, store, () => Promise.reject(failure))).rejects.toBe(failure);
    const timer = timerNotifierProvider.notifier(store);
    // The home state's loading may still be under way when `runApp` rejects. Letting it finish
    // gives a state that was not disposed the chance to start its timer, which is what the next
    // check rules out.
    await settle();
    expect(timer.timer).toBeNull();
    lifecycle.emit("resumed");
    expect(timer.timer).toBeNull();
    expect(container.childElementCount).toBe(0);
  });

  it("says on the splash why the app could not start", async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
    // The real splash replaces the fake here because the message is checked in the page's own
    // splash element.
    SplashPlatform.instance = new DomSplash(document);
    // Loading the preferences is made to fail, so `runApp` rejects before anything is drawn and
    // `showStartFailure` receives the error.
    ctx.storage.load = () => Promise.reject(new Error("The device host cannot be reached"));
    const container = document.getElementById("root") as HTMLElement;
    await runApp(container, store).catch(showStartFailure);
    expect(document.querySelector("#splash")?.textContent).toBe(
      "The device host cannot be reached",
    );
    expect(container.childElementCount).toBe(0);
  });
});
