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
  store = new LatestStore(host);
});

afterEach(() => {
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
    change(other);
    const after = await store.load(null);
    expect(after).not.toBe(before);
    expect(after).toEqual(host.loadSync(null));
  });

  it("takes its own writes and passes deltas through", async () => {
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
