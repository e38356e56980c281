/*
 * Checks how `readOutcome` tells a failed run from a successful one by comparing hand-built record
 * snapshots taken before and after it. No store, scheduler or log file is involved. The stamps lie
 * both after and before the earlier records, since a changed stamp counts as a new write whichever
 * way it moved.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../src/common/dateTime";
import {
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  ProcessDateClass,
} from "../src/common/localDataFramework";
import type { InputData } from "../src/platform/scheduler";
import type { Screen } from "../src/platform/wallpaper";
import { type RecordsSnapshot, readOutcome } from "./runOutcome";

const at = (text: string) => DateTime.parse(text);

/** The home screen's records with its progress stamped as given, the lock screen's untouched. */
function snapshot(progress: {
  /**
   * `process` fills every date of the home record except the last success, which `success` sets
   * alone, so a test can move one without the other.
   */
  process: string;
  success: string;
  failed: boolean;
  message: string;
}): RecordsSnapshot {
  const screen = (key: Screen) => ({
    message: new DisplayMsgDataClass(`${key}ScreenMsgData`, progress.message),
    progress:
      key === "home"
        ? new ProcessDateClass(
            "homeProcessDate",
            at(progress.process),
            at(progress.success),
            at(progress.process),
            true,
            at(progress.process),
            progress.failed,
          )
        : new ProcessDateClass("lockProcessDate"),
    flag: new DisplayFlgDataClass(`${key}ScreenFlgData`, true),
    newestPicture: key === "home" ? 7 : null,
  });
  return { home: screen("home"), lock: screen("lock"), homeHistoryEmpty: false };
}

/**
 * The right-away flag only affects how a refusal is worded, and neither outcome tested here is
 * one.
 */
const HOME_NOW: InputData = { mode: 1, rightAwayOneOffFlg: true };

describe("a run's outcome from its records", () => {
  // Records stamped by a clock ahead of the run's (a clock set back since) are still new writes.
  it.each([
    ["later than the records before", "2026-11-30 10:05:00.000"],
    ["earlier than the records before", "2026-03-29 01:50:00.000"],
  ])("tells a failure whose stamps are %s", (_, stamp) => {
    const before = snapshot({
      process: "2026-11-30 10:00:00.000",
      success: "2026-11-30 10:00:00.000",
      failed: false,
      message: "Home screen wallpaper is set",
    });
    // The last success stays at 10:00 as in `before`, so the screen doesn't count as set; the
    // moved process stamp together with `failed` makes it a failure.
    const after = snapshot({
      process: stamp,
      success: "2026-11-30 10:00:00.000",
      failed: true,
      message: "Home screen setting failed",
    });
    // `logLine` is null because `readOutcome` reads records only; `outcomeOfRun` adds the log's
    // reason.
    expect(readOutcome(HOME_NOW, before, after, at(stamp))).toEqual({
      kind: "failed",
      messages: ["Home screen setting failed"],
      logLine: null,
    });
  });

  it("tells a picture set by a run whose clock is behind the records before", () => {
    const before = snapshot({
      process: "2026-11-30 10:00:00.000",
      success: "2026-11-30 10:00:00.000",
      failed: false,
      message: "Home screen wallpaper is set",
    });
    // Months before the earlier 2026-11-30 success: a "later than" comparison would miss it and,
    // with `failed` false, report a refusal.
    const stamp = "2026-03-29 01:50:00.000";
    const after = snapshot({
      process: stamp,
      success: stamp,
      failed: false,
      message: "Home screen wallpaper is set",
    });
    expect(readOutcome(HOME_NOW, before, after, at(stamp)).kind).toBe("set");
  });
});
