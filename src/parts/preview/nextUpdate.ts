import { DateTime, InitDateTime } from "../../common/dateTime";
import { catchUpDue } from "../../utils/catchUp";
import { COOLDOWN, jobWindowOn, WindowTemplate } from "../../utils/jobWindow";

// When the next periodic update of a screen can happen. A periodic run sets a picture only when
// it falls inside the screen's night window and more than 3 h 59 min after the screen's last
// success; the scheduler starts the work at its next due time and then once per period.

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const COOLDOWN_MS = COOLDOWN / 1000;

/** The same instant as a `DateTime`. */
export const toDateTime = (date: Date): DateTime =>
  DateTime.fromMicrosecondsSinceEpoch(date.getTime() * 1000);

/** Which procedure's window and cooldown a periodic work follows. */
export type UpdateScreen = keyof typeof WindowTemplate;

/** What the computation needs to know of one screen's periodic work. */
export interface NextUpdateInput {
  readonly screen: UpdateScreen;
  readonly now: Date;
  /** When the scheduler starts the work next. */
  readonly nextDue: Date;
  /** The work's period. */
  readonly frequencySeconds: number;
  /** The screen's last successful update; null when it never had one. */
  readonly lastSuccess: Date | null;
  /**
   * With catch-up on: since when the screen's switch is on. A run after a window that opened
   * while it was on and brought no success then catches up.
   */
  readonly catchUpSince?: Date;
}

/**
 * The answer: a window in which a run will set a picture (its first run there is not known to
 * the minute, or lies later than the window's start), or the moment of the run that will.
 */
export type NextUpdate =
  | { readonly kind: "window"; readonly start: Date; readonly end: Date }
  | { readonly kind: "at"; readonly at: Date };

/**
 * The window a run at a time of `day`'s date is checked against, as the job checks it: the
 * template's time of day on that date for four elapsed hours, moved a whole day back when it
 * would end on the next date. Only times of that date are ever checked against it, so a window
 * that starts the evening before counts from midnight.
 */
export function windowOfDate(screen: UpdateScreen, day: Date): { start: Date; end: Date } {
  const window = jobWindowOn(toDateTime(day), DateTime.parse(WindowTemplate[screen]));
  const midnight = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const start = window.start.toDate();
  return { start: start < midnight ? midnight : start, end: window.end.toDate() };
}

/**
 * The next moment a periodic run of `input.screen` can set a picture: the first run from now on,
 * at the work's due time or a whole number of periods after it, that falls inside the window of
 * its date (both ends included) and more than the cooldown after the last success.
 */
export function nextUpdate(input: NextUpdateInput): NextUpdate {
  const periodMs = Math.max(1, input.frequencySeconds) * 1000;
  const cooled =
    input.lastSuccess === null ? -Infinity : input.lastSuccess.getTime() + COOLDOWN_MS + 1;
  const earliest = Math.max(input.now.getTime(), cooled);
  // The first run at or after `earliest`.
  const due = input.nextDue.getTime();
  const steps = due >= earliest ? 0 : Math.ceil((earliest - due) / periodMs);
  const firstRun = due + steps * periodMs;
  if (input.catchUpSince !== undefined && catchesUpAt(input, input.catchUpSince, firstRun)) {
    return { kind: "at", at: new Date(firstRun) };
  }
  let run = firstRun;
  for (let days = 0; days < 4; days += 1) {
    const probe = new Date(run);
    let { start, end } = windowOfDate(input.screen, probe);
    if (run > end.getTime()) {
      ({ start, end } = windowOfDate(input.screen, nextDate(probe)));
    }
    if (run < start.getTime()) {
      run += Math.ceil((start.getTime() - run) / periodMs) * periodMs;
    }
    if (run <= end.getTime()) {
      // Inside the window already: the very run is known. Before it: the window is what counts.
      return run === firstRun ? { kind: "at", at: new Date(run) } : { kind: "window", start, end };
    }
  }
  const { start, end } = windowOfDate(input.screen, new Date(run));
  return { kind: "window", start, end };
}

/**
 * Whether the run at `runMs` lies outside its window and catches up on the one it missed, the
 * switch being on `since` then.
 */
function catchesUpAt(input: NextUpdateInput, since: Date, runMs: number): boolean {
  const at = toDateTime(new Date(runMs));
  const template = DateTime.parse(WindowTemplate[input.screen]);
  const window = jobWindowOn(at, template);
  if (!at.isBefore(window.start) && !at.isAfter(window.end)) return false;
  return catchUpDue({
    now: at,
    template,
    switchedOnAt: toDateTime(since),
    latestSuccessDate: input.lastSuccess === null ? InitDateTime : toDateTime(input.lastSuccess),
    // The first run is never before the spacing's end.
    cooledDown: true,
  });
}

function nextDate(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 0, 0);
}

/** How a day is named in the line: relative to today where it can be. */
export type DayWord = "today" | "tonight" | "tomorrow" | "later";

/**
 * The word for the day of `start` seen from `now`: "tonight" for a window that starts this
 * evening or in the small hours after it, "today" and "tomorrow" by date otherwise.
 */
export function dayWord(now: Date, start: Date): DayWord {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const startDay = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime();
  const days = Math.round((startDay - today) / DAY_MS);
  if (days === 0)
    return start.getHours() >= 18 || (now.getHours() < 6 && start.getHours() < 6)
      ? "tonight"
      : "today";
  if (days === 1 && start.getHours() < 6 && now.getHours() >= 12) return "tonight";
  if (days === 1) return "tomorrow";
  return "later";
}
