import type { DateTime } from "../common/dateTime";
import { Common } from "../common/localDataFramework";
import { CatchUpCodec, readCatchUpChoice } from "../common/stored/catchUp";
import { writeStored } from "../common/stored/codec";
import { type DesktopInfo, DesktopPlatform } from "../platform/desktop";
import { lastEndedWindow } from "./jobWindow";

// Catching up on a missed night. A computer that sleeps through a screen's night window never
// runs inside it; with this setting a periodic run after the window sets the picture the window
// would have set: once, and only when the screen has had no success since the window opened.

/** Whether the host puts the pictures on a desktop (not only into files). */
export function appliesToDesktop(info: DesktopInfo): boolean {
  return info.id !== "files" && info.screens.length > 0;
}

/**
 * The setting's value when the user has not chosen: on where the host applies the pictures to a
 * desktop (a computer that sleeps at night), off where it only writes files or nobody can tell.
 */
export async function catchUpDefault(): Promise<boolean> {
  if (!DesktopPlatform.installed) return false;
  return appliesToDesktop(await DesktopPlatform.instance.describe());
}

/** The stored choice, read afresh; null while the user has made none. */
export async function storedCatchUp(): Promise<boolean | null> {
  return readCatchUpChoice(await new Common().getSharedPreference());
}

/** Whether catch-up is on: the user's choice, else the host's default. */
export async function catchUpEnabled(): Promise<boolean> {
  return (await storedCatchUp()) ?? (await catchUpDefault());
}

/** Stores the user's choice. */
export async function storeCatchUp(on: boolean): Promise<void> {
  await writeStored(await new Common().getSharedPreference(), CatchUpCodec, on);
}

/** What the decision needs to know of one screen at the moment of a run outside its window. */
export interface CatchUpFacts {
  readonly now: DateTime;
  /** The screen's window template. */
  readonly template: DateTime;
  /** When the screen's switch was last set (it is on). */
  readonly switchedOnAt: DateTime;
  /** The screen's last successful update (`InitDateTime` when none). */
  readonly latestSuccessDate: DateTime;
  /** The cooldown since that success has passed. */
  readonly cooledDown: boolean;
}

/**
 * Whether a run outside its window catches up: the latest window that has ended opened while
 * the switch was already on, no success came from its start until now (so a window that was
 * caught up once is never caught up again), and the cooldown has passed.
 */
export function catchUpDue(facts: CatchUpFacts): boolean {
  const missed = lastEndedWindow(facts.now, facts.template);
  return (
    !facts.switchedOnAt.isAfter(missed.start) &&
    facts.latestSuccessDate.isBefore(missed.start) &&
    facts.cooledDown
  );
}
