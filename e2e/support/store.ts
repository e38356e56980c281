import { dataLayout } from "../../host/dataLayout";
import { DateTime, seconds } from "../../src/common/dateTime";
import { ProcessDateClass } from "../../src/common/localDataFramework";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";

/** The host's preferences database, opened by the test as another process of the device would. */
export function openStore(dataDir: string): SqlitePreferencesStorage {
  return new SqlitePreferencesStorage(dataLayout(dataDir).preferencesFile);
}

export function readString(store: SqlitePreferencesStorage, key: string): string | null {
  const entry = store.loadSync(null).changes.find(([name]) => name === key)?.[1];
  return entry?.type === "string" ? entry.value : null;
}

/** A progress record marked as started `secondsAgo` seconds ago, as a run would leave it. */
export function startedRun(key: string, secondsAgo: number): string {
  const started = DateTime.now().subtract(seconds(secondsAgo));
  const record = new ProcessDateClass(key, started, undefined, started, false, started, false);
  return JSON.stringify(record.toJson());
}
