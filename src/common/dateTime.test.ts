/*
 * Checks that a DateTime keeps one instant through text, arithmetic and formatting, then checks
 * the clocks that DateTime.now() can read from. Expected moments are mostly built with
 * DateTime.local, so they follow the time zone of the run; only the daylight-saving test asks
 * which zone that is. The installed clock is shared state, put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../platform/clock";
import { FakeClock } from "../platform/clock/fake";
import { SystemClock } from "../platform/clock/system";
import { DateTime, DateTimeFormatException, InitDateTime, seconds } from "./dateTime";

/**
 * Picks the expected hours of the daylight-saving test: 31 March 2024 is an hour short in Berlin,
 * and a run without this setting is expected to have a full day there.
 */
const berlin = process.env.TZ === "Europe/Berlin";

// ClockPlatform.instance outlives a test, so a fake clock left in it would hold the time still for
// the tests that follow.
afterEach(() => {
  ClockPlatform.instance = new SystemClock();
});

describe("stored text form", () => {
  it.each([
    [InitDateTime, "1900-01-01 01:00:00.000"],
    [DateTime.local(2024, 5, 1, 23, 5, 9, 123), "2024-05-01 23:05:09.123"],
    [DateTime.local(2024, 5, 1, 23, 5, 9, 123, 456), "2024-05-01 23:05:09.123456"],
    [DateTime.local(2024, 5, 1, 23, 5, 9, 0, 7), "2024-05-01 23:05:09.000007"],
    [DateTime.local(2024, 12, 31), "2024-12-31 00:00:00.000"],
  ])("writes %s as %s and reads it back", (date, text) => {
    expect(date.toString()).toBe(text);
    // Compares instants, so a microsecond lost in either direction fails, even where the shown
    // fields agree.
    expect(DateTime.parse(text).isAtSameMomentAs(date)).toBe(true);
  });

  it("InitDateTime is 1 a.m. on 1 January 1900, local time", () => {
    expect([InitDateTime.year, InitDateTime.month, InitDateTime.day, InitDateTime.hour]).toEqual([
      1900, 1, 1, 1,
    ]);
    expect(InitDateTime.minute + InitDateTime.second + InitDateTime.millisecond).toBe(0);
  });

  // Missing time fields count as zero, and digits past the sixth are cut, not rounded: .1234567
  // gives 123 ms and 456 µs, not 457.
  it.each([
    ["2024-05-02 03:00:00", DateTime.local(2024, 5, 2, 3)],
    ["2024-05-01T23:05:09.123456", DateTime.local(2024, 5, 1, 23, 5, 9, 123, 456)],
    ["2024-05-01 23:05:09.1234567", DateTime.local(2024, 5, 1, 23, 5, 9, 123, 456)],
    ["2024-05-01 23:05", DateTime.local(2024, 5, 1, 23, 5)],
    ["2024-05-01", DateTime.local(2024, 5, 1)],
  ])("reads the ISO form %s", (text, expected) => {
    expect(DateTime.parse(text).isAtSameMomentAs(expected)).toBe(true);
  });

  it("reads a zone suffix as that instant", () => {
    const parsed = DateTime.parse("2024-05-01 12:00:00.000Z");
    // Date.UTC counts months from 0, so 4 is May; its milliseconds times 1000 are the microseconds
    // compared here. 14:00 at +02:00 is the same 12:00 UTC.
    expect(parsed.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 12) * 1000);
    expect(DateTime.parse("2024-05-01T14:00:00+02:00").isAtSameMomentAs(parsed)).toBe(true);
  });

  // Fields out of range must fail, not roll over as they do in new Date(): 30 February would
  // otherwise become 1 March.
  it.each([
    "",
    "None",
    "2024-13-01 00:00:00",
    "2024-02-30 00:00:00",
    "2024-05-01 24:00:00",
    "2024-05-01 12:60:00",
    "2024/05/01 12:00",
    "2024-05-01 12:00:00 +",
    "1900-01-01 01:00:00.000 extra",
  ])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatException);
  });
});

describe("arithmetic", () => {
  it("adds exact elapsed time across a daylight-saving change", () => {
    // 31 March 2024: Berlin's clocks jump from 02:00 to 03:00.
    const evening = DateTime.local(2024, 3, 30, 12);
    const later = evening.add(seconds(86_400));
    expect(later.difference(evening)).toBe(seconds(86_400));
    expect([later.day, later.hour]).toEqual(berlin ? [31, 13] : [31, 12]);
    // In Berlin the hour from 02:00 to 03:00 is skipped, so four elapsed hours after midnight the
    // local clock shows 5.
    const midnight = DateTime.local(2024, 3, 31);
    expect(midnight.add(seconds(14_400)).hour).toBe(berlin ? 5 : 4);
  });

  it("keeps microseconds through arithmetic and comparison", () => {
    // A Date holds whole milliseconds only, so these two moments, 1 µs apart, share the same Date
    // and differ only in microsecondsSinceEpoch.
    const a = DateTime.local(2024, 1, 1, 0, 0, 0, 0, 1);
    const b = a.add(1);
    expect(b.microsecond).toBe(2);
    expect(a.isBefore(b) && b.isAfter(a) && !a.isAtSameMomentAs(b)).toBe(true);
    expect(a.equals(DateTime.fromMicrosecondsSinceEpoch(a.microsecondsSinceEpoch))).toBe(true);
  });

  it("formats patterns in local time", () => {
    const date = DateTime.local(2024, 1, 2, 3, 4, 59, 7);
    expect(date.format("yyyy/MM/dd HH:mm")).toBe("2024/01/02 03:04");
    expect(date.format("yyyyMMdd")).toBe("20240102");
    expect(date.format("yy/MM/dd HH:mm:ss.SSS")).toBe("24/01/02 03:04:59.007");
  });

  it.each([
    ["yyyyMMddHHmmssSSS", "20241231230509042"],
    ["yyyy-MM-dd HH:mm:ss", "2024-12-31 23:05:09"],
    ["M/d", "12/31"],
    ["h:mm a", "11:05 PM"],
    ["yyyy-MM-dd'T'HH:mm", "2024-12-31T23:05"],
  ])("formats %s as %s", (pattern, expected) => {
    expect(DateTime.local(2024, 12, 31, 23, 5, 9, 42).format(pattern)).toBe(expected);
  });

  // lightFormat has no formatters for names and throws on them, which keeps text in one language
  // out of the app's dates.
  it("refuses names of months and weekdays rather than writing them in one language", () => {
    expect(() => DateTime.local(2024, 1, 2).format("EEE d MMM")).toThrow();
  });
});

describe("now", () => {
  it("reads the installed clock", () => {
    const clock = new FakeClock(DateTime.local(2024, 5, 1, 12, 0, 0, 0, 5).microsecondsSinceEpoch);
    ClockPlatform.instance = clock;
    expect(DateTime.now().toString()).toBe("2024-05-01 12:00:00.000005");
    clock.advanceMicros(seconds(1));
    expect(DateTime.now().toString()).toBe("2024-05-01 12:00:01.000005");
  });

  it("has microsecond resolution on the system clock", () => {
    const samples = Array.from({ length: 50 }, () => new SystemClock().nowMicros());
    // One reading off a whole millisecond is enough; a clock that merely multiplied Date.now() by
    // 1000 would give none.
    expect(samples.some((micros) => micros % 1000 !== 0)).toBe(true);
    expect(Math.abs((samples[0] ?? 0) / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe("the system clock", () => {
  it("never reads earlier than its previous reading while the wall clock stands still", () => {
    const clock = new SystemClock();
    let previous = clock.nowMicros();
    for (let n = 0; n < 20_000; n += 1) {
      const now = clock.nowMicros();
      // Equal readings are allowed, since calls this close together can fall within the same
      // microsecond.
      expect(now).toBeGreaterThanOrEqual(previous);
      previous = now;
    }
  });

  it("keeps its readings in order when the wall clock slews behind the timer, and follows a clock set back", () => {
    let wall = 1_000_000;
    let high = 0;
    // Both sources are read through closures, so assigning wall or high moves the time this clock
    // sees, in milliseconds.
    const clock = new SystemClock({ wallMs: () => wall, highMs: () => high });
    high = 10.9;
    wall = 1_000_010; // slewed 0.9 ms behind the timer: still within a millisecond
    const first = clock.nowMicros();
    high = 11.5;
    wall = 1_000_010; // now 1.5 ms behind: the offset is re-taken, a little behind the last reading
    // The new offset is 1,000,010 − 11.5 = 999,998.5 ms, which would give 1,000,010.0 ms, below
    // the last reading; the last reading is repeated instead.
    expect(clock.nowMicros()).toBe(first);
    high = 12.5;
    wall = 1_000_012; // the timer has caught up: readings move on from the new offset
    // 999,998.5 + 12.5 = 1,000,011.0 ms, now past the first reading, so the clock advances again.
    expect(clock.nowMicros()).toBe(1_000_011_000);
    high = 13;
    wall = 1_000_012 - 3_600_000; // set back an hour
    // A jump this large is taken as the clock being set, so here the reading does go backwards.
    expect(clock.nowMicros()).toBe((1_000_012 - 3_600_000) * 1000);
  });
});
