import { DateTime } from "../../common/dateTime";
import { _StringsCatchUpEn, type _StringsPreviewEn } from "../../i18n/strings.g";
import type { PeriodicWork } from "../../platform/pictures";
import { JobUniqueName } from "../../utils/jobContract";
import { dayWord, type NextUpdate, nextUpdate, toDateTime, type UpdateScreen } from "./nextUpdate";

/** One next-update line: which screens it is about and what it says. */
export interface NextUpdateRow {
  readonly screen: UpdateScreen;
  readonly text: string;
}

/** What the lines are made from: the switches, the shared-picture setting, the work, the records. */
export interface NextUpdateFacts {
  readonly now: Date;
  readonly homeOn: boolean;
  readonly lockOn: boolean;
  /** "Same wallpaper for both screens". */
  readonly bothFlg: boolean;
  readonly work: readonly PeriodicWork[];
  /** The screens' last successful updates; null where there was none. */
  readonly lastSuccess: { readonly home: Date | null; readonly lock: Date | null };
  /**
   * With catch-up on: since when each switch is on (null where it is not known). Without it a
   * screen updates inside its window only.
   */
  readonly catchUp?: { readonly home: Date | null; readonly lock: Date | null };
}

const WORK_OF: Readonly<Record<UpdateScreen, string>> = {
  home: JobUniqueName.homePeriodic,
  lock: JobUniqueName.lockPeriodic,
  both: JobUniqueName.bothPeriodic,
};

/**
 * A line per switched-on screen (one for both when they share a picture), in the order lock,
 * home, as the switches stand. A screen whose periodic work the scheduler does not hold is "not
 * scheduled".
 */
export function nextUpdateRows(
  facts: NextUpdateFacts,
  texts: _StringsPreviewEn,
  language: string,
  catchUpTexts: _StringsCatchUpEn = new _StringsCatchUpEn(),
): NextUpdateRow[] {
  const screens: UpdateScreen[] = facts.bothFlg
    ? facts.homeOn || facts.lockOn
      ? ["both"]
      : []
    : [...(facts.lockOn ? (["lock"] as const) : []), ...(facts.homeOn ? (["home"] as const) : [])];
  return screens.map((screen) => {
    const work = facts.work.find((item) => item.uniqueName === WORK_OF[screen]);
    if (work === undefined || work.frequencySeconds === null) {
      return { screen, text: `${texts.next_update}${texts.not_scheduled}` };
    }
    // The combined run waits for the home screen's spacing, as the job does.
    const last = screen === "lock" ? facts.lastSuccess.lock : facts.lastSuccess.home;
    const since = screen === "lock" ? facts.catchUp?.lock : facts.catchUp?.home;
    const next = nextUpdate({
      screen,
      now: facts.now,
      nextDue: DateTime.parse(work.nextDue).toDate(),
      frequencySeconds: work.frequencySeconds,
      lastSuccess: last,
      ...(since === undefined || since === null ? {} : { catchUpSince: since }),
    });
    // A computer that sleeps through the window updates when it is on again.
    const orLater =
      facts.catchUp !== undefined && next.kind === "window" ? catchUpTexts.or_when_on : "";
    return {
      screen,
      text: `${texts.next_update}${describeNext(next, facts.now, texts, language)}${orLater}`,
    };
  });
}

function describeNext(
  next: NextUpdate,
  now: Date,
  texts: _StringsPreviewEn,
  language: string,
): string {
  const start = next.kind === "at" ? next.at : next.start;
  const word = dayWord(now, start);
  const day = word === "later" ? toDateTime(start).format("M/d") : texts[word];
  const time = (date: Date) => toDateTime(date).format("HH:mm");
  if (next.kind === "window") return `${day} ${time(next.start)}${texts.range}${time(next.end)}`;
  return language === "ja"
    ? `${day} ${time(next.at)}${texts.around}`
    : `${day} ${texts.around} ${time(next.at)}`;
}
