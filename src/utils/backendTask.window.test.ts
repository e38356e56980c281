/*
 * Checks that periodic wallpaper work is refused outside its time window and that a refused run
 * leaves the stored records usable. The first group calls checkRegularlyTimeRange directly with a
 * time and a parsed template; the second drives executeWpTask on a pinned clock and reads back
 * what the run stored. Context and fake service are rebuilt before each test, so records have to
 * be put into ctx before the task is executed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { OutOfTimeRangeException } from "../common/customException";
import { DateTime, seconds } from "../common/dateTime";
import {
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  ProcessDateClass,
} from "../common/localDataFramework";
import {
  FakeWallpaperService,
  installRunContext,
  jobInput,
  newTask,
  putRecord,
  type RunContext,
  storedMsg,
  storedProcess,
  storedText,
} from "./backendTask.fixture";
import { WindowTemplate } from "./jobWindow";

// Also run with TZ=Europe/Berlin: windows are elapsed durations, so on a day whose clocks
// change they cover four real hours, not four hours of the wall clock.
const berlin = process.env.TZ === "Europe/Berlin";

let ctx: RunContext;
let service: FakeWallpaperService;

beforeEach(() => {
  ctx = installRunContext(DateTime.local(2024, 5, 1, 12));
  service = new FakeWallpaperService();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The fourth argument is microseconds, because the millisecond slot is fixed at 0: may(4, 0, 0, 1)
 * is one microsecond past 04:00.
 */
const may = (h: number, mi = 0, s = 0, us = 0) => DateTime.local(2024, 5, 1, h, mi, s, 0, us);

describe("checkRegularlyTimeRange", () => {
  // Both ends belong to the window: home accepts 03:10 and 07:10 but refuses 03:09:59 and 07:10
  // plus one microsecond. Rows that expect berlin or !berlin depend on the zone: 04:30 on 31 March
  // is inside when the window ends at 05:00, but outside when no clock change moves its end from
  // 04:00.
  it.each([
    ["lock", WindowTemplate.lock, may(23, 30), false],
    ["lock", WindowTemplate.lock, may(22, 59, 59), false],
    ["lock", WindowTemplate.lock, may(0, 30), true],
    ["lock", WindowTemplate.lock, may(0), true],
    ["lock", WindowTemplate.lock, may(3), true],
    ["lock", WindowTemplate.lock, may(3, 0, 1), false],
    ["home", WindowTemplate.home, may(3, 10), true],
    ["home", WindowTemplate.home, may(3, 9, 59), false],
    ["home", WindowTemplate.home, may(7, 10), true],
    ["home", WindowTemplate.home, may(7, 10, 0, 1), false],
    ["home", WindowTemplate.home, may(22, 0, 10), false],
    ["both", WindowTemplate.both, may(0), true],
    ["both", WindowTemplate.both, may(4), true],
    ["both", WindowTemplate.both, may(4, 0, 0, 1), false],
    // 31 March 2024, clocks forward at 02:00 in Berlin: 00:00 CET plus four hours is 05:00 CEST.
    ["both", WindowTemplate.both, DateTime.local(2024, 3, 31, 4, 30), berlin],
    ["both", WindowTemplate.both, DateTime.local(2024, 3, 31, 5), berlin],
    ["both", WindowTemplate.both, DateTime.local(2024, 3, 31, 5, 0, 1), false],
    ["home", WindowTemplate.home, DateTime.local(2024, 3, 31, 7, 10), true],
    // 27 October 2024, clocks back at 03:00 in Berlin: 00:00 CEST plus four hours is 03:00 CET.
    ["both", WindowTemplate.both, DateTime.local(2024, 10, 27, 3), true],
    ["both", WindowTemplate.both, DateTime.local(2024, 10, 27, 3, 30), !berlin],
    ["lock", WindowTemplate.lock, DateTime.local(2024, 10, 27, 3), true],
    ["lock", WindowTemplate.lock, DateTime.local(2024, 10, 27, 3, 0, 1), false],
  ])("%s window at %s: inside %s", (_, template, now, inside) => {
    const check = () => newTask(service).checkRegularlyTimeRange(now, DateTime.parse(template));
    if (inside) expect(check).not.toThrow();
    else expect(check).toThrow(OutOfTimeRangeException);
  });
});

describe("a periodic run outside its window", () => {
  it.each([
    ["lock at 23:30", jobInput.lock(), StoreKey.lockProcessDate, may(23, 30)],
    [
      "home registered at 22:00 with a 10 s delay",
      jobInput.home(),
      StoreKey.homeProcessDate,
      may(22, 0, 10),
    ],
  ])("%s releases its progress record and records no result", async (_, input, key, now) => {
    ctx.at(now);
    // Two hours before the run, 21:30 for the 23:30 case, so a date the run writes can be told
    // from one it left alone.
    const started = now.subtract(seconds(7200));
    const message = new DisplayMsgDataClass(StoreKey.lockScreenMsgData, "old", started);
    putRecord(ctx, message);
    putRecord(ctx, new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, started));
    putRecord(ctx, new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true, started));
    // Both flags start as false, so the true read back from processingFlg must have been written
    // by the refused run.
    putRecord(ctx, new ProcessDateClass(key, started, started, started, false, started, false));
    const task = newTask(service);
    const info = vi.spyOn(task.customLoggerBE, "i");

    expect(await task.executeWpTask(input)).toBe(false);

    expect(service.made).toEqual([]);
    // The stored text is compared whole, so a rewrite with the same message but a new date would
    // fail too.
    expect(storedText(ctx, StoreKey.lockScreenMsgData)).toBe(JSON.stringify(message.toJson()));
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe("None");
    const released = storedProcess(ctx, key);
    expect(released.processingFlg).toBe(true);
    expect(released.processingFlgDate.isAfter(now)).toBe(true);
    expect(released.processFailedFlg).toBe(false);
    expect(released.latestProcessDate).toEqual(started);
    // The log names the client's time when the run was refused.
    const clock = now.add(seconds(0.2)).format("yy/MM/dd HH:mm:ss.SSS");
    // The refusal is expected 0.2 s after the pinned start, so the 23:30 case logs 24/05/01
    // 23:30:00.200. A change in how far the fake clock moves before the check changes this text.
    expect(info).toHaveBeenCalledWith(
      `Out of execution range time. (OutOfTimeRangeException) Client Current Time -> ${clock}`,
    );
  });

  it("an immediate update at noon is not checked against the window", async () => {
    putRecord(ctx, new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true));
    // Noon comes from beforeEach and lies outside the 03:10 to 07:10 home window, so true here
    // shows that rightAwayOneOffFlg bypasses the check.
    expect(await newTask(service).executeWpTask(jobInput.home({ rightAwayOneOffFlg: true }))).toBe(
      true,
    );
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe("Home screen wallpaper is set");
  });
});
