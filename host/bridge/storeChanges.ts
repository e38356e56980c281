import * as fs from "node:fs";
import * as path from "node:path";
import { ClockPlatform } from "../../src/platform/clock";
import { isBusyError } from "../../src/platform/preferences/busy";

/** Where the latest change of the store stands. */
export interface CursorSource {
  currentCursor(): number;
}

/** How a wait for a change ended. */
export type WaitOutcome = "changed" | "timeout" | "aborted";

/** The store's files cannot be watched, so a change would not be noticed. */
export class StoreWatchUnavailable extends Error {
  constructor(reason: string) {
    super(`changes of the store cannot be followed: ${reason}`);
    this.name = "StoreWatchUnavailable";
  }
}

/** After a notification, the later looks at the cursor, each this long after the one before. */
const FOLLOW_UP_MS = [2, 10, 50, 250, 1_000];

interface Waiter {
  readonly since: number;
  readonly settle: (outcome: WaitOutcome | StoreWatchUnavailable) => void;
}

/**
 * Tells waiters when the store's cursor has moved past theirs. Changes made by other processes
 * (the background job, the command line) are noticed through the file system's notifications on
 * the database file and its write-ahead log; changes made through this process are announced
 * with `changed()`. Nothing is polled: the cursor is read only when something was written.
 */
export class StoreChanges {
  private readonly waiters = new Set<Waiter>();
  private watcher: fs.FSWatcher | null = null;
  private failure: StoreWatchUnavailable | null = null;
  private checkPending = false;
  /** Cancels the pending follow-up look at the cursor. */
  private followUp: (() => void) | null = null;
  private followUps = 0;

  private readonly databaseFile: string | null;
  private readonly report: (message: string) => void;

  /**
   * @param source reads the cursor.
   * @param options.databaseFile the SQLite file whose changes to notice; without it only
   *   `changed()` counts. `report` hears why watching stopped.
   */
  constructor(
    private readonly source: CursorSource,
    options: { databaseFile?: string; report?: (message: string) => void } = {},
  ) {
    this.databaseFile = options.databaseFile ?? null;
    this.report = options.report ?? ((message) => console.error(message));
  }

  /** Starts watching the database's files; a failure leaves `wait` refusing with the reason. */
  start(): void {
    if (this.databaseFile === null || this.watcher !== null) return;
    const directory = path.dirname(this.databaseFile);
    const base = path.basename(this.databaseFile);
    const names = new Set([base, `${base}-wal`]);
    try {
      // The directory rather than the files: the log is created and removed as connections come
      // and go. Its shared-memory index changes on every read as well, so it is not listened to.
      this.watcher = fs.watch(directory, { persistent: false }, (_event, name) => {
        if (name === null || names.has(name.toString())) this.changed();
      });
      this.watcher.on("error", (error) => this.fail(error));
    } catch (error) {
      this.fail(error);
    }
  }

  /** Something may have been written: waiters behind the new cursor are told. */
  changed(): void {
    if (this.waiters.size === 0) return;
    // A commit's log pages are written before the commit becomes visible to readers, so the
    // cursor is looked at once at the end of the current burst of notifications and then again
    // a few times shortly after, until the waiters have been told or the follow-ups run out.
    this.followUp?.();
    this.followUp = null;
    this.followUps = 0;
    if (this.checkPending) return;
    this.checkPending = true;
    setImmediate(() => {
      this.checkPending = false;
      this.check();
    });
  }

  private check(): void {
    if (this.waiters.size === 0) return;
    let cursor: number;
    try {
      cursor = this.source.currentCursor();
    } catch (error) {
      // Another program holds the database a moment: look again shortly rather than give up.
      if (isBusyError(error)) this.lookAgainLater();
      else this.fail(error);
      return;
    }
    let behind = 0;
    for (const waiter of this.waiters) {
      if (waiter.since < cursor) waiter.settle("changed");
      else behind += 1;
    }
    if (behind > 0) this.lookAgainLater();
  }

  private lookAgainLater(): void {
    const delay = FOLLOW_UP_MS[this.followUps];
    if (delay !== undefined && this.followUp === null) {
      this.followUps += 1;
      this.followUp = ClockPlatform.instance.setTimer(delay, () => {
        this.followUp = null;
        this.check();
      });
    }
  }

  /**
   * Resolves once the cursor is past `since` (at once if it already is), after `timeoutMs`, or
   * when `signal` aborts. Throws `StoreWatchUnavailable` when changes cannot be noticed.
   */
  wait(since: number, timeoutMs: number, signal: AbortSignal): Promise<WaitOutcome> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (signal.aborted) return Promise.resolve("aborted");
    let cursor: number | null = null;
    try {
      cursor = this.source.currentCursor();
    } catch (error) {
      // Not known yet while the database is busy: the waiter is told after a later look.
      if (!isBusyError(error)) throw error;
    }
    if (cursor !== null && cursor > since) return Promise.resolve("changed");
    return new Promise<WaitOutcome>((resolve, reject) => {
      const cancelTimer = ClockPlatform.instance.setTimer(timeoutMs, () => settle("timeout"));
      const onAbort = () => settle("aborted");
      const waiter: Waiter = { since, settle };
      function settle(this: void, outcome: WaitOutcome | StoreWatchUnavailable): void {
        cancelTimer();
        signal.removeEventListener("abort", onAbort);
        waiters.delete(waiter);
        if (outcome instanceof StoreWatchUnavailable) reject(outcome);
        else resolve(outcome);
      }
      const waiters = this.waiters;
      waiters.add(waiter);
      signal.addEventListener("abort", onAbort, { once: true });
      if (cursor === null) this.changed();
    });
  }

  /** How many waits are outstanding. */
  get waiting(): number {
    return this.waiters.size;
  }

  /** Stops watching; outstanding waits end as "aborted". */
  close(): void {
    this.followUp?.();
    this.followUp = null;
    this.watcher?.close();
    this.watcher = null;
    for (const waiter of this.waiters) waiter.settle("aborted");
  }

  private fail(error: unknown): void {
    this.failure = new StoreWatchUnavailable(
      error instanceof Error ? error.message : String(error),
    );
    this.report(`${this.failure.message}; the app loads from the host on every refresh`);
    this.watcher?.close();
    this.watcher = null;
    for (const waiter of this.waiters) waiter.settle(this.failure);
  }
}
