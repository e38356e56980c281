/*
 * Checks the finished text of the next-update line for the home screen, in three situations that
 * differ in catch-up and last success. Each test builds its facts from a fixed `now`, passes them
 * with real locale texts through `nextUpdateRows`, and compares the whole list of lines, so an
 * extra row fails too.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../../i18n/locale";
import { appTextsFor } from "../../i18n/strings.g";
import { JobUniqueName } from "../../utils/jobContract";
import { type NextUpdateFacts, nextUpdateRows } from "./nextUpdateLine";

/**
 * Months count from 0 here, so 4 is May; `stamp` adds the 1 back.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2024, 4, day, hour, minute);
const pad = (n: number) => String(n).padStart(2, "0");
const stamp = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:00.000`;

/** The home switch on since noon on 1 May, its work due five minutes after `now`. */
function facts(now: Date, lastSuccess: Date | null, catchUp: boolean): NextUpdateFacts {
  // With the lock switch off and no shared picture, exactly one row comes out.
  return {
    now,
    homeOn: true,
    lockOn: false,
    bothFlg: false,
    work: [
      {
        uniqueName: JobUniqueName.homePeriodic,
        frequencySeconds: 780,
        nextDue: stamp(new Date(now.getTime() + 5 * 60_000)),
        state: "enqueued",
      },
    ],
    lastSuccess: { home: lastSuccess, lock: null },
    ...(catchUp ? { catchUp: { home: local(1, 12), lock: null } } : {}),
  };
}

describe("the next-update line", () => {
  it.each([
    [AppLocale.en, "Next update: tonight 03:10–07:10, or when the computer is next on after that"],
    [AppLocale.ja, "次回の更新: 今夜 03:10〜07:10、またはその後コンピューターが次に起動したとき"],
  ])("tells the catch-up after a window (%s)", (locale, line) => {
    const texts = appTextsFor(locale);
    // 20:00 on 2 May: the picture of this morning's window is there.
    const rows = nextUpdateRows(
      facts(local(2, 20), local(2, 4), true),
      texts.preview,
      locale,
      texts.catch_up,
    );
    // 20:05 is past today's window, so the next opens on 3 May at 03:10; seen from noon or later,
    // that is "tonight".
    expect(rows.map((row) => row.text)).toEqual([line]);
  });

  it("names the run that catches up after a missed window", () => {
    const texts = appTextsFor(AppLocale.en);
    const rows = nextUpdateRows(
      facts(local(2, 8), local(1, 21), true),
      texts.preview,
      "en",
      texts.catch_up,
    );
    // The success at 21:00 on 1 May precedes the window that opened at 03:10 on 2 May, so the
    // 08:05 run catches up.
    expect(rows.map((row) => row.text)).toEqual(["Next update: today around 08:05"]);
  });

  it("stays as it was with catch-up off", () => {
    const texts = appTextsFor(AppLocale.en);
    const rows = nextUpdateRows(
      facts(local(2, 8), local(1, 21), false),
      texts.preview,
      "en",
      texts.catch_up,
    );
    // Seen from 08:00, before noon, the same 03:10 start reads "tomorrow".
    expect(rows.map((row) => row.text)).toEqual(["Next update: tomorrow 03:10–07:10"]);
  });
});
