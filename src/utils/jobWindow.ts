import { DateTime, seconds } from "../common/dateTime";

// The night windows of the periodic runs: a template names the time of day a window opens; a
// run is checked against the window of its own date.

/**
 * Time-window templates: only the time of day counts. Each window lasts `WINDOW_LENGTH` from the
 * template's time; one that would cross midnight is the one that ended this morning.
 */
export const WindowTemplate = {
  lock: "1900-01-01 23:00:00",
  home: "1900-01-01 03:10:00",
  both: "1900-01-01 00:00:00",
} as const;

/** The shortest spacing of two successful periodic updates of a screen (3 h 59 min). */
export const COOLDOWN = seconds(14_340);

/** Length of every time window: four hours of elapsed time. */
export const WINDOW_LENGTH = seconds(14_400);
const ONE_DAY = seconds(86_400);

/** A window's two ends, both included. */
export interface JobWindow {
  readonly start: DateTime;
  readonly end: DateTime;
}

/**
 * The window a run on `day`'s date is checked against: the template's time of day on that date
 * for four elapsed hours, moved a whole elapsed day back when it would end on the next date.
 */
export function jobWindowOn(day: DateTime, template: DateTime): JobWindow {
  let start = DateTime.local(
    day.year,
    day.month,
    day.day,
    template.hour,
    template.minute,
    template.second,
  );
  let end = start.add(WINDOW_LENGTH);
  if (calendarDayBefore(start, end)) {
    start = start.subtract(ONE_DAY);
    end = end.subtract(ONE_DAY);
  }
  return { start, end };
}

/**
 * The latest window that has ended before `now`, for a `now` outside its own date's window:
 * that window when it has ended, else the one of the date before.
 */
export function lastEndedWindow(now: DateTime, template: DateTime): JobWindow {
  const today = jobWindowOn(now, template);
  if (now.isAfter(today.end)) return today;
  // Noon of the date before: a calendar day back, whatever the length of the day in between.
  return jobWindowOn(DateTime.local(now.year, now.month, now.day - 1, 12), template);
}

/** Whether `a` falls on an earlier local calendar day than `b`. */
function calendarDayBefore(a: DateTime, b: DateTime): boolean {
  if (a.year !== b.year) return a.year < b.year;
  if (a.month !== b.month) return a.month < b.month;
  return a.day < b.day;
}
