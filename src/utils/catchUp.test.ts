import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime, InitDateTime, seconds } from "../common/dateTime";
import { Common, DisplayFlgDataClass, ProcessDateClass } from "../common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../common/logger";
import { CATCH_UP_KEY } from "../common/stored/catchUp";
import { DesktopPlatform } from "../platform/desktop";
import type { InputData } from "../platform/scheduler";
import type { Screen } from "../platform/wallpaper";
import { BeTask } from "./backendTask";
import {
  FakeWallpaperService,
  installRunContext,
  jobInput,
  putRecord,
  type RunContext,
  storedMsg,
  storedProcess,
} from "./backendTask.fixture";
import { catchUpDue, catchUpEnabled } from "./catchUp";
import { WindowTemplate } from "./jobWindow";

// A computer that is off at night: the periodic runs come due at wake, outside their windows.
// Every time is pinned on the fake clock, in the local zone whatever it is.

let ctx: RunContext;
let service: FakeWallpaperService;

const day = (d: number, h: number, mi = 0) => DateTime.local(2024, 5, d, h, mi);

beforeEach(() => {
  ctx = installRunContext(day(1, 21));
  service = new FakeWallpaperService();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function catchUp(on: boolean): void {
  ctx.storage.put(CATCH_UP_KEY, { type: "bool", value: on });
}

function task(): BeTask {
  return new BeTask(new CustomLogger(BE_LOG_PREFIX), new Common(), service.deps());
}

/** Runs the periodic work at each time, one after another, as a scheduler on that computer would. */
async function runAt(times: readonly DateTime[], input: InputData): Promise<number[]> {
  const pictures: number[] = [];
  for (const time of times) {
    ctx.at(time);
    const before = service.made.length;
    await task().executeWpTask(input);
    pictures.push(service.made.length - before);
  }
  return pictures;
}

/** The home switch on since `since`, the last success at `success`. */
function homeOn(since: DateTime, success: DateTime = InitDateTime): void {
  putRecord(ctx, new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true, since));
  if (success !== InitDateTime) {
    // A success stored as the job stores it.
    putRecord(
      ctx,
      new ProcessDateClass(StoreKey.homeProcessDate, success, success, success, true, success),
    );
  }
}

describe("a computer off from 22:00 to 08:00", () => {
  // Home window 03:10–07:10 missed; the last picture the evening before at 21:00.
  const wake = day(2, 8);
  const runs = [wake, day(2, 8, 13), day(2, 8, 26)];

  it("with catch-up on: one picture at the first periodic run, none at the next", async () => {
    catchUp(true);
    homeOn(day(1, 12), day(1, 21));

    expect(await runAt(runs, jobInput.home())).toEqual([1, 0, 0]);

    const home = storedProcess(ctx, StoreKey.homeProcessDate);
    expect(home.latestSuccessDate.isAfter(wake)).toBe(true);
    expect(home.processingFlg).toBe(true);
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe("Home screen wallpaper is set");
    // A periodic run: no ticket.
    expect(ctx.storage.peek(StoreKey.rightAwayTicket)?.value).toBe(3);
  });

  it("with catch-up off: nothing, as before", async () => {
    catchUp(false);
    homeOn(day(1, 12), day(1, 21));
    expect(await runAt(runs, jobInput.home())).toEqual([0, 0, 0]);
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe("None");
  });

  it("the next night missed as well: one more picture the next morning", async () => {
    catchUp(true);
    homeOn(day(1, 12), day(1, 21));
    expect(await runAt([...runs, day(3, 8), day(3, 8, 13)], jobInput.home())).toEqual([
      1, 0, 0, 1, 0,
    ]);
  });

  it("a failed catch-up is tried again at the next run, and counts once it succeeds", async () => {
    catchUp(true);
    homeOn(day(1, 12), day(1, 21));
    let calls = 0;
    service.random = async () => {
      calls += 1;
      return calls > 1;
    };
    expect(await runAt(runs, jobInput.home())).toEqual([1, 1, 0]);
    expect(storedMsg(ctx, StoreKey.homeScreenMsgData).Msg).toBe("Home screen wallpaper is set");
  });

  it("the lock and both-screens work catch up on their own windows", async () => {
    catchUp(true);
    putRecord(ctx, new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, day(1, 12)));
    homeOn(day(1, 12));
    expect(await runAt(runs, jobInput.lock())).toEqual([1, 0, 0]);
    expect(await runAt([day(2, 9), day(2, 9, 13)], jobInput.both())).toEqual([1, 0]);
  });
});

describe("no catch-up", () => {
  beforeEach(() => catchUp(true));

  it("after a night the computer was on: the window's run set the picture", async () => {
    homeOn(day(1, 12), day(1, 21));
    expect(
      await runAt([day(2, 3, 10), day(2, 3, 23), day(2, 8), day(2, 8, 13)], jobInput.home()),
    ).toEqual([1, 0, 0, 0]);
  });

  it("for a switch set on after the window opened (no night was missed yet)", async () => {
    homeOn(day(2, 7));
    expect(await runAt([day(2, 7, 30), day(2, 14)], jobInput.home())).toEqual([0, 0]);
  });

  it("while the cooldown has not passed", () => {
    // A window lasts longer than the cooldown, so after one a success before it has always
    // cooled down; the rule holds on its own all the same.
    const facts = {
      now: day(2, 8),
      template: DateTime.parse(WindowTemplate.home),
      switchedOnAt: day(1, 12),
      latestSuccessDate: day(2, 2),
    };
    expect(catchUpDue({ ...facts, cooledDown: true })).toBe(true);
    expect(catchUpDue({ ...facts, cooledDown: false })).toBe(false);
  });

  it("for a switched-off screen", async () => {
    putRecord(ctx, new DisplayFlgDataClass(StoreKey.homeScreenFlgData, false, day(1, 12)));
    expect(await runAt([day(2, 8)], jobInput.home())).toEqual([0]);
  });

  it("for an evening run whose window is yet to come", async () => {
    // The window of 2 May ended at 07:10 and was caught up at 08:00; at 23:00 nothing more.
    homeOn(day(1, 12), day(2, 8));
    expect(await runAt([day(2, 23)], jobInput.home())).toEqual([0]);
  });
});

describe("the setting's default", () => {
  const desktop = (id: string, screens: Screen[]) => {
    DesktopPlatform.instance = { describe: async () => ({ id, label: id, screens }) };
  };

  it.each([
    ["a desktop that shows the pictures", "gnome", ["home", "lock"] as const, true],
    ["a desktop that sets the home screen only", "x11", ["home"] as const, true],
    ["files only", "files", [] as const, false],
  ])("%s: %s", async (_, id, screens, expected) => {
    desktop(id, [...screens]);
    expect(await catchUpEnabled()).toBe(expected);
  });

  it("the user's choice wins over the default", async () => {
    desktop("gnome", ["home", "lock"]);
    catchUp(false);
    expect(await catchUpEnabled()).toBe(false);
  });

  it("a files-only host keeps the nightly rule exactly", async () => {
    desktop("files", []);
    homeOn(day(1, 12), day(1, 21));
    expect(await runAt([day(2, 8), day(2, 8, 13)], jobInput.home())).toEqual([0, 0]);
    // Released as any run out of its window.
    expect(storedProcess(ctx, StoreKey.homeProcessDate).processingFlgDate.isAfter(day(2, 8))).toBe(
      true,
    );
  });
});

it("the latest window that ended is the one of the date before for an early-morning run", () => {
  // 01:00: the home window of this date (03:10) is yet to come; the one of the day before missed.
  expect(
    catchUpDue({
      now: day(2, 1),
      template: DateTime.parse(WindowTemplate.home),
      switchedOnAt: day(1, 2),
      latestSuccessDate: day(1, 2),
      cooledDown: true,
    }),
  ).toBe(true);
  expect(
    catchUpDue({
      now: day(2, 1),
      template: DateTime.parse(WindowTemplate.home),
      switchedOnAt: day(1, 2),
      latestSuccessDate: day(1, 3, 10).add(seconds(1)),
      cooledDown: true,
    }),
  ).toBe(false);
});
