import { describe, expect, it } from "vitest";
import { dayWord, nextUpdate, type UpdateScreen, windowOfDate } from "./nextUpdate";

const may = (day: number, hour: number, minute = 0) => new Date(2024, 4, day, hour, minute);
const hm = (date: Date) =>
  `${date.getDate()} ${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;

function describeNext(
  screen: UpdateScreen,
  now: Date,
  nextDue: Date,
  lastSuccess: Date | null,
  frequencySeconds = 780,
): string {
  const next = nextUpdate({ screen, now, nextDue, frequencySeconds, lastSuccess });
  return next.kind === "at" ? `at ${hm(next.at)}` : `${hm(next.start)}–${hm(next.end)}`;
}

describe("windowOfDate", () => {
  it.each([
    // The lock window would cross midnight: it is the one that ended this morning, from midnight.
    ["lock", may(1, 12), "1 00:00–1 03:00"],
    ["lock", may(1, 23, 30), "1 00:00–1 03:00"],
    ["home", may(1, 1), "1 03:10–1 07:10"],
    ["both", may(1, 22), "1 00:00–1 04:00"],
  ] as const)("%s on %s", (screen, day, expected) => {
    const { start, end } = windowOfDate(screen, day);
    expect(`${hm(start)}–${hm(end)}`).toBe(expected);
  });
});

describe("nextUpdate", () => {
  it.each([
    // Before the window: the window itself.
    ["home, before its window", "home", may(1, 1), may(1, 1, 5), null, "1 03:10–1 07:10"],
    // Inside the window with nothing in the way: the work's next run.
    ["home, inside its window", "home", may(1, 4), may(1, 4, 7), null, "at 1 04:07"],
    // After the window: tomorrow's.
    ["home, after its window", "home", may(1, 8), may(1, 8, 5), null, "2 03:10–2 07:10"],
    // The lock window seen in the evening: from midnight, not from 23:00.
    ["lock, in the evening", "lock", may(1, 22), may(1, 22, 5), null, "2 00:00–2 03:00"],
    ["both screens, afternoon", "both", may(1, 15), may(1, 15, 1), null, "2 00:00–2 04:00"],
    // Set at 02:50: the spacing runs until 06:49, inside the window; the run after it is 06:51.
    [
      "home, spacing ends inside the window",
      "home",
      may(1, 4),
      may(1, 4, 2),
      may(1, 2, 50),
      "at 1 06:51",
    ],
    // Set at 03:20: the spacing runs until 07:19, after the window; tomorrow's then.
    [
      "home, spacing ends after the window",
      "home",
      may(1, 4),
      may(1, 4, 2),
      may(1, 3, 20),
      "2 03:10–2 07:10",
    ],
    // Set at 04:00: the spacing ends after today's window; tomorrow's is the next.
    [
      "home, spacing outlasts the window",
      "home",
      may(1, 5),
      may(1, 5, 2),
      may(1, 4),
      "2 03:10–2 07:10",
    ],
    // The work is due only after the window has closed.
    ["lock, due after the window", "lock", may(1, 1), may(1, 4), null, "2 00:00–2 03:00"],
  ] as const)("%s", (_name, screen, now, due, last, expected) => {
    expect(describeNext(screen, now, due, last)).toBe(expected);
  });

  it("names the run after the spacing when it is the first one inside the window", () => {
    // Spacing ends 07:00 (success 03:01); runs every 13 min from 04:00: 07:01 is the one.
    expect(describeNext("home", may(1, 6), may(1, 4), may(1, 3, 1))).toBe("at 1 07:02");
    const next = nextUpdate({
      screen: "home",
      now: may(1, 6),
      nextDue: may(1, 6, 55),
      frequencySeconds: 780,
      lastSuccess: may(1, 3, 1),
    });
    expect(next).toEqual({ kind: "at", at: may(1, 7, 8) });
  });
});

describe("dayWord", () => {
  it.each([
    [may(1, 15), may(2, 0), "tonight"],
    [may(1, 15), may(1, 23), "tonight"],
    [may(1, 1), may(1, 3, 10), "tonight"],
    [may(1, 8), may(2, 3, 10), "tomorrow"],
    [may(1, 8), may(1, 10), "today"],
    [may(1, 8), may(3, 3, 10), "later"],
  ] as const)("from %s to %s", (now, start, expected) => {
    expect(dayWord(now, start)).toBe(expected);
  });
});

describe("nextUpdate with catch-up", () => {
  const next = (now: Date, due: Date, last: Date | null, since: Date) =>
    nextUpdate({
      screen: "home",
      now,
      nextDue: due,
      frequencySeconds: 780,
      lastSuccess: last,
      catchUpSince: since,
    });

  it.each([
    // Awake at 08:00 after a night off: the first run catches up.
    ["a missed window", may(2, 8), may(2, 8, 5), may(1, 21), may(1, 12), "at 2 08:05"],
    // The window's own run set the picture: tonight's window, as without catch-up.
    [
      "a night the computer was on",
      may(2, 8),
      may(2, 8, 5),
      may(2, 3, 15),
      may(1, 12),
      "3 03:10–3 07:10",
    ],
    // Switched on after the window opened: no night was missed yet.
    ["a switch set on this morning", may(2, 8), may(2, 8, 5), null, may(2, 7), "3 03:10–3 07:10"],
    // Inside the window catch-up changes nothing.
    ["inside the window", may(2, 4), may(2, 4, 7), may(1, 21), may(1, 12), "at 2 04:07"],
  ] as const)("%s", (_name, now, due, last, since, expected) => {
    const answer = next(now, due, last, since);
    expect(
      answer.kind === "at" ? `at ${hm(answer.at)}` : `${hm(answer.start)}–${hm(answer.end)}`,
    ).toBe(expected);
  });
});
