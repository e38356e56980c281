/*
 * Runs one set of behaviour tests against three storages (in memory, SQLite, and SQLite opened at
 * first use), then tests particular to SQLite. Most tests go through `CachedPreferences`, which
 * reads from its own cache, so `reload` comes first and again whenever another context's changes
 * should appear. The SQLite tests share one temporary directory but use separate file names, and
 * some open the file with a second connection or from other processes to see what was really
 * stored.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import type { PreferencesStorage } from "./cachedStore";
import { CachedPreferences } from "./cachedStore";
import { FakePreferencesStorage } from "./fake";
import { CorruptPreferenceError, PreferenceTypeError } from "./index";
import { DeferredSqliteStorage, SqlitePreferencesStorage } from "./node";

const run = promisify(execFile);
/**
 * Made while the module loads, because the factories and tests below build their paths from it;
 * the whole directory goes after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-prefs-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Counts up at each factory call across both SQLite kinds, so every store made by the shared tests
 * starts on a new file.
 */
let files = 0;
const storages: Array<[string, () => PreferencesStorage]> = [
  ["memory", () => new FakePreferencesStorage()],
  ["sqlite", () => new SqlitePreferencesStorage(path.join(tmp, `store-${files++}.db`))],
  [
    "sqlite opened at first use",
    () => new DeferredSqliteStorage(path.join(tmp, `store-${files++}.db`)),
  ],
];

describe.each(storages)("%s store", (_name, makeStorage) => {
  it("keeps each type under its key and refuses to read it as another type", async () => {
    const store = new CachedPreferences(makeStorage());
    await store.reload();
    await store.setString("s", "text ✓");
    await store.setInt("i", -42);
    await store.setBool("b", false);
    await store.setStringList("l", ["a", "", "c"]);
    expect([store.getString("s"), store.getInt("i"), store.getBool("b")]).toEqual([
      "text ✓",
      -42,
      false,
    ]);
    expect(store.getStringList("l")).toEqual(["a", "", "c"]);
    expect(store.getString("absent")).toBeNull();
    // Asking for another type throws instead of converting: the int -42 is not handed out as a
    // string.
    expect(() => store.getString("i")).toThrow(PreferenceTypeError);
    expect(() => store.getInt("l")).toThrow(/"l" holds a stringList/);
  });

  it("refuses values of the wrong type without storing them", async () => {
    const store = new CachedPreferences(makeStorage());
    await store.reload();
    await expect(store.setInt("i", 1.5)).rejects.toThrow(TypeError);
    // 2 ** 60 is a whole number but beyond the safe integer range, which `decodeRow` would also
    // refuse on reading.
    await expect(store.setInt("i", 2 ** 60)).rejects.toThrow(TypeError);
    await expect(store.setStringList("l", [1] as unknown as string[])).rejects.toThrow(TypeError);
    // Reads the storage again, so the empty key list shows that nothing was stored, not merely
    // that nothing was cached.
    await store.reload();
    expect(store.getKeys()).toEqual([]);
  });

  it("hands out copies of lists", async () => {
    const store = new CachedPreferences(makeStorage());
    await store.reload();
    const list = ["a"];
    await store.setStringList("l", list);
    // Two copies are checked: this push changes the list given to the setter, the next one the
    // list a getter returned. Neither may reach the stored value.
    list.push("b");
    store.getStringList("l")?.push("c");
    expect(store.getStringList("l")).toEqual(["a"]);
  });

  it("shows another context's writes and removals only after a reload", async () => {
    const storage = makeStorage();
    const app = new CachedPreferences(storage);
    // Two caches over one storage stand for two contexts; each sees the other's changes only by
    // reloading.
    const job = new CachedPreferences(storage);
    await app.reload();
    await job.reload();
    await job.setString("k", "one");
    await job.setInt("n", 1);
    expect(app.containsKey("k")).toBe(false);
    await app.reload();
    expect([app.getString("k"), app.getInt("n")]).toEqual(["one", 1]);
    // The removal has to travel in a delta: the SQLite row stays with a null type and a new
    // sequence number, so the app's reload learns that the key is gone.
    await job.remove("k");
    await job.setInt("n", 2);
    await app.reload();
    expect(app.containsKey("k")).toBe(false);
    expect(app.getInt("n")).toBe(2);
  });

  it("brings only what changed since the last reload", async () => {
    const storage = makeStorage();
    const writer = new CachedPreferences(storage);
    await writer.reload();
    await writer.setString("a", "1");
    await writer.setString("b", "2");
    const first = await storage.load(null);
    expect(first.full).toBe(true);
    await writer.setString("b", "3");
    // In SQLite a write stamps its row with the next number: a gets 1, b gets 2 and then 3. A load
    // since 2 therefore selects b alone.
    const delta = await storage.load(first.cursor);
    expect(delta.full).toBe(false);
    expect(delta.changes).toEqual([["b", { type: "string", value: "3" }]]);
    expect((await storage.load(delta.cursor)).changes).toEqual([]);
  });
});

describe("sqlite store", () => {
  it("keeps both processes' writes of different keys; the later write of one key wins", async () => {
    const file = path.join(tmp, "shared.db");
    // Creates the tables and switches the file to WAL before the writers start, so that they
    // compete only over their writes.
    new SqlitePreferencesStorage(file).close();
    const fixture = path.join(import.meta.dirname, "concurrentWriter.fixture.ts");
    const writer = (prefix: string) =>
      run(process.execPath, ["--import", "tsx", fixture, file, prefix, "150"]);
    // The two processes run at the same time; `run` rejects when one exits with an error, which
    // fails the test.
    await Promise.all([writer("a"), writer("b")]);

    const store = new CachedPreferences(new SqlitePreferencesStorage(file));
    await store.reload();
    for (const prefix of ["a", "b"]) {
      for (let n = 0; n < 150; n += 1) expect(store.getInt(`${prefix}-${n}`)).toBe(n);
    }
    // Which process commits last depends on timing, so either final value is right, but an earlier
    // one such as a-148 is not.
    expect(["a-149", "b-149"]).toContain(store.getString("shared"));
    await store.setString("shared", "last");
    const other = new CachedPreferences(new SqlitePreferencesStorage(file));
    await other.reload();
    expect(other.getString("shared")).toBe("last");
  }, 30_000);

  it("reports a row that does not decode under its key and keeps the others readable", async () => {
    const file = path.join(tmp, "corrupt.db");
    const store = new CachedPreferences(new SqlitePreferencesStorage(file));
    await store.reload();
    await store.setInt("count", 3);
    await store.setStringList("list", ["x"]);
    await store.setString("text", "fine");
    // A plain connection bypasses `encodeValue` and leaves the type column as it was, so
    // `decodeRow` still picks the int and list branches and finds text that does not fit them.
    const raw = new Database(file);
    raw.prepare("UPDATE preferences SET value = 'three' WHERE key = 'count'").run();
    raw.prepare("UPDATE preferences SET value = '{' WHERE key = 'list'").run();
    raw.close();
    // The raw updates did not raise the sequence number, so a load from the current cursor would
    // not bring these rows; a new reader starts without one.
    const reader = new CachedPreferences(new SqlitePreferencesStorage(file));
    await reader.reload();
    expect(() => reader.getInt("count")).toThrow(CorruptPreferenceError);
    expect(() => reader.getStringList("list")).toThrow(/"list" cannot be decoded/);
    expect(reader.getString("text")).toBe("fine");
  });

  it("runs in WAL mode", () => {
    const storage = new SqlitePreferencesStorage(path.join(tmp, "wal.db"));
    // WAL mode is kept in the file itself, so a second connection that never set it reports it
    // too.
    const raw = new Database(storage.file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
    expect(storage.integrityCheck()).toBe("ok");
  });
});

describe("sqlite store opened at first use", () => {
  it("touches no file before its first load, or before it is opened", async () => {
    const file = path.join(tmp, "deferred.db");
    const storage = new DeferredSqliteStorage(file);
    expect(fs.existsSync(file)).toBe(false);
    const store = new CachedPreferences(storage);
    await store.reload();
    expect(fs.existsSync(file)).toBe(true);
    await store.setString("k", "v");
    storage.close();

    const early = new DeferredSqliteStorage(file);
    // Both calls must give the same object: a second storage would be another connection, which
    // `close` would not reach.
    expect(early.open()).toBe(early.open());
    const reader = new CachedPreferences(early);
    await reader.reload();
    expect(reader.getString("k")).toBe("v");
    early.close();
  });

  it("gives a failed opening's error to the load that needs it, and opens once the cause is gone", async () => {
    const dir = path.join(tmp, "not-yet");
    const storage = new DeferredSqliteStorage(path.join(dir, "late.db"));
    // SQLite does not create the missing directory. The constructor throws before `storage` is
    // assigned, so the field stays null and the next use tries again.
    expect(() => storage.open()).toThrow();
    const store = new CachedPreferences(storage);
    await expect(store.reload()).rejects.toThrow();
    fs.mkdirSync(dir);
    await store.reload();
    await store.setInt("n", 1);
    storage.close();
    // Closing is final, unlike a failed opening: `open` throws from then on, and the async `load`
    // turns that into a rejection.
    await expect(store.reload()).rejects.toThrow(/is closed/);
  });
});
