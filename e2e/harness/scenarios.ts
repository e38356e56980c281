/*
 * Writes a chosen starting state into a fake preferences store, in the form of typed entries whose
 * structured values are JSON strings. One moment is taken as now and the records' past dates are
 * counted back from it, so the distances between them are exact. State common to the two non-empty
 * scenarios goes in first; the branch at the end then adds the messages and process dates that
 * tell them apart.
 */
import { StoreKey } from "../../src/common/const";
import { DateTime, InitDateTime, seconds } from "../../src/common/dateTime";
import {
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  ProcessDateClass,
} from "../../src/common/localDataFramework";
import { AppLocale } from "../../src/i18n/locale";
import { translationsFor } from "../../src/i18n/strings.g";
import type { FakePreferencesStorage } from "../../src/platform/preferences/fake";
import { SettingData } from "../../src/provider/settingProvider";

/** What the store holds when the page starts. */
export const SCENARIOS = ["fresh", "running", "failed"] as const;
export type Scenario = (typeof SCENARIOS)[number];

export function isScenario(name: string): name is Scenario {
  // The tuple is widened to strings because its own `includes` would accept only a `Scenario`,
  // which is what is being tested here.
  return (SCENARIOS as readonly string[]).includes(name);
}

/**
 * Within this module the name hides TypeScript's built-in `Record<K, V>`.
 */
type Record = DisplayMsgDataClass | DisplayFlgDataClass | ProcessDateClass;

/**
 * The record carries its own key, so the key given to its constructor decides where it is stored.
 */
function put(storage: FakePreferencesStorage, record: Record): void {
  storage.put(record.localKey, { type: "string", value: JSON.stringify(record.toJson()) });
}

/**
 * Fills the store as the app and the background job would have left it:
 * - fresh: nothing at all (a first start);
 * - running: the lock screen's run started 10 seconds ago, earlier runs succeeded;
 * - failed: the home screen's last run failed, the lock screen's succeeded.
 */
export function seedScenario(
  storage: FakePreferencesStorage,
  scenario: Scenario,
  language: string,
): void {
  if (scenario === "fresh") return;
  const now = DateTime.now();
  const ago = (s: number) => now.subtract(seconds(s));
  // Any language but Japanese gets the English messages, while the settings below receive the
  // language as given.
  const texts = translationsFor(language === AppLocale.ja ? AppLocale.ja : AppLocale.en).msg;

  const settings = SettingData.firstStartDefaults(language).copyWith({
    bothFlg: false,
    tutorialFlg: true,
    initSwitchFlg: true,
    initConsentFlg: true,
  });
  storage.put(StoreKey.settingData, { type: "string", value: JSON.stringify(settings.toJson()) });
  storage.put(StoreKey.rightAwayInitFlg, { type: "bool", value: true });
  storage.put(StoreKey.rightAwayTicket, { type: "int", value: 4 });
  // The pattern has its time written in, so the clock decides just the date: the added twelve
  // hours move it to the next day from noon on.
  storage.put(StoreKey.nextTicketsResetDate, {
    type: "string",
    value: now.add(seconds(12 * 3600)).format("yyyy-MM-dd 03:00:00"),
  });
  storage.put(StoreKey.homeScreenCenterX, { type: "int", value: -12 });
  put(storage, new DisplayFlgDataClass(StoreKey.homeScreenFlgData, true, ago(86_400)));
  put(storage, new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, ago(86_400)));

  // Shared by the lock screen's success message and its process dates below, so that the two tell
  // of the same run.
  const lastNight = ago(9 * 3600);
  put(storage, new DisplayMsgDataClass(StoreKey.lockScreenMsgData, texts.success_lock, lastNight));

  if (scenario === "running") {
    put(
      storage,
      new DisplayMsgDataClass(StoreKey.homeScreenMsgData, texts.success_home, ago(8 * 3600)),
    );
    // Two of the dates are ten seconds old while the second stays at last night's run, which is
    // how this record differs from the home screen's, where all three are equal.
    put(
      storage,
      new ProcessDateClass(
        StoreKey.lockProcessDate,
        ago(10),
        lastNight,
        ago(10),
        false,
        InitDateTime,
        false,
      ),
    );
    put(
      storage,
      new ProcessDateClass(StoreKey.homeProcessDate, ago(8 * 3600), ago(8 * 3600), ago(8 * 3600)),
    );
  } else {
    // One value for the message and the process record, so they agree on the moment; the record's
    // first date, 400 seconds back, lies 100 seconds before it.
    const failedAt = ago(300);
    put(storage, new DisplayMsgDataClass(StoreKey.homeScreenMsgData, texts.failed_home, failedAt));
    put(storage, new ProcessDateClass(StoreKey.lockProcessDate, lastNight, lastNight, lastNight));
    put(
      storage,
      new ProcessDateClass(
        StoreKey.homeProcessDate,
        ago(400),
        ago(86_400),
        failedAt,
        true,
        failedAt,
        true,
      ),
    );
  }
}
