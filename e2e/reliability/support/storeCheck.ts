// Reads a device's preferences database back the way the app and the job read it: every record
// through its real loader, the histories through the history list, the counters by their types.
import Database from "better-sqlite3";
import { SENTINEL_NONE, StoreKey } from "../../../src/common/const";
import { DateTime } from "../../../src/common/dateTime";
import { decodeJson } from "../../../src/common/json";
import {
  FlgRecordCodec,
  MsgRecordCodec,
  ProcessRecordCodec,
} from "../../../src/common/localDataFramework";
import { PreferencesPlatform } from "../../../src/platform/preferences";
import { CachedPreferences } from "../../../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../../../src/platform/preferences/node";
import { SettingData } from "../../../src/provider/settingProvider";
import { WallpaperParameterList } from "../../../src/utils/wallpaperUtils";

/** One row of the preferences table, as stored. */
export interface RawRow {
  readonly key: string;
  readonly type: string | null;
  readonly value: string | null;
}

/** How each key of the store is read by the code that reads it. */
const READERS: Record<string, (store: CachedPreferences, key: string) => Promise<unknown>> = {
  [StoreKey.homeScreenMsgData]: async (s, k) => MsgRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.lockScreenMsgData]: async (s, k) => MsgRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.homeScreenFlgData]: async (s, k) => FlgRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.lockScreenFlgData]: async (s, k) => FlgRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.homeProcessDate]: async (s, k) => ProcessRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.lockProcessDate]: async (s, k) => ProcessRecordCodec.load(s, k, SENTINEL_NONE),
  [StoreKey.settingData]: async (s, k) => {
    const text = s.getString(k);
    return text === null ? null : SettingData.fromJson(decodeJson(text));
  },
  [StoreKey.homeScreenCenterX]: async (s, k) => s.getInt(k),
  [StoreKey.rightAwayTicket]: async (s, k) => s.getInt(k),
  [StoreKey.rightAwayInitFlg]: async (s, k) => s.getBool(k),
  [StoreKey.nextTicketsResetDate]: async (s, k) => {
    const text = s.getString(k);
    return text === null ? null : DateTime.parse(text);
  },
  [StoreKey.homeWpHistory]: async (_s, k) => new WallpaperParameterList().loadList(k),
  [StoreKey.lockWpHistory]: async (_s, k) => new WallpaperParameterList().loadList(k),
};

/**
 * Every key of the store that does not read back, with the reason. Keys the app does not know
 * (the writers' own) are read as integers.
 */
export async function undecodableKeys(file: string): Promise<string[]> {
  const storage = new SqlitePreferencesStorage(file);
  const store = new CachedPreferences(storage);
  const previous = PreferencesPlatform.installed ? PreferencesPlatform.instance : null;
  PreferencesPlatform.instance = store;
  const problems: string[] = [];
  try {
    await store.reload();
    const keys = new Set([...Object.values(StoreKey), ...store.getKeys()]);
    for (const key of keys) {
      const read = READERS[key] ?? (async (s: CachedPreferences, k: string) => s.getInt(k));
      try {
        await read(store, key);
      } catch (error) {
        problems.push(`${key}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    if (previous !== null) PreferencesPlatform.instance = previous;
    storage.close();
  }
  return problems;
}

/** Every row of the preferences table, by key. */
export function rawRows(file: string): Map<string, RawRow> {
  const db = new Database(file, { readonly: true, timeout: 10_000 });
  try {
    const rows = db
      .prepare<[], RawRow>("SELECT key, type, value FROM preferences WHERE type IS NOT NULL")
      .all();
    return new Map(rows.map((row) => [row.key, row]));
  } finally {
    db.close();
  }
}

/**
 * Replaces one row by raw SQL, as a damaged file or a foreign writer would leave it, with a new
 * sequence number so that every reader's next reload sees the change. A null type removes it.
 */
export function putRawRow(file: string, row: RawRow): void {
  const db = new Database(file, { timeout: 10_000 });
  try {
    db.transaction(() => {
      const { seq } = db
        .prepare<[], { seq: number }>(
          "UPDATE preferences_seq SET seq = seq + 1 WHERE id = 1 RETURNING seq",
        )
        .get() as { seq: number };
      db.prepare(
        `INSERT INTO preferences (key, type, value, seq) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value, seq = excluded.seq`,
      ).run(row.key, row.type, row.value, seq);
    }).immediate();
  } finally {
    db.close();
  }
}
