/*
 * Checks the once-a-second refresh against fakes for clock, storage and splash. Helpers place job
 * records straight into the backing storage, a tick then runs, and the tests read the outcome from
 * the providers, the stored JSON or a spy on storage writes. The timer tests drive ticks by
 * advancing the fake clock and then let the pending promises settle, whereas the tick tests await
 * one refresh directly. The context has to be installed before the store and splash that the tests
 * share are set up.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime, InitDateTime, seconds } from "../common/dateTime";
import { DisplayMsgDataClass, ProcessDateClass } from "../common/localDataFramework";
import { SplashPlatform } from "../platform/splash";
import { FakeSplash } from "../platform/splash/fake";
import { installTestContext, type TestContext } from "../testing/context";
import {
  type AppStore,
  buttonActivateDelayProvider,
  buttonInactiveProvider,
  sharedPreferencesProvider,
  ticketsRemainingProvider,
} from "./provider";
import { prefsNotifierProvider } from "./screendataProvider";
import { timerNotifierProvider } from "./timerProvider";

/**
 * Ages of runs are counted back from this instant, and the expected message text "2024/05/01
 * 23:10" comes from it. Time stands still unless a test advances the clock.
 */
const NOW = DateTime.local(2024, 5, 1, 23, 10);

let ctx: TestContext;
let store: AppStore;
let splash: FakeSplash;

beforeEach(() => {
  ctx = installTestContext(NOW);
  splash = new FakeSplash();
  // Has to follow installTestContext, which installs a splash fake of its own; the assertions must
  // look at the instance that the tick removes.
  SplashPlatform.instance = splash;
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
});

afterEach(() => {
  // Works for tests that never started a timer too, because stopTimer does nothing when there is
  // none.
  timerNotifierProvider.notifier(store).stopTimer();
  vi.restoreAllMocks();
});

/** Lets every pending promise of a tick run (the memory store answers without timers). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Goes to the backing storage, not through ctx.store, so a tick sees the value only because it
 * reloads the store first.
 */
function putString(key: string, value: string): void {
  ctx.storage.put(key, { type: "string", value });
}

/**
 * A record with processingFlg false is a run in progress; true means idle. The watchdog measures
 * the run's age from latestProcessDate, so secondsAgo decides whether it counts as stalled.
 */
function putRunStarted(key: string, secondsAgo: number, failedBefore = false): void {
  const start = NOW.subtract(seconds(secondsAgo));
  const record = new ProcessDateClass(key, start, InitDateTime, start, false, start, failedBefore);
  putString(key, JSON.stringify(record.toJson()));
}

/**
 * The dates lie an hour back, far beyond the one-minute limit, so processingFlg being true is the
 * only thing that keeps the watchdog away from this record.
 */
function putIdle(key: string, failed: boolean): void {
  const when = NOW.subtract(seconds(3600));
  const record = new ProcessDateClass(key, when, when, when, true, when, failed);
  putString(key, JSON.stringify(record.toJson()));
}

/**
 * Gives the raw JSON, whose names can differ from the class's properties: processFailedFlg is
 * stored as processFailedFlgKey. A missing key yields null, while a value of another type fails
 * the test.
 */
function stored(key: string): Record<string, unknown> | null {
  const value = ctx.storage.peek(key);
  if (value === null) return null;
  if (value.type !== "string") throw new Error(`${key} is not a string`);
  return JSON.parse(value.value) as Record<string, unknown>;
}

/**
 * Bypasses the periodic timer, so a failing step rejects into the test instead of reaching the
 * console report, and awaiting it means the whole tick has finished.
 */
const tick = () => timerNotifierProvider.notifier(store).updateScreen();

describe("the refresh timer", () => {
  it("runs one timer however often it is started, ticking once a second", async () => {
    const timer = timerNotifierProvider.notifier(store);
    // The spy still runs the real method. It sees the ticks because the timer callback looks
    // updateScreen up on the notifier each time it fires.
    const update = vi.spyOn(timer, "updateScreen");
    timer.startTimer();
    timer.startTimer();
    expect(ctx.clock.pendingTimers).toBe(1);
    // Three periods of 1,000 ms give three calls; had the first timer survived the second start,
    // there would be six.
    ctx.clock.advance(3_000);
    await settle();
    expect(update).toHaveBeenCalledTimes(3);
  });

  it("stops ticking when stopped, and stopping without a start does nothing", async () => {
    const timer = timerNotifierProvider.notifier(store);
    expect(() => timer.stopTimer()).not.toThrow();
    const update = vi.spyOn(timer, "updateScreen");
    timer.startTimer();
    ctx.clock.advance(1_000);
    timer.stopTimer();
    // Long enough for five more ticks if the timer were still alive.
    ctx.clock.advance(5_000);
    await settle();
    expect(update).toHaveBeenCalledTimes(1);
    expect(ctx.clock.pendingTimers).toBe(0);
    expect(timer.timer).toBeNull();
  });

  it("removes the launch splash after its first tick, not before", async () => {
    timerNotifierProvider.notifier(store).startTimer();
    // One millisecond short of the period, so the single millisecond added below is what fires the
    // first tick.
    ctx.clock.advance(999);
    await settle();
    expect(splash.removed).toBe(false);
    ctx.clock.advance(1);
    await settle();
    expect(splash.removed).toBe(true);
  });

  it("ends a tick at a malformed record, reports it, and runs the next tick afresh", async () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    putString(StoreKey.lockScreenMsgData, "{not json");
    putRunStarted(StoreKey.homeProcessDate, 10);
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 4 });
    // Differs from the stored count of 4, so a tick that got as far as copying tickets would show.
    store.set(ticketsRemainingProvider, 0);

    timerNotifierProvider.notifier(store).startTimer();
    ctx.clock.advance(1_000);
    await settle();
    expect(report).toHaveBeenCalledTimes(1);
    // The report's first argument is fixed text and the second is the error, which has to name the
    // offending key.
    expect(String(report.mock.calls[0]?.[1])).toContain("lockScreenMsgData");
    // Nothing after the failing step happened.
    expect(store.get(ticketsRemainingProvider)).toBe(0);
    // The home run started 10 s ago would have turned this to true had the tick reached its last
    // steps.
    expect(store.get(buttonInactiveProvider)).toBe(false);
    // The splash does not stay up for good because of a record that cannot be read.
    expect(splash.removed).toBe(true);

    putString(
      StoreKey.lockScreenMsgData,
      JSON.stringify(new DisplayMsgDataClass(StoreKey.lockScreenMsgData, "ok", NOW).toJson()),
    );
    ctx.clock.advance(1_000);
    await settle();
    // Still one report in total: the second tick got through with the repaired record.
    expect(report).toHaveBeenCalledTimes(1);
    expect(store.get(ticketsRemainingProvider)).toBe(4);
    expect(store.get(buttonInactiveProvider)).toBe(true);
    expect(store.get(prefsNotifierProvider).lockMsgData.Msg).toBe("ok");
  });
});

describe("a tick", () => {
  it("with nothing stored: default records, nothing written, −1 tickets, controls enabled", async () => {
    const write = vi.spyOn(ctx.storage, "write");
    // Starts from the opposite of the expected result, so the tick itself must enable the
    // controls.
    store.set(buttonInactiveProvider, true);
    await tick();
    const data = store.get(prefsNotifierProvider);
    expect(data.lockMsgData.getStringMsg()).toBe("No execution results");
    expect(data.homeProcess.processingFlg).toBe(true);
    expect(data.homeProcess.processFailedFlg).toBe(false);
    expect(write).not.toHaveBeenCalled();
    expect(store.get(ticketsRemainingProvider)).toBe(-1);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  it("brings a ticket count changed by the background into the holder", async () => {
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 5 });
    await tick();
    expect(store.get(ticketsRemainingProvider)).toBe(5);
    // Changes the storage beneath the already loaded store; without a reload the second tick would
    // still read 5.
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 4 });
    await tick();
    expect(store.get(ticketsRemainingProvider)).toBe(4);
  });

  it.each([
    ["lock", StoreKey.lockProcessDate],
    ["home", StoreKey.homeProcessDate],
  ])("leaves a %s run started 30 s ago alone and disables the controls", async (_screen, key) => {
    putRunStarted(key, 30);
    const before = ctx.storage.peek(key);
    const write = vi.spyOn(ctx.storage, "write");
    await tick();
    expect(write).not.toHaveBeenCalled();
    expect(ctx.storage.peek(key)).toEqual(before);
    expect(store.get(buttonInactiveProvider)).toBe(true);
  });

  it.each([
    ["lock", StoreKey.lockProcessDate, StoreKey.lockScreenMsgData, "Lock screen setting failed"],
    ["home", StoreKey.homeProcessDate, StoreKey.homeScreenMsgData, "Home screen setting failed"],
  ])("declares a %s run started 61 s ago failed", async (_screen, processKey, msgKey, text) => {
    // One second past the limit, whereas the 30 s run of the preceding test stays well inside it.
    putRunStarted(processKey, 61);
    const started = stored(processKey);
    store.set(buttonInactiveProvider, true);
    await tick();

    // The clock has not moved since the set-up, so the failure is stamped with exactly NOW.
    expect(stored(msgKey)).toEqual({ localKey: msgKey, Msg: text, MsgDate: NOW.toString() });
    expect(stored(processKey)).toEqual({
      ...started,
      processingFlg: true,
      processingFlgDate: NOW.toString(),
      processFailedFlgKey: true,
      processFailFlgDateKey: NOW.toString(),
    });
    // Start and success dates are kept.
    expect(stored(processKey)?.latestProcessDate).toBe(started?.latestProcessDate);
    // Enabled within the same tick, because the watchdog marks the snapshot's own records idle
    // before the controls are worked out from them.
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  it("declares both stalled runs failed in one tick, the lock screen first", async () => {
    putRunStarted(StoreKey.lockProcessDate, 120);
    putRunStarted(StoreKey.homeProcessDate, 90);
    const write = vi.spyOn(ctx.storage, "write");
    await tick();
    // Order matters here: each screen's message is written before its process record, and the lock
    // screen's pair is complete before the home screen's begins. The exact list also shows that
    // reading the tickets wrote nothing.
    expect(write.mock.calls.map(([key]) => key)).toEqual([
      StoreKey.lockScreenMsgData,
      StoreKey.lockProcessDate,
      StoreKey.homeScreenMsgData,
      StoreKey.homeProcessDate,
    ]);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  it("keeps the controls disabled while the other screen still runs", async () => {
    putRunStarted(StoreKey.lockProcessDate, 61);
    // At 5 s this run is still within its minute, so it alone keeps the controls disabled once the
    // lock run has been declared failed.
    putRunStarted(StoreKey.homeProcessDate, 5);
    await tick();
    expect(stored(StoreKey.lockProcessDate)?.processFailedFlgKey).toBe(true);
    expect(stored(StoreKey.homeProcessDate)?.processingFlg).toBe(false);
    expect(store.get(buttonInactiveProvider)).toBe(true);
  });

  it("never touches an idle record, failed or not", async () => {
    putIdle(StoreKey.lockProcessDate, true);
    putIdle(StoreKey.homeProcessDate, false);
    const write = vi.spyOn(ctx.storage, "write");
    await tick();
    expect(write).not.toHaveBeenCalled();
  });

  it.each([
    [false, "no run", () => {}],
    [true, "a run", () => putRunStarted(StoreKey.homeProcessDate, 10)],
  ])(
    "leaves the controls at %s with %s in progress while the update lock is on",
    async (held, _what, arrange) => {
      arrange();
      store.set(buttonActivateDelayProvider, true);
      store.set(buttonInactiveProvider, held);
      await tick();
      expect(store.get(buttonInactiveProvider)).toBe(held);
      // The first value equals what an unlocked tick would set anyway: false with no run, true
      // with one. Flipping it and ticking again is what proves that the lock holds the tick back.
      store.set(buttonInactiveProvider, !held);
      await tick();
      expect(store.get(buttonInactiveProvider)).toBe(!held);
    },
  );

  it("shows the failure written by the watchdog after the next reload", async () => {
    putRunStarted(StoreKey.homeProcessDate, 61);
    await tick();
    const watched = store.get(prefsNotifierProvider);
    // Already visible before a reload, since the watchdog changes the snapshot's records in place
    // as well as storing them.
    expect(watched.homeProcess.processFailedFlg).toBe(true);
    ctx.clock.advance(1_000);
    await tick();
    const reloaded = store.get(prefsNotifierProvider);
    // A different object shows that the second tick built a new snapshot, so the message below was
    // read back from storage.
    expect(reloaded).not.toBe(watched);
    expect(reloaded.homeMsgData.getStringMsg()).toBe(
      "2024/05/01 23:10 : Home screen setting failed",
    );
  });
});
