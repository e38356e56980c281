import type { Clock } from "../clock";
import { sqliteLibrary } from "./sqliteLibrary";

/** How long a write waits in all for another program's lock on the database, by default. */
export const BUSY_LIMIT_MS = 10_000;

/** The waits between two tries of a locked database: short at first, then every 100 ms. */
const BUSY_BACKOFF_MS = [1, 2, 5, 10, 20, 50, 100];

/**
 * Another program held the database's write lock for longer than the caller would wait.
 * Nothing was written.
 */
export class StoreBusyError extends Error {
  constructor(waitedMs: number, options?: ErrorOptions) {
    super(
      `the preferences database is locked by another program (waited ${waitedMs} ms); nothing was written, try again`,
      options,
    );
    this.name = "StoreBusyError";
  }
}

/** True for SQLite's "database is locked by another connection" answers (SQLITE_BUSY*). */
export function isBusyError(error: unknown): boolean {
  return (
    error instanceof sqliteLibrary().SqliteError &&
    (error.code === "SQLITE_BUSY" || error.code.startsWith("SQLITE_BUSY_"))
  );
}

/** How a connection that must not block waits for a lock: on `clock`'s timers, `limitMs` in all. */
export interface BusyRetry {
  readonly clock: Clock;
  readonly limitMs: number;
}

/**
 * Runs `attempt` (a synchronous statement on a connection with no busy wait of its own) and, while
 * SQLite answers that the database is locked, runs it again after a short timer, so that the
 * event loop keeps serving meanwhile. The first try happens before this returns. After `limitMs`
 * of waiting it fails with `StoreBusyError`; every other error passes at once.
 */
export async function retryWhileBusy<T>(attempt: () => T, retry: BusyRetry): Promise<T> {
  let waitedMs = 0;
  for (let tries = 0; ; tries += 1) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (waitedMs >= retry.limitMs) throw new StoreBusyError(waitedMs, { cause: error });
      const step = BUSY_BACKOFF_MS[Math.min(tries, BUSY_BACKOFF_MS.length - 1)] ?? 100;
      const delay = Math.min(step, retry.limitMs - waitedMs);
      await new Promise<void>((resolve) => retry.clock.setTimer(delay, resolve));
      waitedMs += delay;
    }
  }
}
