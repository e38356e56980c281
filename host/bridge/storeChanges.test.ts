/*
 * Exercises the waiting side of `StoreChanges` against a real SQLite file in a temporary
 * directory, with two connections standing for the host and another process. File notifications
 * and `setImmediate` run in real time, while timeouts and follow-up looks run on a fake clock that
 * a test must advance itself. A typical test takes a cursor from a write, starts a wait from it,
 * causes a change or a notification, and then checks how the wait ended. Two tests replace the
 * store with a small cursor source to control exactly when a change becomes visible.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClockPlatform } from "../../src/platform/clock";
import { FakeClock } from "../../src/platform/clock/fake";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { StoreChanges, StoreWatchUnavailable } from "./storeChanges";

/**
 * Passes only on the fake clock, so a test that never advances it cannot end in "timeout".
 */
const HOLD_MS = 25_000;
let dir: string;
let host: SqlitePreferencesStorage;
let other: SqlitePreferencesStorage;
let changes: StoreChanges;
let clock: FakeClock;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-changes-"));
  host = new SqlitePreferencesStorage(path.join(dir, "preferences.db"));
  // Another process's connection to the same file, as the background job has.
  other = new SqlitePreferencesStorage(host.file);
  clock = new FakeClock();
  // Must be in place before the first `wait`, which takes its timers from
  // `ClockPlatform.instance`.
  ClockPlatform.instance = clock;
  changes = new StoreChanges(host, { databaseFile: host.file, report: () => {} });
  changes.start();
});

afterEach(() => {
  // Closed first, so that the watcher is gone before the connections close and the directory is
  // deleted.
  changes.close();
  other.close();
  host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const never = () => new AbortController().signal;
const value = (n: number) => ({ type: "int", value: n }) as const;

describe("StoreChanges", () => {
  it("wakes a waiter when another connection commits, noticed on the database's files", async () => {
    const since = host.writeSync("a", value(1));
    const waiting = changes.wait(since, HOLD_MS, never());
    expect(changes.waiting).toBe(1);
    other.writeSync("a", value(2));
    await expect(waiting).resolves.toBe("changed");
    // A waiter is removed before its promise resolves, so the count is already back to 0 here.
    expect(changes.waiting).toBe(0);
  });

  it("answers at once when the cursor is already past, and ignores changes it has seen", async () => {
    const first = host.writeSync("a", value(1));
    host.writeSync("b", value(2));
    await expect(changes.wait(first, HOLD_MS, never())).resolves.toBe("changed");

    const current = host.currentCursor();
    const waiting = changes.wait(current, HOLD_MS, never());
    changes.changed(); // a notification without a commit
    // `changed()` queued its look with `setImmediate` first, so that look has run by the time this
    // one resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes.waiting).toBe(1);
    // The clock takes microseconds: 25,000 ms × 1000. The follow-up looks come due on the way and
    // find the cursor unmoved.
    clock.advanceMicros(HOLD_MS * 1000);
    await expect(waiting).resolves.toBe("timeout");
  });

  it("looks again shortly after a notification that came before the commit was visible", async () => {
    const source = { cursor: 5, currentCursor: () => source.cursor };
    // No database file is given, so nothing but `changed()` and its follow-ups leads to a look.
    const early = new StoreChanges(source);
    const waiting = early.wait(5, HOLD_MS, never());
    early.changed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(early.waiting).toBe(1);
    source.cursor = 6;
    // 2,000 microseconds are the 2 ms of the first follow-up delay.
    clock.advanceMicros(2_000);
    await expect(waiting).resolves.toBe("changed");
    early.close();
  });

  it("reads the cursor once for a burst of notifications", async () => {
    const read = vi.spyOn(host, "currentCursor");
    const waiting = changes.wait(host.currentCursor(), HOLD_MS, never());
    // Drops the reads made while the wait was being set up.
    read.mockClear();
    other.writeSync("a", value(1));
    // The first call sets `checkPending`, and the other four join the look already queued.
    for (let n = 0; n < 5; n += 1) changes.changed();
    await waiting;
    expect(read.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it("ends a wait whose caller went away, and every wait on close", async () => {
    const control = new AbortController();
    // Nothing has been written yet, so the cursor is not past 0 and both waits stay open.
    const left = changes.wait(0, HOLD_MS, control.signal);
    const open = changes.wait(0, HOLD_MS, never());
    control.abort();
    await expect(left).resolves.toBe("aborted");
    expect(changes.waiting).toBe(1);
    changes.close();
    await expect(open).resolves.toBe("aborted");
    expect(changes.waiting).toBe(0);
  });

  it("refuses waits once the files cannot be watched, and says why", async () => {
    const reports: string[] = [];
    // The directory does not exist, so watching fails inside `start`, which records the failure
    // instead of throwing. The wait below is rejected with that stored error and adds no second
    // report.
    const broken = new StoreChanges(host, {
      databaseFile: path.join(dir, "missing", "preferences.db"),
      report: (message) => reports.push(message),
    });
    broken.start();
    await expect(broken.wait(0, HOLD_MS, never())).rejects.toBeInstanceOf(StoreWatchUnavailable);
    expect(reports).toHaveLength(1);
    broken.close();
  });
});

describe("StoreChanges on a busy database", () => {
  it("looks at the cursor again while another program holds the database, rather than give up", async () => {
    let busy = true;
    const source = {
      currentCursor: () => {
        if (busy) throw new Database.SqliteError("database is locked", "SQLITE_BUSY");
        return host.currentCursor();
      },
    };
    const watched = new StoreChanges(source, { report: () => {} });
    const since = host.writeSync("a", value(1));
    const waiting = watched.wait(since, HOLD_MS, never());
    other.writeSync("a", value(2));
    watched.changed();
    // Lets the queued look run while the database is still busy; it fails and sets a follow-up
    // timer.
    await new Promise((resolve) => setImmediate(resolve));
    busy = false;
    // Fires that follow-up, which can now read the cursor and finds it past `since`.
    clock.advance(10);
    await expect(waiting).resolves.toBe("changed");
    watched.close();
  });
});
