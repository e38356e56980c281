/*
 * Checks LatestStore over a real SQLite file opened twice: the store reads through one connection
 * while the other commits as a separate process would. The tests follow a load from the kept whole
 * store, through empty deltas answered from the cursor, to several loads sharing one cursor read.
 * Identity (toBe) shows that an answer was kept, while equality with a direct load from the host
 * connection shows that it is current.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { encodedFormsOf } from "./keptAnswer";
import { LatestStore } from "./latestStore";

let dir: string;
let host: SqlitePreferencesStorage;
let other: SqlitePreferencesStorage;
let store: LatestStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-latest-"));
  host = new SqlitePreferencesStorage(path.join(dir, "preferences.db"));
  // Another process's connection to the same file, as a background run has.
  other = new SqlitePreferencesStorage(host.file);
  // Built without a cursor source; the tests that need one make their own store.
  store = new LatestStore(host);
});

afterEach(() => {
  // Both connections are closed before their database file is removed.
  host.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the whole store kept while nothing changes", () => {
  it("hands out the same frozen load until another process commits, then the new store", async () => {
    other.writeSync("a", { type: "int", value: 1 });
    const first = await store.load(null);
    expect(await store.load(null)).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.changes)).toBe(true);
    // Forms are found only for an object marked by keptAnswer, which throws unless the object is
    // frozen.
    expect(encodedFormsOf(first)).toBeDefined();

    other.writeSync("b", { type: "stringList", value: ["x"] });
    const second = await store.load(null);
    expect(second).not.toBe(first);
    expect(second).toEqual(host.loadSync(null));
  });

  it.each([
    ["a removal", (storage: SqlitePreferencesStorage) => storage.writeSync("a", null)],
    [
      "a write of the same value",
      (storage: SqlitePreferencesStorage) => storage.writeSync("a", { type: "int", value: 1 }),
    ],
  ])("sees %s as a change", async (_label, change) => {
    other.writeSync("a", { type: "int", value: 1 });
    const before = await store.load(null);
    // The second case leaves the content equal to what it was, so only noticing the commit itself,
    // not comparing values, can yield a new object.
    change(other);
    const after = await store.load(null);
    expect(after).not.toBe(before);
    expect(after).toEqual(host.loadSync(null));
  });

  it("takes its own writes and passes deltas through", async () => {
    // This load makes the store keep the empty state, so the last expectation fails if its own
    // write does not replace the kept copy.
    const before = await store.load(null);
    const cursor = await store.write("k", { type: "string", value: "v" });
    expect(await store.load(before.cursor)).toEqual({
      full: false,
      changes: [["k", { type: "string", value: "v" }]],
      cursor,
    });
    expect((await store.load(null)).changes).toEqual([["k", { type: "string", value: "v" }]]);
  });
});

describe("a load that is up to date, told from the cursor", () => {
  it("gets one kept empty delta per cursor, and the change once another process commits one", async () => {
    // The host connection serves both as the storage and as the source of the cursor.
    const quick = new LatestStore(host, host);
    const cursor = other.writeSync("a", { type: "int", value: 1 });
    const whole = await quick.load(null);
    expect(await quick.load(null)).toBe(whole);
    const empty = await quick.unchangedSince(cursor);
    expect(empty).toEqual({ full: false, changes: [], cursor });
    expect(await quick.unchangedSince(cursor)).toBe(empty);
    // An up-to-date load hands out the very object that unchangedSince gave, so its encoded forms
    // can be reused.
    expect(await quick.load(cursor)).toBe(empty);
    expect(Object.isFrozen(empty) && encodedFormsOf(empty) !== undefined).toBe(true);

    const next = other.writeSync("a", { type: "int", value: 2 });
    // Null means the given cursor is not the current one, so the caller has to do a real load.
    expect(await quick.unchangedSince(cursor)).toBeNull();
    expect(await quick.load(null)).toEqual(host.loadSync(null));
    expect(await quick.load(null)).not.toBe(whole);
    expect(await quick.load(cursor)).toEqual({
      full: false,
      changes: [["a", { type: "int", value: 2 }]],
      cursor: next,
    });
    expect(await quick.unchangedSince(next)).toEqual({ full: false, changes: [], cursor: next });
    // A cursor beyond the store's (another file's) is no up-to-date load.
    expect(await quick.unchangedSince(next + 1)).toBeNull();
  });

  it("leaves every load to the storage without a cursor at hand", async () => {
    const cursor = other.writeSync("a", { type: "int", value: 1 });
    // The cursor is current, yet without a source the store cannot tell, so the answer is null and
    // the load below gets its empty delta from the storage.
    expect(await store.unchangedSince(cursor)).toBeNull();
    expect(await store.load(cursor)).toEqual({ full: false, changes: [], cursor });
  });
});

describe("loads asked together", () => {
  it("share one read of the cursor, made after the last of them was asked", async () => {
    let reads = 0;
    const counted = new LatestStore(host, {
      currentCursor: () => {
        reads += 1;
        return host.currentCursor();
      },
    });
    const cursor = other.writeSync("a", { type: "int", value: 1 });
    // Not awaited on purpose: the write below runs before the shared cursor read, so even this
    // earlier load must report the value 2.
    const before = counted.load(cursor);
    // Committed by another process after the first load was asked, before the second was.
    const next = other.writeSync("a", { type: "int", value: 2 });
    const after = [counted.load(cursor), counted.load(cursor), counted.load(null)];
    const change = { full: false, changes: [["a", { type: "int", value: 2 }]], cursor: next };
    // Only the first two of the later loads are deltas; the third asks for the whole store and is
    // checked by its cursor.
    expect(await Promise.all([before, ...after.slice(0, 2)])).toEqual([change, change, change]);
    expect((await after[2])?.cursor).toBe(next);
    // Four loads were asked, and one cursor read served them all.
    expect(reads).toBe(1);

    // A load asked once that read was made gets a read of its own.
    other.writeSync("a", { type: "int", value: 3 });
    expect((await counted.load(next)).changes).toEqual([["a", { type: "int", value: 3 }]]);
    expect(reads).toBe(2);
  });
});
