// The doctor's catch-up finding: whether a screen that missed its night window (the computer
// asleep or off) catches up, and when each switched-on screen is next updated: the run that
// catches up, or its next window.
import * as fs from "node:fs";
import { StoreKey } from "../../src/common/const";
import { DateTime } from "../../src/common/dateTime";
import { FlgRecordCodec, ProcessRecordCodec } from "../../src/common/localDataFramework";
import { readCatchUpChoice } from "../../src/common/stored/catchUp";
import { readStored } from "../../src/common/stored/codec";
import type { JsonRecordCodec } from "../../src/common/stored/jsonRecord";
import { SettingsCodec } from "../../src/common/stored/settings";
import { nextUpdate, type UpdateScreen } from "../../src/parts/preview/nextUpdate";
import type { PreferencesStore } from "../../src/platform/preferences";
import { CachedPreferences } from "../../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { JobUniqueName } from "../../src/utils/jobContract";
import { jobWindowOn, WindowTemplate } from "../../src/utils/jobWindow";
import type { DesktopAdapter } from "../desktop/adapter";
import { type WorkInfo, WorkTable } from "../scheduler/workTable";
import { preferencesFile, type Settings } from "../settings";
import type { Finding } from "./finding";

const PATTERN = "yyyy-MM-dd HH:mm";
/**
 * The unique names under which the periodic work is registered; nextOf finds a screen's row in the
 * work table by them.
 */
const WORK_OF: Readonly<Record<UpdateScreen, string>> = {
  home: JobUniqueName.homePeriodic,
  lock: JobUniqueName.lockPeriodic,
  both: JobUniqueName.bothPeriodic,
};

/** The catch-up finding, as of `now`. */
export async function catchUpFinding(
  settings: Pick<Settings, "dataDir">,
  adapter: DesktopAdapter | null,
  now: Date = new Date(),
): Promise<Finding> {
  const file = preferencesFile(settings);
  // With no adapter, or one without screens, pictures go to files only, and catch-up is then off
  // unless the user chose it.
  const byDefault = adapter !== null && adapter.screens.length > 0;
  const origin = (on: boolean) =>
    `${on ? "on" : "off"} (${byDefault ? "the default where pictures go onto a desktop" : "the default for files only"})`;
  // Answered before the storage is opened, because opening it creates the database and asking the
  // doctor should leave the directory as it was.
  if (!fs.existsSync(file)) return { topic: "catch-up", text: origin(byDefault), ok: true };
  const storage = new SqlitePreferencesStorage(file);
  try {
    const store = new CachedPreferences(storage);
    await store.reload();
    const stored = readable(() => readCatchUpChoice(store));
    // Only null falls back to the default, so a stored false keeps catch-up off. An unreadable
    // choice is null too and is reported as the default.
    const on = stored ?? byDefault;
    const state = stored === null ? origin(on) : `${on ? "on" : "off"} (chosen in the settings)`;
    const table = WorkTable.openReadOnly(file);
    // No table counts as no work, and a switched-on screen then reads "not scheduled".
    const work = table?.list() ?? [];
    table?.close();
    const lines = screensOn(store).map(
      (screen) => `${screen}: ${nextOf(screen, store, work, on, now)}`,
    );
    // With no screen switched on the state stands alone. `ok` stays true whatever was found: being
    // off or unscheduled is reported, not flagged.
    return { topic: "catch-up", text: [state, ...lines].join("; "), ok: true };
  } finally {
    storage.close();
  }
}

/** A stored value as `read` decodes it; null when it is absent or cannot be read. */
function readable<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    // One damaged record must not cost the whole finding, so a decoding error is treated like a
    // missing value.
    return null;
  }
}

/** A stored record under `key`; null when it is absent or cannot be read. */
function record<T>(store: PreferencesStore, key: string, codec: JsonRecordCodec<T>): T | null {
  return readable(() => {
    const text = store.getString(key);
    return text === null ? null : codec.decode(text, key);
  });
}

/** The switched-on screens' periodic work, as the app registers it. */
function screensOn(store: PreferencesStore): UpdateScreen[] {
  // A missing or unreadable record compares as not true, so such a screen counts as off.
  const on = (key: string) => record(store, key, FlgRecordCodec)?.Flg === true;
  const both = readable(() => readStored(store, SettingsCodec)?.bothFlg ?? null);
  const home = on(StoreKey.homeScreenFlgData);
  const lock = on(StoreKey.lockScreenFlgData);
  // One shared work serves the two screens, so either flag is enough: home on and lock off still
  // gives `both`. With `bothFlg` false or unreadable, each screen is listed for itself, lock
  // first.
  if (both === true) return home || lock ? ["both"] : [];
  return [...(lock ? (["lock"] as const) : []), ...(home ? (["home"] as const) : [])];
}

/** When `screen` is next updated: the run that catches up, or its next window. */
function nextOf(
  screen: UpdateScreen,
  store: PreferencesStore,
  work: readonly WorkInfo[],
  catchUp: boolean,
  now: Date,
): string {
  const periodic = work.find((item) => item.uniqueName === WORK_OF[screen]);
  // A row without a frequency is not periodic work, and nextUpdate needs the frequency, so it is
  // reported like a missing row.
  if (periodic === undefined || periodic.frequencySeconds === null) return "not scheduled";
  // Only `lock` reads the lock screen's records; `both` goes by the home screen's, here and for
  // the flag below.
  const progress = record(
    store,
    screen === "lock" ? StoreKey.lockProcessDate : StoreKey.homeProcessDate,
    ProcessRecordCodec,
  );
  const success = progress?.latestSuccessDate;
  const flag = record(
    store,
    screen === "lock" ? StoreKey.lockScreenFlgData : StoreKey.homeScreenFlgData,
    FlgRecordCodec,
  );
  // A last success in the year 1900 or earlier is passed as null, the same as no record.
  // `catchUpSince` is left out altogether unless catch-up is on and the flag record could be read;
  // it carries the time the flag was set, so nights before the screen was switched on can be told
  // apart.
  const next = nextUpdate({
    screen,
    now,
    nextDue: periodic.nextDue.toDate(),
    frequencySeconds: periodic.frequencySeconds,
    lastSuccess: success === undefined || success.year <= 1900 ? null : success.toDate(),
    ...(catchUp && flag !== null ? { catchUpSince: flag.FlgDate.toDate() } : {}),
  });
  // A Date counts milliseconds and DateTime microseconds, hence the factor of 1000.
  const at = (date: Date) =>
    DateTime.fromMicrosecondsSinceEpoch(date.getTime() * 1000).format(PATTERN);
  if (next.kind === "at") {
    const run = DateTime.fromMicrosecondsSinceEpoch(next.at.getTime() * 1000);
    const window = jobWindowOn(run, DateTime.parse(WindowTemplate[screen]));
    // Both ends belong to the window. For a window of 03:10–07:10, a run at 07:10 is a plain "next
    // run", while one at 08:05 is outside and is told as catching up.
    const inside = !run.isBefore(window.start) && !run.isAfter(window.end);
    return inside ? `next run at ${at(next.at)}` : `catches up at the next run, ${at(next.at)}`;
  }
  // The end shows its time only: slice(11) drops the ten characters of the date and the space, so
  // "2024-05-03 07:10" becomes "07:10".
  const window = `window ${at(next.start)}–${at(next.end).slice(11)}`;
  return catchUp ? `${window}, or at the first run after it when the computer was off` : window;
}
