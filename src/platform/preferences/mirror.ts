import type { LoadResult, StoredEntry } from "./cachedStore";
import type { StoredValue } from "./index";

interface MirroredRow {
  /** null: the key was removed (kept, so that deltas carry the removal). */
  readonly entry: StoredEntry;
  /** The cursor at which this value was current: of the answer that brought it, or of our write. */
  readonly seq: number;
  /** Our own write, which no answer has brought back yet. */
  readonly own: boolean;
}

/**
 * A copy of a store kept up to date from the changes another side sends, able to answer loads
 * itself. Each row remembers from which cursor on it holds, so the mirror answers a load "since"
 * a cursor exactly as the store would (with at most a few unchanged keys more).
 *
 * A change that was read before one of our own writes of the same key, but arrives after it, is
 * older than the write and is not applied.
 */
export class PreferencesMirror {
  private readonly rows = new Map<string, MirroredRow>();
  private at: number | null = null;

  /** The cursor of the latest change applied; null until a first load has been applied. */
  get cursor(): number | null {
    return this.at;
  }

  /**
   * Applies a load of the store (whole, or the changes after this mirror's cursor). A delta that
   * ends before this mirror's cursor is older than what it holds and changes nothing.
   */
  apply(result: LoadResult): void {
    if (!result.full && this.at !== null && result.cursor < this.at) return;
    const newer = (row: MirroredRow | undefined) => row?.own === true && row.seq > result.cursor;
    if (result.full) {
      for (const [key, row] of this.rows) {
        if (!newer(row)) this.rows.delete(key);
      }
    }
    for (const [key, entry] of result.changes) {
      if (newer(this.rows.get(key))) continue;
      this.rows.set(key, { entry, seq: result.cursor, own: false });
    }
    this.at = result.cursor;
  }

  /** Records one of our own writes, which the store gave the cursor `seq`. */
  noteWrite(key: string, value: StoredValue | null, seq: number): void {
    const row = this.rows.get(key);
    if (row !== undefined && row.seq > seq) return;
    this.rows.set(key, { entry: value, seq, own: true });
  }

  /**
   * What a load of the store with `since` would answer now, or null when the mirror cannot tell:
   * nothing applied yet, or a cursor it has not reached.
   */
  load(since: number | null): LoadResult | null {
    const cursor = this.at;
    if (cursor === null || (since !== null && since > cursor)) return null;
    const changes: Array<readonly [string, StoredEntry]> = [];
    for (const [key, row] of this.rows) {
      if (since === null ? row.entry !== null : row.seq > since) changes.push([key, row.entry]);
    }
    return { full: since === null, changes, cursor };
  }
}
