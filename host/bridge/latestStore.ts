import { isBusyError } from "../../src/platform/preferences/busy";
import type {
  LoadResult,
  PreferencesStorage,
  StoredEntry,
} from "../../src/platform/preferences/cachedStore";
import type { StoredValue } from "../../src/platform/preferences/index";
import { keptAnswer } from "./keptAnswer";
import type { CursorSource } from "./storeChanges";

/**
 * The store as the bridge serves it: a whole load is kept, frozen, and handed out again for as
 * long as no process has committed a change, which a delta load from its cursor tells cheaply. So
 * the page's whole loads and the picture methods' reads of the histories do not read and decode
 * every row each time, and the server may keep the kept load's encoded answer (`keptAnswer`).
 * With the store's cursor at hand (`cursor`), a load that is up to date is told so from the
 * cursor alone and gets one kept empty delta per cursor; the loads asked in one turn of the event
 * loop share one read of the cursor, made after them (`cursorAfterThisTurn`). Deltas and writes
 * go to the storage as they are.
 */
export class LatestStore implements PreferencesStorage {
  private whole: LoadResult | null = null;
  private emptyDelta: LoadResult | null = null;
  private pendingRead: Promise<number | null> | null = null;

  constructor(
    private readonly storage: PreferencesStorage,
    private readonly cursor: CursorSource | null = null,
  ) {}

  load(since: number | null): Promise<LoadResult> {
    // Chained rather than awaited: the up-to-date load is the bridge's most frequent call, and
    // each async step costs it a promise and a turn of the microtask queue.
    if (since !== null) {
      return this.unchangedSince(since).then((empty) => empty ?? this.storage.load(since));
    }
    return this.loadWhole();
  }

  private async loadWhole(): Promise<LoadResult> {
    const kept = this.whole;
    if (kept !== null) {
      if ((await this.cursorAfterThisTurn()) === kept.cursor) return kept;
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

  /**
   * The answer to a load from `since` when no process has committed a change after it, told from
   * the store's cursor read after the load was asked (never from a cursor read before); null when
   * there is a change, or when the cursor cannot be read at once (no cursor at hand, or the
   * database busy a moment), and `load` has to tell.
   */
  unchangedSince(since: number): Promise<LoadResult | null> {
    return this.cursorAfterThisTurn().then((cursor) => {
      if (cursor !== since) return null;
      let empty = this.emptyDelta;
      if (empty === null || empty.cursor !== since) {
        empty = keptAnswer(
          Object.freeze({ full: false, changes: Object.freeze([]), cursor: since }),
        );
        this.emptyDelta = empty;
      }
      return empty;
    });
  }

  write(key: string, value: StoredValue | null): Promise<number> {
    return this.storage.write(key, value);
  }

  /**
   * The cursor of the latest change committed by any process, read once at the end of this turn
   * of the event loop for every caller of this turn: so it is read after each of them asked, and
   * tells each of every change committed before it asked, while the loads that came in together
   * (several pages, or calls in flight at once) cost one read. Null when it cannot be read now.
   */
  private cursorAfterThisTurn(): Promise<number | null> {
    if (this.cursor === null) return Promise.resolve(null);
    this.pendingRead ??= new Promise((resolve, reject) => {
      setImmediate(() => {
        this.pendingRead = null;
        try {
          resolve(this.latestCursor());
        } catch (error) {
          reject(error);
        }
      });
    });
    return this.pendingRead;
  }

  private latestCursor(): number | null {
    if (this.cursor === null) return null;
    try {
      return this.cursor.currentCursor();
    } catch (error) {
      // The storage's own load waits for the database; so does whoever asked.
      if (isBusyError(error)) return null;
      throw error;
    }
  }
}
