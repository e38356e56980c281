import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime, seconds } from "../../common/dateTime";
import { encodeJson } from "../../common/json";
import { ProcessDateClass } from "../../common/localDataFramework";
import { customLoggerFE } from "../../common/logger";
import { SchedulerPlatform } from "../../platform/scheduler";
import { FakeJobScheduler } from "../../platform/scheduler/fake";
import { ToastPlatform } from "../../platform/toast";
import { FakeToaster } from "../../platform/toast/fake";
import {
  type AppStore,
  buttonActivateDelayProvider,
  buttonInactiveProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  sharedPreferencesProvider,
} from "../../provider/provider";
import { SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { timerNotifierProvider } from "../../provider/timerProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { _rightAwayMode } from "./buttonLock";
import {
  acceptConsent,
  answerRightAway,
  onSwitchChanged,
  type SwitchDialogs,
  type SwitchRow,
  switchRightAwayMode,
} from "./switchLogic";

const NOW = DateTime.local(2024, 5, 1, 12, 0);
/** A 412 × 915 screen at a pixel ratio of 2.625: the pixel sizes have fractions. */
const SIZES = {
  deviceWidth: 412,
  deviceHeight: 915,
  devicePixelWidth: 1081.5,
  devicePixelHeight: 2401.875,
};
/**
 * Negative, so the home and both inputs show that the sign survives. The same value is handed in
 * for the lock row, whose input must still carry 0.
 */
const CORRECTION = -12;

let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;
let toaster: FakeToaster;

/**
 * setImmediate fires after the queue of promise steps has been emptied, so work that a call
 * started without awaiting has run by then, as long as it waits on nothing but promises.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  ctx = installTestContext(NOW);
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  toaster = new FakeToaster();
  ToastPlatform.instance = toaster;
});

// The spies sit on the shared logger object and would otherwise still silence it in the next test.
afterEach(() => {
  timerNotifierProvider.notifier(store).stopTimer();
  vi.restoreAllMocks();
});

/**
 * Returns the settings it put in place, so a test can compare every field with the state after an
 * answer.
 */
function useSettings(changes: Parameters<SettingData["copyWith"]>[0]): SettingData {
  const settings = SettingData.buildDefaults().copyWith({ tutorialFlg: true, ...changes });
  settingsNotifierProvider.notifier(store).state = settings;
  return settings;
}

/** N tickets left today (−1: no count ever stored); the next top-up is still ahead. */
function useTickets(count: number): void {
  if (count >= 0) ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: count });
  ctx.storage.put(StoreKey.nextTicketsResetDate, {
    type: "string",
    value: "2024-05-02 03:00:00",
  });
}

/** Dialogs that answer as told and record which were shown. */
function answering(answers: { consent: boolean; rightAway?: boolean }) {
  // The dialogs hand back no result. An answer is written to the settings before the promise
  // resolves, and the flip reads it from there. Leaving out rightAway acts like a dialog closed
  // without an answer.
  const shown: string[] = [];
  const dialogs: SwitchDialogs = {
    onOffConsentDialog: async () => {
      shown.push("consent");
      if (answers.consent) acceptConsent(store);
    },
    _onOffDialog: async () => {
      shown.push("question");
      if (answers.rightAway !== undefined) answerRightAway(answers.rightAway, store);
    },
  };
  return { dialogs, shown };
}

/**
 * Gives null for a key that is absent or holds something other than a string, so a missing record
 * fails the comparison instead of throwing.
 */
function storedJson(key: string): unknown {
  const stored = ctx.storage.peek(key);
  return stored?.type === "string" ? JSON.parse(stored.value) : null;
}

/**
 * For each row, periodic lists the unique name, the task name, the frequency and the first delay,
 * both in seconds: the home job repeats every 780 s, or 13 minutes, starting after 10 s. The
 * unique names differ between rows, which lets one row be cancelled without touching another. The
 * flags are the storage keys that the row's position is written to; the both row writes two.
 */
const EXPECTED = {
  home: {
    periodic: [
      "homeScreenPeriodicTask",
      "vq.plendor.workmanagerExample.simplePeriodicTask",
      780,
      10,
    ],
    oneOff: ["homeScreenOneshotTask", "vq.plendor.workmanagerExample.simpleOneOffHomeTask"],
    // The argument becomes rightAwayOneOffFlg, the one field that differs between the periodic
    // input (false) and the one-off input (true) of a row.
    input: (now: boolean) =>
      `{"deviceWidth":412.0,"deviceHeight":915.0,"devicePixelWidth":1081.5,"devicePixelHeight":2401.875,"homeCorrection":-12,"rectangleFlg":false,"rightAwayOneOffFlg":${now},"setBothFlg":false,"mode":1,"setPlace":1}`,
    flags: [StoreKey.homeScreenFlgData],
  },
  lock: {
    periodic: [
      "lockScreenPeriodicTask",
      "vq.plendor.workmanagerExample.simplePeriodicTask",
      600,
      900,
    ],
    oneOff: ["lockScreenOneshotTask", "vq.plendor.workmanagerExample.simpleOneOffLockTask"],
    // The lock input names its field lockCorrection and not homeCorrection, and its value is fixed
    // at 0 here whatever the caller passes.
    input: (now: boolean) =>
      `{"deviceWidth":412.0,"deviceHeight":915.0,"devicePixelWidth":1081.5,"devicePixelHeight":2401.875,"lockCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":${now},"setBothFlg":false,"mode":2,"setPlace":2}`,
    flags: [StoreKey.lockScreenFlgData],
  },
  both: {
    periodic: [
      "bothScreenPeriodicTask",
      "vq.plendor.workmanagerExample.simplePeriodic1HourTask",
      780,
      600,
    ],
    oneOff: ["bothScreenOneshotTask", "vq.plendor.workmanagerExample.simpleOneOffBothTask"],
    input: (now: boolean) =>
      `{"deviceWidth":412.0,"deviceHeight":915.0,"devicePixelWidth":1081.5,"devicePixelHeight":2401.875,"homeCorrection":-12,"rectangleFlg":false,"rightAwayOneOffFlg":${now},"setBothFlg":true,"mode":0,"setPlace":3}`,
    flags: [StoreKey.lockScreenFlgData, StoreKey.homeScreenFlgData],
  },
} as const;

const ROWS: SwitchRow[] = ["home", "lock", "both"];
/**
 * 3 rows × 3 ticket counts × 2 values of rightAwayFlg × 2 for the first flip make 36 cases.
 */
const CASES = ROWS.flatMap((row) =>
  [5, 0, -1].flatMap((tickets) =>
    [true, false].flatMap((rightAwayFlg) =>
      [true, false].map((firstFlip) => ({ row, tickets, rightAwayFlg, firstFlip })),
    ),
  ),
);

describe("switching a row on", () => {
  it.each(CASES)(
    "$row row, $tickets tickets, rightAwayFlg $rightAwayFlg, first flip $firstFlip",
    async ({ row, tickets, rightAwayFlg, firstFlip }) => {
      const bothFlg = row === "both";
      // On a first flip the stored rightAwayFlg starts as the opposite of the answer to come. A
      // flip that used the settings as they were before the dialogs would then pick the wrong
      // branch and fail.
      useSettings({
        bothFlg,
        rightAwayFlg: firstFlip ? !rightAwayFlg : rightAwayFlg,
        initConsentFlg: !firstFlip,
        initSwitchFlg: !firstFlip,
      });
      useTickets(tickets);
      const { dialogs, shown } = answering({ consent: true, rightAway: rightAwayFlg });

      await onSwitchChanged(row, true, SIZES, CORRECTION, dialogs, store);

      const expected = EXPECTED[row];
      // An immediate run needs both the setting and at least one ticket; a count of 0 and a
      // missing count both rule it out.
      const immediate = rightAwayFlg && tickets >= 1;
      expect(shown).toEqual(firstFlip ? ["consent", "question"] : []);
      // The cancellation has to come first: it uses the same unique name as the new periodic job,
      // so running it afterwards would remove the job just registered. The periodic job is
      // registered whether or not there is an immediate run.
      expect(scheduler.methods).toEqual([
        "cancelByUniqueName",
        ...(immediate ? ["registerOneOffTask"] : []),
        "registerPeriodicTask",
      ]);
      expect(scheduler.callsOf("cancelByUniqueName")).toEqual([[expected.periodic[0]]]);

      const [name, task, options] = scheduler.callsOf("registerPeriodicTask")[0] ?? [];
      expect([name, task, options?.frequencySeconds, options?.initialDelaySeconds]).toEqual(
        expected.periodic,
      );
      expect(encodeJson(options?.inputData)).toBe(expected.input(false));

      if (immediate) {
        const [oneOffName, oneOffTask, oneOff] = scheduler.callsOf("registerOneOffTask")[0] ?? [];
        expect([oneOffName, oneOffTask]).toEqual(expected.oneOff);
        expect(oneOff?.initialDelaySeconds).toBe(0);
        expect(encodeJson(oneOff?.inputData)).toBe(expected.input(true));
      }

      // One toast per flip. With 5 tickets an immediate run says 4, for 3 seconds; wanting one
      // without a ticket says that none is left, and with the setting off the toast confirms the
      // schedule, both for 5 seconds.
      const toast = immediate
        ? [`Change screens.\nCurrent number of tickets : ${tickets - 1}`, 3000]
        : rightAwayFlg
          ? ["No tickets available today.", 5000]
          : ["Set up periodic execution.\nUpdate time: P.M.11:00-A.M.7:00.", 5000];
      expect(toaster.shown.map((shownToast) => [shownToast.text, shownToast.durationMs])).toEqual([
        toast,
      ]);

      // The both row turns the two switches on together, while a single row must leave the other
      // switch off.
      expect(store.get(homeSwitchProvider)).toBe(row !== "lock");
      expect(store.get(lockSwitchProvider)).toBe(row !== "home");
      for (const key of expected.flags) {
        // The test clock stands still during the flip, so the stored date equals NOW exactly.
        expect(storedJson(key)).toEqual({ localKey: key, Flg: true, FlgDate: NOW.toString() });
      }
      // The controls are locked just when an immediate run was requested; setting up the periodic
      // job alone leaves them usable.
      expect(store.get(buttonInactiveProvider)).toBe(immediate);
      expect(store.get(buttonActivateDelayProvider)).toBe(immediate);
      // No ticket is spent here: the background run spends it.
      expect(ctx.storage.peek(StoreKey.rightAwayTicket)?.value).toBe(
        tickets >= 0 ? tickets : undefined,
      );
    },
  );

  // The reset time is nine hours before NOW, so the stored 0 becomes 5 before the tickets are
  // checked. The toast says 4 while storage keeps 5. rightAwayFlg is not set here, so the case
  // relies on its default being on.
  it("tops the tickets up first when their reset time has passed", async () => {
    useSettings({ bothFlg: true, initConsentFlg: true, initSwitchFlg: true });
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 0 });
    ctx.storage.put(StoreKey.nextTicketsResetDate, {
      type: "string",
      value: "2024-05-01 03:00:00",
    });
    await onSwitchChanged(
      "both",
      true,
      SIZES,
      CORRECTION,
      answering({ consent: true }).dialogs,
      store,
    );
    expect(toaster.texts).toEqual(["Change screens.\nCurrent number of tickets : 4"]);
    expect(ctx.storage.peek(StoreKey.rightAwayTicket)?.value).toBe(5);
  });
});

describe("switching a row off", () => {
  it.each(ROWS)("%s row: only cancels its periodic work, no toast", async (row) => {
    useSettings({ bothFlg: row === "both", initConsentFlg: true, initSwitchFlg: true });
    // Both switches start on, so the test can tell a row that turns off its own switch from one
    // that clears the other as well.
    store.set(homeSwitchProvider, true);
    store.set(lockSwitchProvider, true);
    await onSwitchChanged(
      row,
      false,
      SIZES,
      CORRECTION,
      answering({ consent: true }).dialogs,
      store,
    );
    expect(scheduler.calls.map((call) => [call.method, ...call.args])).toEqual([
      ["cancelByUniqueName", EXPECTED[row].periodic[0]],
    ]);
    expect(toaster.texts).toEqual([]);
    expect(store.get(homeSwitchProvider)).toBe(row === "lock");
    expect(store.get(lockSwitchProvider)).toBe(row === "home");
    for (const key of EXPECTED[row].flags) {
      expect(storedJson(key)).toMatchObject({ Flg: false });
    }
  });

  // The question depends on its own flag and not on the direction of the flip, so it comes up even
  // when switching off. The answer is kept, and the flip then goes on to cancel the job.
  it("still asks the immediate-update question first while it is unanswered", async () => {
    useSettings({ bothFlg: false, initConsentFlg: true, initSwitchFlg: false });
    const { dialogs, shown } = answering({ consent: true, rightAway: false });
    await onSwitchChanged("home", false, SIZES, CORRECTION, dialogs, store);
    expect(shown).toEqual(["question"]);
    expect(scheduler.methods).toEqual(["cancelByUniqueName"]);
    expect(settingsNotifierProvider.notifier(store).state.initSwitchFlg).toBe(true);
  });
});

describe("the once-per-installation questions", () => {
  it("changes nothing when the consent is not given, and asks no further question", async () => {
    useSettings({ bothFlg: true, initConsentFlg: false, initSwitchFlg: false });
    useTickets(5);
    // Copied into a new array, so that a later write cannot change the list it is compared with.
    const before = [...(await ctx.storage.load(null)).changes];
    const { dialogs, shown } = answering({ consent: false, rightAway: true });
    await onSwitchChanged("both", true, SIZES, CORRECTION, dialogs, store);
    // Gives a save that was started but not awaited time to land, as it would otherwise be missed
    // by the checks below.
    await settle();
    expect(shown).toEqual(["consent"]);
    expect((await ctx.storage.load(null)).changes).toEqual(before);
    expect(scheduler.calls).toEqual([]);
    expect(toaster.texts).toEqual([]);
    expect([store.get(homeSwitchProvider), store.get(lockSwitchProvider)]).toEqual([false, false]);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  it.each<
    [
      string,
      () => void,
      Partial<Record<"rightAwayFlg" | "initSwitchFlg" | "initConsentFlg", boolean>>,
    ]
  >([
    ["Accept", () => acceptConsent(store), { initConsentFlg: true }],
    ["Yes", () => answerRightAway(true, store), { rightAwayFlg: true, initSwitchFlg: true }],
    ["No", () => answerRightAway(false, store), { rightAwayFlg: false, initSwitchFlg: true }],
  ])("%s stores its flags and changes no other field", async (_answer, answer, changed) => {
    // rightAwayFlg starts opposite to the expected answer: false before Yes, true before No.
    // Accept has no expected value, so the fallback true makes it start as false, and it must stay
    // that way.
    const before = useSettings({
      bothFlg: false,
      language: "ja",
      rightAwayFlg: !(changed.rightAwayFlg ?? true),
    });
    answer();
    // The answer functions change the state at once but return without waiting for the save, so
    // storage can be checked only after this.
    await settle();
    const expected = { ...before.toJson(), ...changed };
    expect(settingsNotifierProvider.notifier(store).state.toJson()).toEqual(expected);
    expect(storedJson(StoreKey.settingData)).toEqual(expected);
    expect(scheduler.calls).toEqual([]);
  });

  it("keeps the answer in memory when it cannot be saved", async () => {
    useSettings({ initConsentFlg: false });
    // The state is set whether or not the save succeeds, so the consent is not asked for again
    // while this state lives. The failed save is logged through e, not as fatal through f.
    ctx.storage.failWrites = new Error("disk full");
    const logged = vi.spyOn(customLoggerFE, "e").mockImplementation(() => {});
    acceptConsent(store);
    await settle();
    expect(settingsNotifierProvider.notifier(store).state.initConsentFlg).toBe(true);
    expect(logged).toHaveBeenCalledOnce();
  });
});

describe("failures", () => {
  // The last column holds the positions before the flip, which must also be the ones after it. In
  // the lock case the home switch starts on, so putting back the wrong switch, or both, would
  // show.
  it.each([
    ["lock", true, { lock: false, home: true }],
    ["both", true, { lock: false, home: false }],
  ] as const)(
    "puts the %s switch back when its position cannot be stored",
    async (row, value, shown) => {
      useSettings({ bothFlg: true, initConsentFlg: true, initSwitchFlg: true });
      store.set(lockSwitchProvider, shown.lock);
      store.set(homeSwitchProvider, shown.home);
      const fatal = vi.spyOn(customLoggerFE, "f").mockImplementation(() => {});
      ctx.storage.failWrites = new Error("host gone");
      await onSwitchChanged(
        row,
        !value ? true : value,
        SIZES,
        CORRECTION,
        answering({ consent: true }).dialogs,
        store,
      );
      expect(store.get(lockSwitchProvider)).toBe(shown.lock);
      expect(store.get(homeSwitchProvider)).toBe(shown.home);
      expect(fatal).toHaveBeenCalledOnce();
      // The position is stored before the scheduler is used, so a failed write leaves the existing
      // jobs as they were.
      expect(scheduler.calls).toEqual([]);
    },
  );

  it("logs a failed cancellation as fatal and keeps what was already done", async () => {
    useSettings({ bothFlg: false, initConsentFlg: true, initSwitchFlg: true });
    useTickets(5);
    const fatal = vi.spyOn(customLoggerFE, "f").mockImplementation(() => {});
    // The position has already been stored when the cancellation fails, so the switch and its
    // record stay on. Nothing is registered and no toast appears, because the flip ends at this
    // step.
    scheduler.failNext("cancelByUniqueName", new Error("scheduler gone"));
    await onSwitchChanged(
      "lock",
      true,
      SIZES,
      CORRECTION,
      answering({ consent: true }).dialogs,
      store,
    );
    expect(fatal).toHaveBeenCalledOnce();
    expect(fatal.mock.calls[0]?.[1]).toEqual(new Error("scheduler gone"));
    expect(store.get(lockSwitchProvider)).toBe(true);
    expect(storedJson(StoreKey.lockScreenFlgData)).toMatchObject({ Flg: true });
    expect(scheduler.methods).toEqual(["cancelByUniqueName"]);
    expect(toaster.texts).toEqual([]);
  });

  it("logs a registration that fails later, without a rejection reaching anyone", async () => {
    useSettings({ bothFlg: true, initConsentFlg: true, initSwitchFlg: true });
    useTickets(5);
    const fatal = vi.spyOn(customLoggerFE, "f").mockImplementation(() => {});
    // The one-off registration is not awaited by the flip, so its refusal stops neither the
    // periodic registration nor the toast. It reaches the log on its own, which is why the test
    // settles before it counts the calls.
    scheduler.failNext("registerOneOffTask", new Error("refused"));
    await onSwitchChanged(
      "both",
      true,
      SIZES,
      CORRECTION,
      answering({ consent: true }).dialogs,
      store,
    );
    await settle();
    expect(scheduler.methods).toEqual([
      "cancelByUniqueName",
      "registerOneOffTask",
      "registerPeriodicTask",
    ]);
    expect(fatal).toHaveBeenCalledOnce();
    expect(toaster.texts).toHaveLength(1);
  });
});

describe("the button lock", () => {
  // Two timers work together here: the lock's own timer ends the five-second delay, and this
  // repeating one turns the controls back on once the delay is over and no run is in progress.
  function startRefresh(): void {
    timerNotifierProvider.notifier(store).startTimer();
  }

  // Moves the fake clock, then lets the promise steps started by the timers finish, since the
  // refresh reads storage asynchronously.
  async function advance(ms: number): Promise<void> {
    ctx.clock.advance(ms);
    await settle();
  }

  // The lock starts at 0 s. At 4.9 s both flags are still on, at 5 s the delay flag drops, and by
  // 6 s a refresh tick has cleared the inactive flag as well.
  it("disables at once and hands back within a tick after five seconds when no run is in progress", async () => {
    startRefresh();
    _rightAwayMode(store);
    expect(store.get(buttonInactiveProvider)).toBe(true);
    await advance(4_900);
    expect(store.get(buttonInactiveProvider)).toBe(true);
    expect(store.get(buttonActivateDelayProvider)).toBe(true);
    await advance(100);
    expect(store.get(buttonActivateDelayProvider)).toBe(false);
    await advance(1_000);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  // The run's record is written at 2 s, inside the five-second delay. At 10 s the delay is long
  // over, yet the controls stay locked because the refresh finds that run in progress.
  it("stays disabled while a background run is in progress", async () => {
    const started = NOW.add(seconds(2));
    startRefresh();
    _rightAwayMode(store);
    await advance(2_000);
    ctx.storage.put(StoreKey.homeProcessDate, {
      type: "string",
      value: encodeJson(
        new ProcessDateClass(StoreKey.homeProcessDate, started, undefined, started, false).toJson(),
      ),
    });
    await advance(8_000);
    expect(store.get(buttonActivateDelayProvider)).toBe(false);
    expect(store.get(buttonInactiveProvider)).toBe(true);
  });

  // The first lock would end at 5 s, but the second one, at 3 s, moves the end to 8 s. At 6 s the
  // delay must therefore still be on. No timer left at the end shows that the first was replaced
  // and not merely ignored.
  it("a second lock within the five seconds lasts its own five seconds", async () => {
    _rightAwayMode(store);
    await advance(3_000);
    _rightAwayMode(store);
    await advance(3_000);
    expect(store.get(buttonActivateDelayProvider)).toBe(true);
    await advance(2_000);
    expect(store.get(buttonActivateDelayProvider)).toBe(false);
    expect(ctx.clock.pendingTimers).toBe(0);
  });

  // With immediate updates off, neither flag is set and no timer is started, so there is nothing
  // to hand back later.
  it("is not started by the switch panel without immediate updates", () => {
    switchRightAwayMode(false, store);
    expect([store.get(buttonInactiveProvider), store.get(buttonActivateDelayProvider)]).toEqual([
      false,
      false,
    ]);
    expect(ctx.clock.pendingTimers).toBe(0);
  });
});
