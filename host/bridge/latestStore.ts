import type {
  LoadResult,
  PreferencesStorage,
  StoredEntry,
} from "../../src/platform/preferences/cachedStore";
import type { StoredValue } from "../../src/platform/preferences/index";
import { keptAnswer } from "./keptAnswer";

/**
 * The store as the bridge serves it: a whole load is kept, frozen, and handed out again for as
 * long as no process has committed a change, which a delta load from its cursor tells cheaply. So
 * the page's whole loads and the picture methods' reads of the histories do not read and decode
 * every row each time, and the server may keep the kept load's encoded answer (`keptAnswer`).
 * Deltas and writes go to the storage as they are.
 */
export class LatestStore implements PreferencesStorage {
  private whole: LoadResult | null = null;

  constructor(private readonly storage: PreferencesStorage) {}

  async load(since: number | null): Promise<LoadResult> {
    if (since !== null) return this.storage.load(since);
    const kept = this.whole;
    if (kept !== null) {
      const delta = await this.storage.load(kept.cursor);
      if (!delta.full && delta.changes.length === 0 && delta.cursor === kept.cursor) return kept;
    }
    const loaded = await this.storage.load(null);
    const whole: LoadResult = keptAnswer(
      Object.freeze({
        full: loaded.full,
        changes: Object.freeze(
          loaded.changes.map((change) => Object.freeze([...change]) as [string, StoredEntry]),
        ),
        cursor: loaded.cursor,
      }),
    );
    // Should an earlier, slower load land last, the next load's delta finds it stale.
    this.whole = whole;
    return whole;
  }

  write(key: string, value: StoredValue | null): Promise<number> {
    return this.storage.write(key, value);
  }
}
