import { CachedPreferences, type LoadResult, type PreferencesStorage } from "./cachedStore";
import type { StoredValue } from "./index";

/**
 * Persistent storage kept in memory, for tests. Several stores made on one storage behave like
 * two contexts sharing one database: each sees the other's writes after its own reload.
 */
export class FakePreferencesStorage implements PreferencesStorage {
  private readonly rows = new Map<string, { value: StoredValue | null; seq: number }>();
  private seq = 0;
  /** Set to make every write fail, as a broken disk would. */
  failWrites: Error | null = null;

  async load(since: number | null): Promise<LoadResult> {
    const changes = [...this.rows]
      .filter(([, row]) => since === null || row.seq > since)
      .map(([key, row]) => [key, row.value] as const);
    return { full: since === null, changes, cursor: this.seq };
  }

  async write(key: string, value: StoredValue | null): Promise<number> {
    if (this.failWrites) throw this.failWrites;
    this.seq += 1;
    this.rows.set(key, { value, seq: this.seq });
    return this.seq;
  }

  /** Stores a value without going through a store, as another process would. */
  put(key: string, value: StoredValue): void {
    this.seq += 1;
    this.rows.set(key, { value, seq: this.seq });
  }

  peek(key: string): StoredValue | null {
    return this.rows.get(key)?.value ?? null;
  }
}

/** A store on fake storage, fresh unless `storage` is shared with another store. */
export function fakePreferences(
  storage: FakePreferencesStorage = new FakePreferencesStorage(),
): CachedPreferences {
  return new CachedPreferences(storage);
}
