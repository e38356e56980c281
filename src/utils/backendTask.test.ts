/*
 * Runs background wallpaper jobs against a fake clock, store and wallpaper service, and checks the
 * answer, the stored records, the tickets and the pauses. Before every test a new context at
 * 01:00, a new fake service and the English locale are put in place. A typical test sets the
 * clock, plants six seed records, calls `executeWpTask` and compares the store with the seeds,
 * which `plant` returns for that purpose. In the records `processingFlg` reads backwards: false
 * means a run is in progress, true means the screen is free. Time moves by the job's own pauses or
 * by explicit advances of the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime, InitDateTime, seconds } from "../common/dateTime";
import { JsonDouble } from "../common/json";
import {
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  ProcessDateClass,
} from "../common/localDataFramework";
import { AppLocale, LocaleSettings } from "../i18n/locale";
import { PlatformException } from "../platform/channels";
import type { InputData } from "../platform/scheduler";
import { InputDataTypeException, MissingInputDataException } from "./backendTask";
import {
  FakeWallpaperService,
  historyEntry,
  installRunContext,
  jobInput,
  newTask,
  putRecord,
  type RunContext,
  snapshot,
  storedMsg,
  storedProcess,
  storedText,
  storedTickets,
} from "./backendTask.fixture";
import { placeScreens, SetPlace } from "./jobContract";

/**
 * All times fall on one local date, 1 May 2024, so a window such as 23:00–03:00 is met from its
 * early-morning side: 01:00 belongs to the window that began the evening before.
 */
const at = (hour: number, minute = 0, second = 0) =>
  DateTime.local(2024, 5, 1, hour, minute, second);
/** Inside the windows: home 03:10–07:10, lock 23:00–03:00, both 00:00–04:00. */
const HOME_TIME = at(5);
/**
 * 01:00 lies in the lock and the both-screens windows but not in the home window, so periodic home
 * runs that should go on need `HOME_TIME`.
 */
const NIGHT = at(1);
/**
 * Noon is outside all three windows: a periodic run is refused here, while an immediate update or
 * a re-crop goes on because neither checks the window.
 */
const NOON = at(12);

/**
 * These are the English texts, so comparing with them depends on the locale set in `beforeEach`.
 */
const TEXT = {
  homeSet: "Home screen wallpaper is set",
  homeFailed: "Home screen setting failed",
  lockSet: "Lock screen wallpaper is set",
  lockFailed: "Lock screen setting failed",
};

let ctx: RunContext;
let service: FakeWallpaperService;

// The locale is global state that the language tests change, so it is set again before every test,
// along with a new context and a new service that carry no calls or records over.
beforeEach(() => {
  ctx = installRunContext(NIGHT);
  service = new FakeWallpaperService();
  LocaleSettings.setLocale(AppLocale.en);
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Seeds {
  homeFlag: DisplayFlgDataClass;
  lockFlag: DisplayFlgDataClass;
  homeMsg: DisplayMsgDataClass;
  lockMsg: DisplayMsgDataClass;
  homeProcess: ProcessDateClass;
  lockProcess: ProcessDateClass;
}

/**
 * Both switches on, an old message per screen, and progress records left "started" two hours
 * ago by a run that died (so the screens are free and a release is visible) with the last
 * success five hours ago (so the cooldown has passed).
 */
function seeds(now: DateTime): Seeds {
  // `seconds` yields microseconds, the unit of the date arithmetic; the exact-limit tests further
  // down rely on it by adding 1 to get just past a limit.
  const hoursAgo = (hours: number) => now.subtract(seconds(hours * 3600));
  const process = (key: string) =>
    new ProcessDateClass(key, hoursAgo(2), hoursAgo(5), hoursAgo(2), false, hoursAgo(2), false);
  return {
    homeFlag: new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true, hoursAgo(24)),
    lockFlag: new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, hoursAgo(24)),
    homeMsg: new DisplayMsgDataClass(StoreKey.homeScreenMsgData, "old home", hoursAgo(20)),
    lockMsg: new DisplayMsgDataClass(StoreKey.lockScreenMsgData, "old lock", hoursAgo(20)),
    homeProcess: process(StoreKey.homeProcessDate),
    lockProcess: process(StoreKey.lockProcessDate),
  };
}

/**
 * Seeds the store and returns the same objects that were written. Callers serialize them later as
 * the expected "before" state, so they must not be changed after this call; adjustments belong in
 * `prepare`, which runs before the writing.
 */
function plant(now: DateTime, prepare?: (s: Seeds) => void): Seeds {
  const s = seeds(now);
  prepare?.(s);
  for (const record of Object.values(s)) putRecord(ctx, record);
  return s;
}

type MsgOutcome = "unchanged" | "set" | "failed";
/** "restarted": marked as started by this run, then released without a result. */
type ProcessOutcome = "unchanged" | "released" | "restarted" | "set" | "failed";

function expectMsg(
  key: string,
  seeded: DisplayMsgDataClass,
  outcome: MsgOutcome,
  texts: { set: string; failed: string },
  start: DateTime,
) {
  if (outcome === "unchanged") {
    // The raw stored text is compared, not parsed values, so a rewrite that altered a date, the
    // field order or the formatting would also count as a change.
    expect(storedText(ctx, key)).toBe(JSON.stringify(seeded.toJson()));
    return;
  }
  const stored = storedMsg(ctx, key);
  expect(stored.Msg).toBe(outcome === "set" ? texts.set : texts.failed);
  // Strictly later than the start: the job pauses 100 ms at least once before it records anything,
  // so a fresh date can't equal `start`, and an old seeded date fails.
  expect(stored.MsgDate.isAfter(start)).toBe(true);
}

function expectProcess(
  key: string,
  seeded: ProcessDateClass,
  outcome: ProcessOutcome,
  start: DateTime,
) {
  const before = seeded.toJson();
  if (outcome === "unchanged") {
    expect(storedText(ctx, key)).toBe(JSON.stringify(before));
    return;
  }
  const stored = storedProcess(ctx, key);
  const after = stored.toJson();
  // Holds for every outcome but "unchanged": however the run ended, the screen must be free again,
  // otherwise the next run would be refused until the 60 s guard had passed.
  expect(after.processingFlg).toBe(true);
  expect(stored.processingFlgDate.isAfter(start)).toBe(true);
  if (outcome === "released") {
    // Setting `processingFlg` also stamps `processingFlgDate`, so the date is blanked on both
    // sides and everything else must equal the seed. In particular `latestProcessDate` and the
    // failure flag stay as the earlier run left them.
    expect({ ...after, processingFlgDate: "" }).toEqual({
      ...before,
      processingFlg: true,
      processingFlgDate: "",
    });
    return;
  }
  expect(stored.latestProcessDate.isAfter(start)).toBe(true);
  if (outcome === "restarted") {
    expect(after.latestSuccessDate).toBe(before.latestSuccessDate);
    expect(after.processFailedFlgKey).toBe(false);
    // The start mark and the release are separate writes with pauses between them.
    // `latestProcessDate` dates from the mark and `processingFlgDate` from the later release,
    // which tells this outcome from a recorded result, where the two are equal.
    expect(stored.processingFlgDate.isAfter(stored.latestProcessDate)).toBe(true);
    return;
  }
  // The recorder reads the clock once and uses that moment for all its dates, so they match
  // exactly.
  expect(after.processingFlgDate).toBe(after.latestProcessDate);
  if (outcome === "set") {
    expect(after.latestSuccessDate).toBe(after.latestProcessDate);
    expect(after.processFailedFlgKey).toBe(false);
  } else {
    // A failure keeps the old success date. The cooldown counts from that date, so a failed run
    // does not hold back the next attempt.
    expect(after.latestSuccessDate).toBe(before.latestSuccessDate);
    expect(after.processFailedFlgKey).toBe(true);
  }
}

/**
 * One row of the outcome table. `prepare` alters the seeds before they are stored, `service`
 * alters the fake before the run, and `home` and `lock` give the expected message and progress
 * outcome of each screen. `tickets` is the balance after the run: 3 when nothing was spent, 2
 * after a successful immediate update.
 */
interface OutcomeCase {
  name: string;
  now: DateTime;
  input: InputData;
  prepare?: (s: Seeds) => void;
  service?: (f: FakeWallpaperService) => void;
  result: boolean;
  home: [MsgOutcome, ProcessOutcome];
  lock: [MsgOutcome, ProcessOutcome];
  tickets: number;
}

const unchanged: [MsgOutcome, ProcessOutcome] = ["unchanged", "unchanged"];
/**
 * A plain error belongs to none of the classes the job treats as a refusal, so it takes the
 * general failure path: the result is recorded as failed for the screens of the mode and the run
 * answers false.
 */
const rejects = (f: FakeWallpaperService) => {
  f.random = async () => {
    throw new Error("service answered 500");
  };
};

describe("what a run leaves in the store", () => {
  // `result` is not whether a wallpaper was set. It is false when a check or an exception ended
  // the run, and true when the procedure reached its end, even if the service answered false.
  // Input of the wrong type is an exception too: the width 411 is refused where a floating-point
  // number is required, and the failure is stored for the screen of the mode.
  it.each<OutcomeCase>([
    {
      name: "home switch off",
      now: HOME_TIME,
      input: jobInput.home(),
      // The switch is looked at after the window check, and 05:00 passes that. The procedure then
      // ends normally without marking or releasing anything, hence true and untouched records.
      prepare: (s) => {
        s.homeFlag.Flg = false;
      },
      result: true,
      home: unchanged,
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "home run at 22:00:10, outside its window",
      now: at(22, 0, 10),
      input: jobInput.home(),
      result: false,
      home: ["unchanged", "released"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "home run at 04:00 after a success at 00:30 (cooldown)",
      now: at(4),
      input: jobInput.home(),
      // From 00:30 to 04:00 is 3 h 30 min, less than the required 3 h 59 min. The cooldown is
      // checked before the screen is marked as started, so the release changes nothing but the
      // flag and its date.
      prepare: (s) => {
        s.homeProcess.latestSuccessDate = at(0, 30);
      },
      result: false,
      home: ["unchanged", "released"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "home run while a lock run started 30 s ago",
      now: HOME_TIME,
      input: jobInput.home(),
      // A live run on either screen blocks both. This refusal differs from the cooldown and window
      // ones in that no release follows, so the home record stays as it was too.
      prepare: (s) => {
        s.lockProcess.processingFlgDate = HOME_TIME.subtract(seconds(30));
      },
      result: false,
      home: unchanged,
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "periodic home run that sets its wallpaper",
      now: HOME_TIME,
      input: jobInput.home(),
      result: true,
      home: ["set", "set"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "immediate home update at noon, last success 10 min ago",
      now: NOON,
      input: jobInput.home({ rightAwayOneOffFlg: true }),
      // Ten minutes is far inside the cooldown, but an immediate update skips both the window and
      // the cooldown check. It pays with a ticket instead, 3 to 2.
      prepare: (s) => {
        s.homeProcess.latestSuccessDate = NOON.subtract(seconds(600));
      },
      result: true,
      home: ["set", "set"],
      lock: unchanged,
      tickets: 2,
    },
    {
      name: "immediate home update at noon that fails to set",
      now: NOON,
      input: jobInput.home({ rightAwayOneOffFlg: true }),
      // The service answers false without throwing: the failure is stored and no ticket is spent,
      // yet the run counts as completed and answers true.
      service: (f) => {
        f.random = async () => false;
      },
      result: true,
      home: ["failed", "failed"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "immediate home update whose service call fails",
      now: NOON,
      input: jobInput.home({ rightAwayOneOffFlg: true }),
      service: rejects,
      result: false,
      home: ["failed", "failed"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "home run whose device width is written as an integer",
      now: HOME_TIME,
      input: jobInput.home({ deviceWidth: 411 }),
      result: false,
      home: ["failed", "failed"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "home run whose immediate flag is not a boolean",
      now: HOME_TIME,
      input: jobInput.home({ rightAwayOneOffFlg: "false" }),
      result: false,
      home: ["failed", "failed"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "periodic lock run that sets its wallpaper",
      now: NIGHT,
      input: jobInput.lock(),
      result: true,
      home: unchanged,
      lock: ["set", "set"],
      tickets: 3,
    },
    {
      name: "lock run within the cooldown",
      now: NIGHT,
      input: jobInput.lock(),
      prepare: (s) => {
        s.lockProcess.latestSuccessDate = NIGHT.subtract(seconds(3600));
      },
      result: false,
      home: unchanged,
      lock: ["unchanged", "released"],
      tickets: 3,
    },
    {
      name: "both-screens run that sets the wallpaper",
      now: NIGHT,
      input: jobInput.both(),
      result: true,
      home: ["set", "set"],
      lock: ["set", "set"],
      tickets: 3,
    },
    {
      name: "immediate both-screens update that sets the wallpaper",
      now: NOON,
      input: jobInput.both({ rightAwayOneOffFlg: true }),
      result: true,
      home: ["set", "set"],
      lock: ["set", "set"],
      tickets: 2,
    },
    {
      name: "both-screens run registered without bothFlg",
      now: NIGHT,
      input: jobInput.both({ setBothFlg: false }),
      result: true,
      home: unchanged,
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "both-screens run within the home cooldown",
      now: NIGHT,
      input: jobInput.both(),
      // The combined run takes its cooldown from the home record alone; the lock record's last
      // success, five hours ago, plays no part. The release still covers both screens.
      prepare: (s) => {
        s.homeProcess.latestSuccessDate = NIGHT.subtract(seconds(3600));
      },
      result: false,
      home: ["unchanged", "released"],
      lock: ["unchanged", "released"],
      tickets: 3,
    },
    {
      name: "both-screens run whose service call fails",
      now: NIGHT,
      input: jobInput.both(),
      service: rejects,
      result: false,
      home: ["failed", "failed"],
      lock: ["failed", "failed"],
      tickets: 3,
    },
    {
      name: "re-crop that sets the wallpaper, outside every window",
      now: NOON,
      input: jobInput.adjust(),
      // A re-crop needs a history entry to set again. It checks neither window nor cooldown, and
      // its recorder never touches the tickets.
      service: (f) => {
        f.history = [historyEntry("http://127.0.0.1/w/1.png")];
      },
      result: true,
      home: ["set", "set"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "re-crop with an empty history",
      now: NOON,
      input: jobInput.adjust(),
      result: false,
      home: ["unchanged", "restarted"],
      lock: unchanged,
      tickets: 3,
    },
    {
      name: "re-crop whose wallpaper setter fails",
      now: NOON,
      input: jobInput.adjust(),
      // The home screen is already marked as started when the setter throws, so recording the
      // failure is also what frees it.
      service: (f) => {
        f.history = [historyEntry("http://127.0.0.1/w/1.png")];
        f.target = async () => {
          throw new PlatformException("DOWNLOAD_FAILED");
        };
      },
      result: false,
      home: ["failed", "failed"],
      lock: unchanged,
      tickets: 3,
    },
  ])("$name", async (c) => {
    ctx.at(c.now);
    const s = plant(c.now, c.prepare);
    c.service?.(service);

    // The release after a refusal is started without waiting, but the run settles such work before
    // it returns, so the store can be read straight after this call.
    const result = await newTask(service).executeWpTask(c.input);

    expect(result).toBe(c.result);
    const home = { set: TEXT.homeSet, failed: TEXT.homeFailed };
    const lock = { set: TEXT.lockSet, failed: TEXT.lockFailed };
    expectMsg(StoreKey.homeScreenMsgData, s.homeMsg, c.home[0], home, c.now);
    expectProcess(StoreKey.homeProcessDate, s.homeProcess, c.home[1], c.now);
    expectMsg(StoreKey.lockScreenMsgData, s.lockMsg, c.lock[0], lock, c.now);
    expectProcess(StoreKey.lockProcessDate, s.lockProcess, c.lock[1], c.now);
    expect(storedTickets(ctx)).toBe(c.tickets);
  });
});

describe("the wallpaper request", () => {
  // The lock row sets `homeCorrection` to 25 and still expects 0, because a lock run reads its own
  // correction. The combined run takes the home one, here -3.
  it.each([
    [
      "home",
      jobInput.home({ homeCorrection: 25 }),
      HOME_TIME,
      [411.4, 891.4, placeScreens(SetPlace.home), false, 25, 1080, 2340],
    ],
    [
      "lock",
      jobInput.lock({ homeCorrection: 25 }),
      NIGHT,
      [411.4, 891.4, placeScreens(SetPlace.lock), false, 0, 1080, 2340],
    ],
    [
      "both",
      jobInput.both({ homeCorrection: -3 }),
      NIGHT,
      [411.4, 891.4, placeScreens(SetPlace.both), false, -3, 1080, 2340],
    ],
  ])(
    "of a %s run carries the device, place and correction of its input",
    async (_, input, now, args) => {
      ctx.at(now);
      plant(now);
      await newTask(service).executeWpTask(input);
      expect(service.made).toEqual([args]);
    },
  );

  it("marks both screens as started before the wallpaper is asked for", async () => {
    plant(NIGHT);
    let seen: boolean[] = [];
    service.random = async () => {
      // The flags have to be read inside the fake, while the request is being made; recording the
      // result puts both back to true.
      seen = [StoreKey.homeProcessDate, StoreKey.lockProcessDate].map(
        (key) => storedProcess(ctx, key).processingFlg,
      );
      return true;
    };
    await newTask(service).executeWpTask(jobInput.both());
    expect(seen).toEqual([false, false]);
  });

  it("of a both-screens run taking 60 s records both failures once 50 s have passed", async () => {
    plant(NIGHT);
    let askedAt = InitDateTime;
    let answered = false;
    service.random = async () => {
      askedAt = DateTime.now();
      // Gives the caller a turn to start its 50 s limit. Without it the clock would be advanced
      // before that timer existed, and the limit would count from a later moment.
      await Promise.resolve();
      ctx.clock.advance(50_000);
      return new Promise<boolean>((resolve) =>
        ctx.clock.setTimer(10_000, () => {
          answered = true;
          resolve(true);
        }),
      );
    };

    const result = await newTask(service).executeWpTask(jobInput.both());

    // Reaching the limit yields false as the wallpaper result instead of throwing, so the run
    // finishes normally and answers true although both screens are recorded as failed.
    expect(result).toBe(true);
    expect(answered).toBe(false);
    // No pause lies between the limit and the recording, so the stored dates must be exactly 50 s
    // after the request.
    const limit = askedAt.add(seconds(50)).toString();
    for (const [msgKey, processKey, text] of [
      [StoreKey.homeScreenMsgData, StoreKey.homeProcessDate, TEXT.homeFailed],
      [StoreKey.lockScreenMsgData, StoreKey.lockProcessDate, TEXT.lockFailed],
    ] as const) {
      expect(storedMsg(ctx, msgKey).toJson()).toMatchObject({ Msg: text, MsgDate: limit });
      expect(storedProcess(ctx, processKey).toJson()).toMatchObject({
        latestProcessDate: limit,
        processingFlg: true,
        processFailedFlgKey: true,
      });
    }

    // The late answer changes nothing that was recorded.
    const recorded = snapshot(ctx);
    // After the limit the run pauses for 100 + 100 + 500 ms, so the answer due at 60 s is still
    // about 9.3 s away; 20 s takes the clock well past it.
    ctx.clock.advance(20_000);
    await Promise.resolve();
    expect(answered).toBe(true);
    expect(snapshot(ctx)).toEqual(recorded);
  });
});

describe("re-crop", () => {
  // `setPlace` 3 selects both screens for the picture, while the records follow the mode, and a
  // re-crop records for the home screen alone.
  it("sets the newest entry again on both screens but writes only the home records", async () => {
    ctx.at(NOON);
    const s = plant(NOON);
    const newest = historyEntry("http://127.0.0.1/w/new.png");
    service.history = [newest, historyEntry("http://127.0.0.1/w/old.png")];
    // The picture check is not waited for; its failure must not disturb the run.
    service.checkImg = async () => {
      throw new Error("404");
    };

    const result = await newTask(service).executeWpTask(jobInput.adjust({ setPlace: 3 }));

    expect(result).toBe(true);
    expect(service.made).toEqual([
      [411.4, 891.4, placeScreens(SetPlace.both), false, -40, 1080, 2340],
    ]);
    expect(service.targets).toEqual([newest]);
    expect(service.checkedUrls).toEqual(["http://127.0.0.1/w/new.png"]);
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe(TEXT.homeSet);
    expect(storedText(ctx, StoreKey.lockScreenMsgData)).toBe(JSON.stringify(s.lockMsg.toJson()));
    expect(storedText(ctx, StoreKey.lockProcessDate)).toBe(JSON.stringify(s.lockProcess.toJson()));
  });
});

describe("the run-in-progress guard", () => {
  // The limit is 60 s, so an age of 30 s refuses and 61 s goes on. The home rows show that a lock
  // run respects a mark on the other screen as well.
  it.each([
    ["home started 30 s ago", "refused", "home", 30, false],
    ["home started 61 s ago", "goes on", "home", 61, false],
    ["lock started 30 s ago", "refused", "lock", 30, false],
    ["home idle, flagged 30 s ago", "goes on", "home", 30, true],
  ] as const)("with %s a lock run is %s", async (_, outcome, screen, age, idle) => {
    plant(NIGHT, (seed) => {
      const record = screen === "home" ? seed.homeProcess : seed.lockProcess;
      record.processingFlgDate = NIGHT.subtract(seconds(age));
      // The guard looks at when the flag was set, not when the last run started.
      record.latestProcessDate = NIGHT;
      if (idle) record.processingFlg = true;
    });
    const before = snapshot(ctx);
    const task = newTask(service);
    const warn = vi.spyOn(task.customLoggerBE, "w");

    const result = await task.executeWpTask(jobInput.lock());

    if (outcome === "refused") {
      expect(result).toBe(false);
      expect(warn).toHaveBeenCalledTimes(1);
      // Nothing at all may be written on a refusal: a release here could free a screen that the
      // other run is still using.
      expect(snapshot(ctx)).toEqual(before);
      expect(service.made).toEqual([]);
    } else {
      expect(result).toBe(true);
      expect(storedMsg(ctx, StoreKey.lockScreenMsgData).Msg).toBe(TEXT.lockSet);
    }
  });

  it.each([
    [false, seconds(60), false],
    [false, seconds(60) + 1, true],
    [true, 0, true],
  ])("_isTimeoutBackProcess: flag %s, flagged %i µs ago → %s", (flag, ago, free) => {
    const record = new ProcessDateClass(StoreKey.homeProcessDate);
    // Setting the flag stamps its date with the current clock, so the clock is moved afterwards to
    // give the mark its age. Exactly 60 s still blocks and one microsecond more frees the screen;
    // a flag of true frees it at any age.
    record.processingFlg = flag;
    ctx.clock.advanceMicros(ago);
    expect(newTask(service)._isTimeoutBackProcess(record)).toBe(free);
  });
});

describe("the cooldown", () => {
  // 14,340 s is 3 h 59 min. The comparison is strict, so exactly that long is still within the
  // cooldown and one microsecond more has passed it.
  it.each([
    [seconds(14_340), false],
    [seconds(14_340) + 1, true],
    [NIGHT.difference(InitDateTime), true],
  ])("has passed %i µs after the last success: %s", (ago, passed) => {
    expect(newTask(service)._isTimeoutElapsed(NIGHT.subtract(ago))).toBe(passed);
  });

  it.each([
    ["home", jobInput.home(), HOME_TIME],
    ["lock", jobInput.lock(), NIGHT],
  ] as const)("refuses a %s run quietly and fetches nothing", async (screen, input, now) => {
    ctx.at(now);
    plant(now, (s) => {
      (screen === "home" ? s.homeProcess : s.lockProcess).latestSuccessDate = now;
    });
    const task = newTask(service);
    const info = vi.spyOn(task.customLoggerBE, "i");
    const fatal = vi.spyOn(task.customLoggerBE, "f");
    expect(await task.executeWpTask(input)).toBe(false);
    expect(service.made).toEqual([]);
    expect(info).toHaveBeenCalled();
    // A run that is not due is an expected ending, logged as information; the fatal level is kept
    // for runs that are recorded as failed.
    expect(fatal).not.toHaveBeenCalled();
  });
});

describe("dispatch", () => {
  // A mode must be a stored integer. The text "1" and the floating-point 1 are not converted to
  // mode 1, so they select no procedure, just like the unknown number 7.
  it.each([
    ["mode 7", 7],
    ["a mode written as text", "1"],
    ["a mode written as floating point", new JsonDouble(1)],
  ])("%s runs no procedure, answers true and writes nothing", async (_, mode) => {
    plant(NIGHT);
    const before = snapshot(ctx);
    const result = await newTask(service).executeWpTask(jobInput.home({ mode }));
    expect(result).toBe(true);
    expect(snapshot(ctx)).toEqual(before);
    expect(ctx.clock.waits).toEqual([100, 100, 500]);
  });

  // The missing input is detected outside the part whose failures are turned into results, so the
  // exception reaches the caller, but the closing pause still takes place first.
  it("rejects a run without input data after its closing pause", async () => {
    await expect(newTask(service).executeWpTask(null)).rejects.toBeInstanceOf(
      MissingInputDataException,
    );
    expect(ctx.clock.waits.at(-1)).toBe(500);
  });

  it("tops the tickets up before the procedure runs", async () => {
    ctx.storage.put(StoreKey.nextTicketsResetDate, {
      type: "string",
      value: "2024-05-01 00:00:00",
    });
    ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 0 });
    ctx.at(NOON);
    plant(NOON);
    await newTask(service).executeWpTask(jobInput.home({ rightAwayOneOffFlg: true }));
    // One ticket is spent by the successful update, so a balance of 4 means the empty balance had
    // been raised to 5 before. Without the earlier top-up there would have been none to spend.
    expect(storedTickets(ctx)).toBe(4);
  });

  // Each 100 follows a log entry and the 500 closes the run. Setting both screens has one more 100
  // than setting home, since each screen marked as started adds a pause. Out of window, the
  // release runs unawaited: its first pause begins before the closing 500 and its second is
  // requested after it, hence the trailing 100.
  it.each([
    ["mode 7", jobInput.home({ mode: 7 }), [100, 100, 500]],
    ["switch off", jobInput.home({ rightAwayOneOffFlg: true }), [100, 100, 100, 500]],
    ["home set", jobInput.home({ rightAwayOneOffFlg: true }), [100, 100, 100, 100, 100, 500]],
    ["both set", jobInput.both({ rightAwayOneOffFlg: true }), [100, 100, 100, 100, 100, 100, 500]],
    ["out of window", jobInput.lock(), [100, 100, 100, 100, 500, 100]],
    ["service failure", jobInput.lock({ rightAwayOneOffFlg: true }), [100, 100, 100, 100, 500]],
  ])("waits in order on the path %s, 500 ms at the end", async (name, input, waits) => {
    ctx.at(NOON);
    plant(NOON, (s) => {
      // The row's name also selects its setup, here and for the service failure below, so renaming
      // a row changes what it tests.
      if (name === "switch off") s.homeFlag.Flg = false;
    });
    if (name === "service failure") rejects(service);
    await newTask(service).executeWpTask(input);
    expect(ctx.clock.waits).toEqual(waits);
  });

  // At noon a periodic lock run is out of its window, so the write that fails is the release. It
  // runs on its own, and its error is caught and logged while the run keeps its answer of false.
  it("a release that fails to write is logged and does not escape", async () => {
    ctx.at(NOON);
    plant(NOON);
    ctx.storage.failWrites = new Error("disk full");
    const task = newTask(service);
    const error = vi.spyOn(task.customLoggerBE, "e");
    expect(await task.executeWpTask(jobInput.lock())).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.any(String), { error: expect.any(Error) });
  });
});

describe("settings and language", () => {
  const refuse = () => {
    throw new PlatformException("UNAVAILABLE");
  };

  // The settings are loaded before any procedure starts, so this failure comes before a screen is
  // marked. It is recorded by mode all the same, which is why a combined run fails on both screens
  // and a re-crop on the home screen alone.
  it.each([
    ["home", jobInput.home(), ["failed", "failed"], unchanged],
    ["lock", jobInput.lock(), unchanged, ["failed", "failed"]],
    ["both", jobInput.both(), ["failed", "failed"], ["failed", "failed"]],
    ["re-crop", jobInput.adjust(), ["failed", "failed"], unchanged],
  ] as const)(
    "without stored settings and with a failing language channel a %s run is recorded as failed",
    async (_, input, home, lock) => {
      ctx.language(refuse);
      const s = plant(NIGHT);
      const task = newTask(service);
      const fatal = vi.spyOn(task.customLoggerBE, "f");

      expect(await task.executeWpTask(input)).toBe(false);

      expect(fatal).toHaveBeenCalledTimes(1);
      expect(service.made).toEqual([]);
      const texts = {
        home: { set: "", failed: TEXT.homeFailed },
        lock: { set: "", failed: TEXT.lockFailed },
      };
      expectMsg(StoreKey.homeScreenMsgData, s.homeMsg, home[0], texts.home, NIGHT);
      expectProcess(StoreKey.homeProcessDate, s.homeProcess, home[1], NIGHT);
      expectMsg(StoreKey.lockScreenMsgData, s.lockMsg, lock[0], texts.lock, NIGHT);
      expectProcess(StoreKey.lockProcessDate, s.lockProcess, lock[1], NIGHT);
    },
  );

  // Mode 9 is an integer, so the failure handler accepts it, but no procedure and therefore no
  // screen belongs to it. The run logs that and answers true.
  it("a failure of a run with an unknown mode is logged and nothing is stored", async () => {
    ctx.language(refuse);
    plant(NIGHT);
    const before = snapshot(ctx);
    const task = newTask(service);
    const error = vi.spyOn(task.customLoggerBE, "e");
    expect(await task.executeWpTask(jobInput.home({ mode: 9 }))).toBe(true);
    expect(error).toHaveBeenCalled();
    expect(snapshot(ctx)).toEqual(before);
  });

  // The same text mode answers true when nothing goes wrong. Once another failure has to be
  // recorded, the handler needs an integer mode and throws its own exception, which replaces the
  // first one.
  it("a failure of a run whose mode is not an integer escapes after the closing pause", async () => {
    ctx.language(refuse);
    plant(NIGHT);
    const before = snapshot(ctx);
    await expect(
      newTask(service).executeWpTask(jobInput.home({ mode: "1" })),
    ).rejects.toBeInstanceOf(InputDataTypeException);
    expect(snapshot(ctx)).toEqual(before);
    expect(ctx.clock.waits.at(-1)).toBe(500);
  });

  it.each([
    ["without a language", '{"bothFlg":false}', AppLocale.en],
    ["in Japanese", '{"language":"ja"}', AppLocale.ja],
    ["with an unknown language", '{"language":"fr"}', AppLocale.en],
  ])("stored settings %s select their language and the run goes on", async (_, json, locale) => {
    // The language channel fails throughout this test, so a run that goes on shows that stored
    // settings are enough without it.
    ctx.language(refuse);
    // Starts from the other locale, so the final check can't pass merely because the expected
    // language was already selected.
    LocaleSettings.setLocale(locale === AppLocale.en ? AppLocale.ja : AppLocale.en);
    ctx.storage.put(StoreKey.settingData, { type: "string", value: json });
    ctx.at(HOME_TIME);
    plant(HOME_TIME);
    expect(await newTask(service).executeWpTask(jobInput.home())).toBe(true);
    expect(LocaleSettings.currentLocale).toBe(locale);
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe(TEXT.homeSet);
  });
});

describe("processSkipAft", () => {
  // Mode 0 frees both screens, 1 and 3 the home screen, 2 the lock screen. Mode 5 maps to no
  // screen, so the call completes without writing.
  it.each([
    [0, [StoreKey.lockProcessDate, StoreKey.homeProcessDate]],
    [1, [StoreKey.homeProcessDate]],
    [2, [StoreKey.lockProcessDate]],
    [3, [StoreKey.homeProcessDate]],
    [5, []],
  ])("for mode %i releases %j and nothing else", async (mode, released) => {
    const s = plant(NIGHT);
    const before = snapshot(ctx);
    await newTask(service).processSkipAft(mode);
    const after = snapshot(ctx);
    const changed = Object.keys(after).filter(
      (key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]),
    );
    // Both lists are sorted because the order of writing is not under test; the expected one is
    // copied first, since `sort` would reorder the table's own array.
    expect(changed.sort()).toEqual([...released].sort());
    for (const key of released) {
      const seeded = key === StoreKey.homeProcessDate ? s.homeProcess : s.lockProcess;
      expectProcess(key, seeded, "released", NIGHT);
    }
  });
});
