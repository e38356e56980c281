// What a background run did, told from the records it leaves, for the commands that start one
// and wait for it (`next`, `run-task`). The scheduler is always told that a task succeeded, so
// its answer says nothing; the screens' progress and message records do: a success moves the
// last success, a failure stamps a failed run, a refusal by the job's rules only releases the
// screen, and a switched-off screen or a run already in progress leaves them as they were.
import * as fs from "node:fs";
import * as path from "node:path";
import { ScreenKeys, SENTINEL_NONE } from "../src/common/const";
import { DateTime, MICROS_PER_SECOND, milliseconds } from "../src/common/dateTime";
import {
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  FlgRecordCodec,
  MsgRecordCodec,
  ProcessDateClass,
  ProcessRecordCodec,
} from "../src/common/localDataFramework";
import { BE_LOG_PREFIX } from "../src/common/logger";
import { decodeHistoryEntry, HistoryKey } from "../src/common/stored/history";
import type { PreferencesStore } from "../src/platform/preferences";
import type { InputData } from "../src/platform/scheduler";
import type { Screen } from "../src/platform/wallpaper";
import { InputKey, JobMode, screensOfMode } from "../src/utils/jobContract";
import { COOLDOWN, jobWindowOn, WindowTemplate } from "../src/utils/jobWindow";

/** One screen's records at a moment. */
interface ScreenRecords {
  readonly message: DisplayMsgDataClass;
  readonly progress: ProcessDateClass;
  readonly flag: DisplayFlgDataClass;
  /** The newest picture of the screen's history: its number, or null. */
  readonly newestPicture: number | null;
}

/** Both screens' records at a moment, as a run reads and writes them. */
export interface RecordsSnapshot {
  readonly home: ScreenRecords;
  readonly lock: ScreenRecords;
  readonly homeHistoryEmpty: boolean;
}

/** What one screen got from a run that set its picture. */
export interface ScreenSet {
  readonly screen: Screen;
  /** The stored status text ("Home screen wallpaper is set"). */
  readonly message: string;
  readonly pictureNo: number | null;
  /** What the picture is, where the running host's service says so ("Sea at dusk"). */
  readonly name?: string;
}

/** How a run ended, as its records tell it. */
export type RunOutcome =
  | { readonly kind: "set"; readonly screens: readonly ScreenSet[] }
  | { readonly kind: "refused"; readonly reason: string }
  | {
      readonly kind: "failed";
      readonly messages: readonly string[];
      readonly logLine: string | null;
    };

/** The cooldown as a run's reason says it ("3 h 59 min"). */
const COOLDOWN_TEXT = (() => {
  const minutes = Math.round(COOLDOWN / MICROS_PER_SECOND / 60);
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
})();

const KEYS = {
  home: { ...ScreenKeys.home, history: HistoryKey.home },
  lock: { ...ScreenKeys.lock, history: HistoryKey.lock },
} as const;

/** The records of `store` as it is loaded now (reload it first). */
export function takeSnapshot(store: PreferencesStore): RecordsSnapshot {
  const screen = (which: Screen): ScreenRecords => {
    const keys = KEYS[which];
    return {
      message: readable(
        () => MsgRecordCodec.load(store, keys.message, SENTINEL_NONE),
        () => new DisplayMsgDataClass(keys.message),
      ),
      progress: readable(
        () => ProcessRecordCodec.load(store, keys.progress, SENTINEL_NONE),
        () => new ProcessDateClass(keys.progress),
      ),
      flag: readable(
        () => FlgRecordCodec.load(store, keys.flag, SENTINEL_NONE),
        () => new DisplayFlgDataClass(keys.flag),
      ),
      newestPicture: newestPicture(store, keys.history),
    };
  };
  const homeHistory = readable(
    () => store.getStringList(HistoryKey.home),
    () => null,
  );
  return {
    home: screen("home"),
    lock: screen("lock"),
    homeHistoryEmpty: homeHistory === null || homeHistory.length === 0,
  };
}

/**
 * A record as stored, or its default when it cannot be read: a damaged record is the run's to
 * report, and the others still tell what it did.
 */
function readable<T>(read: () => T, fallback: () => T): T {
  try {
    return read();
  } catch {
    return fallback();
  }
}

function newestPicture(store: PreferencesStore, key: string): number | null {
  try {
    const text = store.getStringList(key)?.[0];
    if (text === undefined) return null;
    return decodeHistoryEntry(text)._wallpaper_id;
  } catch {
    return null;
  }
}

const SCREEN_NAME: Readonly<Record<Screen, string>> = {
  home: "the home screen",
  lock: "the lock screen",
};

/**
 * Whether the run wrote the record anew: its stamp differs from `before`'s. Not "later": a clock
 * set back, or records stamped by a clock ahead of this one, still tell a new write.
 */
const moved = (after: DateTime, before: DateTime) => !after.isAtSameMomentAs(before);

/**
 * The outcome of a run of `inputData` started at `startedAt`, from the records before it and
 * after it. A refusal names the job's rule that ended it.
 */
export function readOutcome(
  inputData: InputData,
  before: RecordsSnapshot,
  after: RecordsSnapshot,
  startedAt: DateTime,
): RunOutcome {
  const mode = inputData[InputKey.mode];
  const screens = screensOfMode(mode);
  if (screens.length === 0) return { kind: "refused", reason: `mode ${String(mode)} runs nothing` };
  const own = (screen: Screen) => ({ was: before[screen], is: after[screen] });

  const succeeded = screens.filter((screen) => {
    const { was, is } = own(screen);
    return moved(is.progress.latestSuccessDate, was.progress.latestSuccessDate);
  });
  if (succeeded.length === screens.length) {
    return {
      kind: "set",
      screens: screens.map((screen) => ({
        screen,
        message: after[screen].message.Msg,
        pictureNo: after[mode === JobMode.both ? "home" : screen].newestPicture,
      })),
    };
  }
  const failed = screens.filter((screen) => {
    const { was, is } = own(screen);
    return (
      moved(is.progress.latestProcessDate, was.progress.latestProcessDate) &&
      is.progress.processFailedFlg
    );
  });
  if (failed.length > 0) {
    return {
      kind: "failed",
      messages: failed.map((screen) => after[screen].message.Msg),
      logLine: null,
    };
  }
  const released = screens.some((screen) => {
    const { was, is } = own(screen);
    return moved(is.progress.processingFlgDate, was.progress.processingFlgDate);
  });
  return { kind: "refused", reason: refusalReason(inputData, before, released, startedAt) };
}

/** Which of the job's rules refused the run. */
function refusalReason(
  inputData: InputData,
  before: RecordsSnapshot,
  released: boolean,
  startedAt: DateTime,
): string {
  const mode = inputData[InputKey.mode];
  if (mode === JobMode.homeAdjustment) {
    return before.homeHistoryEmpty
      ? "there is no home-screen wallpaper to re-crop"
      : "another run was in progress";
  }
  const screen: Screen = mode === JobMode.lock ? "lock" : "home";
  const rightAway = inputData[InputKey.rightAwayOneOffFlg] === true;
  if (released && !rightAway) {
    const template = DateTime.parse(WindowTemplate[mode === JobMode.both ? "both" : screen]);
    const window = jobWindowOn(startedAt, template);
    if (startedAt.isBefore(window.start) || startedAt.isAfter(window.end)) {
      return `it is outside ${mode === JobMode.both ? "both screens'" : `${SCREEN_NAME[screen]}'s`} window (${window.start.format("HH:mm")}–${window.end.format("HH:mm")})`;
    }
    const last = before[screen].progress.latestSuccessDate;
    return `${SCREEN_NAME[screen]} was set less than ${COOLDOWN_TEXT} ago (at ${last.format("yyyy-MM-dd HH:mm")}; next after ${last.add(COOLDOWN).format("HH:mm")})`;
  }
  if (!before[screen].flag.Flg) return `${SCREEN_NAME[screen]} is switched off`;
  if (mode === JobMode.both && inputData[InputKey.setBothFlg] !== true) {
    return `"setBothFlg" is not true (the same wallpaper for both screens is off)`;
  }
  return "another run was in progress";
}

/**
 * The reason a failed run's log gives: the error of the last fatal entry of the day's
 * background log written since `since`, or null (a release build writes no entries).
 */
function failureLogLine(documentsDir: string, since: DateTime): string | null {
  const file = path.join(documentsDir, `${BE_LOG_PREFIX}${since.format("yyyyMMdd")}.log`);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  let found: string | null = null;
  for (const block of text.split("┌").slice(1)) {
    // A block's sections, divided by "├" lines: header (time and level), message, error.
    const sections: string[][] = [[]];
    for (const line of block.split("\n")) {
      if (line.startsWith("├")) sections.push([]);
      else if (line.startsWith("│ ")) sections[sections.length - 1]?.push(line.slice(2).trim());
    }
    const match = /^(\S+ \S+) FATAL$/.exec(sections[0]?.[0] ?? "");
    const at = match === null ? null : DateTime.tryParse(match[1] as string);
    // Entries are stamped to the millisecond.
    if (at === null || at.isBefore(since.subtract(milliseconds(1)))) continue;
    const reason = sections[2]?.find((line) => line !== "") ?? sections[1]?.join(" ");
    if (reason !== undefined && reason !== "") found = reason;
  }
  return found;
}

/**
 * `readOutcome`, a failure with the reason the day's background log gives for it
 * (`failureLogLine`, from the run's start on).
 */
export function outcomeOfRun(
  inputData: InputData,
  before: RecordsSnapshot,
  after: RecordsSnapshot,
  startedAt: DateTime,
  documentsDir: string,
): RunOutcome {
  const outcome = readOutcome(inputData, before, after, startedAt);
  return outcome.kind === "failed"
    ? { ...outcome, logLine: failureLogLine(documentsDir, startedAt) }
    : outcome;
}

/** The outcome in one line, as the commands print it on standard error. */
export function describeOutcome(outcome: RunOutcome): string {
  switch (outcome.kind) {
    case "set":
      return outcome.screens
        .map(
          (set) =>
            `${set.message}${
              set.name !== undefined
                ? ` (${set.name})`
                : set.pictureNo === null
                  ? ""
                  : ` (picture No. ${set.pictureNo})`
            }`,
        )
        .join("; ");
    case "refused":
      return `Nothing was set: ${outcome.reason}`;
    case "failed":
      return `${outcome.messages.join("; ")}${outcome.logLine === null ? "" : `: ${outcome.logLine}`}`;
  }
}
