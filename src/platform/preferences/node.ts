import type Database from "better-sqlite3";
import { type Clock, ClockPlatform } from "../clock";
import { BUSY_LIMIT_MS, type BusyRetry, retryWhileBusy } from "./busy";
import {
  CachedPreferences,
  type LoadResult,
  type PreferencesStorage,
  type StoredEntry,
} from "./cachedStore";
import { MAX_STORED_VALUE_BYTES, type StoredValue, ValueTooLargeError } from "./index";
import { sqliteLibrary } from "./sqliteLibrary";

type Row = { key: string; type: string | null; value: string | null; seq: number };

const BUSY_TIMEOUT_MS = 10_000;

export interface SqlitePreferencesOptions {
  /**
   * For a process whose event loop must keep serving while another program holds the write lock
   * (the device host): SQLite does not wait on this thread; `load` and `write` try again on the
   * clock's timers for `limitMs` in all (10 s by default), then fail with `StoreBusyError`.
   * Without it SQLite's own wait blocks the thread, as a background run or a command may.
   */
  readonly nonBlocking?: { readonly clock?: Clock; readonly limitMs?: number };
}

/**
 * Preferences in one SQLite file shared by every process of the device: WAL mode, one row per key
 * with its type, and a store-wide sequence number so that a reload can fetch only what changed.
 * A removed key keeps a row without a type, so that deltas carry the removal too.
 */
export class SqlitePreferencesStorage implements PreferencesStorage {
  private readonly db: Database.Database;
  private readonly selectAll: Database.Statement<[], Row>;
  private readonly selectSince: Database.Statement<[number], Row>;
  private readonly selectSeq: Database.Statement<[], number>;
  private readonly bumpSeq: Database.Statement<[], { seq: number }>;
  private readonly upsert: Database.Statement<[string, string | null, string | null, number]>;
  private readonly busyRetry: BusyRetry | null;
  // Made once: a transaction function costs a good part of a short load to make.
  private readonly loadTransaction: (since: number | null) => LoadResult;
  private readonly writeTransaction: {
    immediate: (key: string, type: string | null, encoded: string | null) => number;
  };

  constructor(
    readonly file: string,
    options: SqlitePreferencesOptions = {},
  ) {
    const Sqlite = sqliteLibrary();
    this.db = new Sqlite(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db
      .transaction(() => {
        this.db.exec(`
          CREATE TABLE IF NOT EXISTS preferences (
            key TEXT PRIMARY KEY NOT NULL,
            type TEXT CHECK (type IN ('string', 'int', 'bool', 'stringList')),
            value TEXT,
            seq INTEGER NOT NULL
          );
          CREATE INDEX IF NOT EXISTS preferences_by_seq ON preferences (seq);
          CREATE TABLE IF NOT EXISTS preferences_seq (
            id INTEGER PRIMARY KEY CHECK (id = 1),
            seq INTEGER NOT NULL
          );
          INSERT OR IGNORE INTO preferences_seq (id, seq) VALUES (1, 0);
        `);
      })
      .immediate();
    this.selectAll = this.db.prepare("SELECT key, type, value, seq FROM preferences");
    this.selectSince = this.db.prepare(
      "SELECT key, type, value, seq FROM preferences WHERE seq > ?",
    );
    // Read on every delta load: the bare value is a good part cheaper than a row object.
    this.selectSeq = this.db
      .prepare<[], number>("SELECT seq FROM preferences_seq WHERE id = 1")
      .pluck();
    this.bumpSeq = this.db.prepare(
      "UPDATE preferences_seq SET seq = seq + 1 WHERE id = 1 RETURNING seq",
    );
    this.upsert = this.db.prepare(
      `INSERT INTO preferences (key, type, value, seq) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value, seq = excluded.seq`,
    );
    this.loadTransaction = this.db.transaction((since: number | null): LoadResult => {
      const cursor = this.selectSeq.get() ?? 0;
      // A cursor from before the file was replaced (or another file) gets everything again.
      const full = since === null || since > cursor;
      const rows = full ? this.selectAll.all() : this.selectSince.all(since);
      const changes = rows
        .filter((row) => !full || row.type !== null)
        .map((row) => [row.key, decodeRow(row)] as const);
      return { full, changes, cursor };
    });
    this.writeTransaction = this.db.transaction(
      (key: string, type: string | null, encoded: string | null) => {
        const seq = this.bumpSeq.get()?.seq;
        if (seq === undefined) throw new Error("preferences sequence row is missing");
        this.upsert.run(key, type, encoded, seq);
        return seq;
      },
    );
    const { nonBlocking } = options;
    this.busyRetry =
      nonBlocking === undefined
        ? null
        : {
            clock: nonBlocking.clock ?? ClockPlatform.instance,
            limitMs: nonBlocking.limitMs ?? BUSY_LIMIT_MS,
          };
    // Opening may wait (nothing is served yet); from here on a lock is waited for on timers.
    if (this.busyRetry !== null) this.db.pragma("busy_timeout = 0");
  }

  async load(since: number | null): Promise<LoadResult> {
    return this.whileBusy(() => this.loadSync(since));
  }

  loadSync(since: number | null): LoadResult {
    // A caller that is up to date learns it from the cursor alone: nothing can come after it, and
    // a single statement reads consistently without a transaction around it.
    if (since !== null && since === this.currentCursor()) {
      return { full: false, changes: [], cursor: since };
    }
    return this.loadTransaction(since);
  }

  async write(key: string, value: StoredValue | null): Promise<number> {
    return this.whileBusy(() => this.writeSync(key, value));
  }

  /** Writes one key; returns the cursor of this change. A value too large is a `ValueTooLargeError`. */
  writeSync(key: string, value: StoredValue | null): number {
    // Encoded once, for the size check and the row alike.
    const encoded = value === null ? null : encodeValue(value);
    if (encoded !== null) {
      const bytes = Buffer.byteLength(encoded);
      if (bytes > MAX_STORED_VALUE_BYTES) throw new ValueTooLargeError(key, bytes);
    }
    return this.writeTransaction.immediate(key, value === null ? null : value.type, encoded);
  }

  /** The cursor of the latest change committed by any process. */
  currentCursor(): number {
    return this.selectSeq.get() ?? 0;
  }

  private whileBusy<T>(attempt: () => T): Promise<T> | T {
    return this.busyRetry === null ? attempt() : retryWhileBusy(attempt, this.busyRetry);
  }

  /**
   * SQLite's quick check of the whole file (every page read once, indexes not matched against
   * their tables): "ok", or what is wrong with it. A file too damaged to be checked answers the
   * error that stopped the check.
   */
  quickCheck(): string {
    try {
      const rows = this.db.pragma("quick_check(5)", { simple: false }) as Record<string, unknown>[];
      return rows.map((row) => String(Object.values(row)[0])).join("; ");
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  integrityCheck(): string {
    return String(this.db.pragma("integrity_check", { simple: true }));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The same store, its file opened at the first load or write, or sooner by `open()`: a background
 * child opens it during its first prescribed pause, before which nothing reads the store. An
 * opening that fails is tried again at the next use, whose caller gets the error.
 */
export class DeferredSqliteStorage implements PreferencesStorage {
  private storage: SqlitePreferencesStorage | null = null;
  private closed = false;

  constructor(
    readonly file: string,
    private readonly options: SqlitePreferencesOptions = {},
  ) {}

  /** Opens the file now, if it is not open yet. */
  open(): SqlitePreferencesStorage {
    if (this.closed) throw new Error(`the preferences store ${this.file} is closed`);
    this.storage ??= new SqlitePreferencesStorage(this.file, this.options);
    return this.storage;
  }

  async load(since: number | null): Promise<LoadResult> {
    return this.open().load(since);
  }

  async write(key: string, value: StoredValue | null): Promise<number> {
    return this.open().write(key, value);
  }

  close(): void {
    this.closed = true;
    this.storage?.close();
    this.storage = null;
  }
}

export function sqlitePreferences(file: string): CachedPreferences {
  return new CachedPreferences(new SqlitePreferencesStorage(file));
}

function encodeValue(value: StoredValue): string {
  switch (value.type) {
    case "string":
      return value.value;
    case "int":
      return String(value.value);
    case "bool":
      return value.value ? "true" : "false";
    case "stringList":
      return JSON.stringify(value.value);
  }
}

function decodeRow(row: Row): StoredEntry {
  if (row.type === null) return null;
  const text = row.value;
  if (text === null) return { type: "corrupt", reason: "no value" };
  switch (row.type) {
    case "string":
      return { type: "string", value: text };
    case "int": {
      const value = Number(text);
      return /^-?\d+$/.test(text) && Number.isSafeInteger(value)
        ? { type: "int", value }
        : { type: "corrupt", reason: "not an integer" };
    }
    case "bool":
      return text === "true" || text === "false"
        ? { type: "bool", value: text === "true" }
        : { type: "corrupt", reason: "not a bool" };
    case "stringList": {
      try {
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list) && list.every((item) => typeof item === "string")) {
          return { type: "stringList", value: Object.freeze(list as string[]) };
        }
      } catch {
        // reported below
      }
      return { type: "corrupt", reason: "not a list of strings" };
    }
    default:
      return { type: "corrupt", reason: `unknown type ${String(row.type)}` };
  }
}
