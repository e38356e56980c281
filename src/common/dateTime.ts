// From its own module: the package index would load every other function too.
import { lightFormat } from "date-fns/lightFormat";
import { ClockPlatform } from "../platform/clock";

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

/** A span of elapsed time in microseconds; arithmetic with it is exact, never by wall clock. */
export const seconds = (count: number): number => count * MICROS_PER_SECOND;
export const milliseconds = (count: number): number => count * MICROS_PER_MILLI;

/** Thrown for a date-time text that cannot be read. */
export class DateTimeFormatException extends Error {
  constructor(readonly text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
    this.name = "DateTimeFormatException";
  }
}

const PARSE =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?)?(?:\s?(Z|[+-]\d\d(?::?\d\d)?))?$/i;

/**
 * A local wall-clock date-time with microsecond resolution. It is kept as an instant (microseconds
 * since the epoch) and read in the device's local time zone; two values are equal when they denote
 * the same instant.
 */
export class DateTime {
  private readonly date: Date;

  private constructor(readonly microsecondsSinceEpoch: number) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw new RangeError(`date-time out of range: ${microsecondsSinceEpoch}`);
    }
    this.date = new Date(Math.floor(microsecondsSinceEpoch / MICROS_PER_MILLI));
  }

  static fromMicrosecondsSinceEpoch(micros: number): DateTime {
    return new DateTime(micros);
  }

  static now(): DateTime {
    return new DateTime(ClockPlatform.instance.nowMicros());
  }

  /** The local date-time with these fields (month 1–12), as the platform's calendar resolves it. */
  static local(
    year: number,
    month: number,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // new Date() maps years 0–99 into the 1900s; set the full year again to keep them.
    if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
    return new DateTime(date.getTime() * MICROS_PER_MILLI + microsecond);
  }

  /**
   * Reads the stored text form and any ISO-8601 date-time with a space or "T" separator:
   * date, optional time, up to nine fraction digits (microseconds kept), optional zone. Without a
   * zone the text is local time; with one it names that instant.
   */
  static parse(text: string): DateTime {
    const match = PARSE.exec(text.trim());
    if (match === null) throw new DateTimeFormatException(text);
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new DateTimeFormatException(text);
    }
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, 0, micros);
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second);
    const fixedUtc = year >= 0 && year < 100 ? new Date(utc).setUTCFullYear(year) : utc;
    return new DateTime((fixedUtc - zoneOffsetMillis(zone)) * MICROS_PER_MILLI + micros);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  get year(): number {
    return this.date.getFullYear();
  }
  get month(): number {
    return this.date.getMonth() + 1;
  }
  get day(): number {
    return this.date.getDate();
  }
  get hour(): number {
    return this.date.getHours();
  }
  get minute(): number {
    return this.date.getMinutes();
  }
  get second(): number {
    return this.date.getSeconds();
  }
  get millisecond(): number {
    return this.date.getMilliseconds();
  }
  get microsecond(): number {
    return ((this.microsecondsSinceEpoch % MICROS_PER_MILLI) + MICROS_PER_MILLI) % MICROS_PER_MILLI;
  }

  add(micros: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + micros);
  }

  subtract(micros: number): DateTime {
    return new DateTime(this.microsecondsSinceEpoch - micros);
  }

  /** Elapsed microseconds from `other` to this. */
  difference(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other);
  }

  /** The local calendar day of this moment, at 00:00. */
  startOfDay(): DateTime {
    return DateTime.local(this.year, this.month, this.day);
  }

  /**
   * Formats with a pattern of numbers (y, M, d, H, h, m, s, S, and a for AM/PM; text in single
   * quotes as it is) in local time. Names of months and weekdays, which would need a locale's
   * edition, are refused: the app writes its dates in numbers only, and the page need not carry
   * every locale's formatter for them.
   */
  format(pattern: string): string {
    return lightFormat(this.date, pattern);
  }

  /**
   * The stored text form: "yyyy-MM-dd HH:mm:ss.SSS", three more digits when the microseconds
   * within the millisecond are not zero, no zone.
   */
  toString(): string {
    const y = this.year;
    const year = y < 0 ? `-${pad(-y, 6)}` : y >= 10_000 ? `+${pad(y, 6)}` : pad(y, 4);
    const base = `${year}-${pad(this.month, 2)}-${pad(this.day, 2)} ${pad(this.hour, 2)}:${pad(
      this.minute,
      2,
    )}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    return this.microsecond === 0 ? base : `${base}${pad(this.microsecond, 3)}`;
  }

  toJSON(): string {
    return this.toString();
  }

  toDate(): Date {
    return new Date(this.date.getTime());
  }
}

/** "Never": 1900-01-01 01:00:00.000 local time. */
export const InitDateTime: DateTime = DateTime.local(1900, 1, 1, 1);

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMillis(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  return sign * (hours * 60 + minutes) * 60_000;
}
