/*
 * Runs the prefs command against a throwaway data directory and checks its exit codes, its output
 * and what ends up in the store. Most cases call the command in this process, with printed text
 * and errors gathered in two arrays that are emptied before each test. What was stored is read
 * back through a storage object of its own, not taken from the command's own words. The cases that
 * need real piped input start the host's entry script as a child process on the same directory.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_STORED_VALUE_BYTES } from "../../src/platform/preferences/index";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let dataDir: string;
let printed: string[];
let errors: string[];

const dbFile = () => path.join(dataDir, "preferences.db");
/**
 * Resolves to the exit code. The environment holds the data directory alone, so no variable of the
 * surrounding shell reaches the command, and the last function supplies the text for a value given
 * as "-".
 */
const prefs = (...args: string[]) =>
  runCommand(
    COMMANDS.prefs,
    args,
    {
      env: { QUORVANE_DATA_DIR: dataDir },
      io: { print: (text) => printed.push(text), error: (text) => errors.push(text) },
    },
    async () => "",
  );

/** What a fresh reader of the store finds under `key`, with its type. */
async function stored(key: string) {
  const storage = new SqlitePreferencesStorage(dbFile());
  try {
    const { changes } = await storage.load(null);
    // A key without a row gives null, which the tests use to show that nothing was written.
    return changes.find(([name]) => name === key)?.[1] ?? null;
  } finally {
    storage.close();
  }
}

beforeEach(() => {
  // Only the parent is created here. The "data" directory itself must not exist yet, or the checks
  // that a command leaves no directory behind would fail from the start.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-prefs-")), "data");
  printed = [];
  errors = [];
});

afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

describe("quorvane prefs", () => {
  it("prints {} without a store, and does not create one", async () => {
    expect(await prefs()).toBe(0);
    expect(printed).toEqual(["{}"]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it.each([
    ['"Home screen wallpaper is set"', { type: "string", value: "Home screen wallpaper is set" }],
    [
      '"{\\"localKey\\":\\"homeScreenFlgData\\",\\"Flg\\":true}"',
      { type: "string", value: '{"localKey":"homeScreenFlgData","Flg":true}' },
    ],
    ["42", { type: "int", value: 42 }],
    ["-7", { type: "int", value: -7 }],
    ["true", { type: "bool", value: true }],
    ["false", { type: "bool", value: false }],
    ['["a","b"]', { type: "stringList", value: ["a", "b"] }],
    ["[]", { type: "stringList", value: [] }],
  ])("stores %s with the type its JSON names", async (json, expected) => {
    expect(await prefs("set", "key", json)).toBe(0);
    expect(await stored("key")).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it.each([
    ['{"a":1}', /an object cannot be stored/],
    ["null", /null cannot be stored/],
    ["1.5", /the number 1\.5 cannot be stored/],
    ["1.0", /the number 1\.0 cannot be stored/],
    ["1e3", /cannot be stored/],
    ["9007199254740993", /cannot be stored/],
    ['["a",1]', /every item is a string, not 1/],
    ['[["a"]]', /every item is a string, not a list/],
    ["{", /the value is not JSON \(.+\); a text needs its quotes/],
    ["", /the value is not JSON/],
    ["hello", /the value is not JSON/],
  ])("refuses %j with a clear message and stores nothing", async (json, message) => {
    expect(await prefs("set", "key", json)).toBe(2);
    expect(errors.join("\n")).toMatch(message);
    expect(printed).toEqual([]);
    expect(fs.existsSync(dbFile())).toBe(false);
  });

  it("prints every key as one JSON object, each value in its own JSON type", async () => {
    // Pairs rather than an object literal, where "__proto__" would set the prototype instead of
    // becoming a key. The keys are written out of order, "zeta" first, while the listing is
    // expected sorted.
    for (const [key, json] of [
      ["zeta", '"last"'],
      ["rightAwayTicket", "5"],
      ["rightAwayInitFlg", "true"],
      ["homeWpHistory", '["{\\"id\\":1}"]'],
      ["__proto__", '"kept as a key"'],
    ] as const) {
      expect(await prefs("set", key, json)).toBe(0);
    }
    // A later write replaces the key's value and type.
    expect(await prefs("set", "zeta", "0")).toBe(0);
    // Drops what the set commands printed, so that the comparison sees the listing alone.
    printed = [];

    expect(await prefs()).toBe(0);
    expect(printed).toEqual([
      '{"__proto__":"kept as a key","homeWpHistory":["{\\"id\\":1}"],"rightAwayInitFlg":true,"rightAwayTicket":5,"zeta":0}',
    ]);
  });

  it("names a row it cannot decode, prints the rest and fails", async () => {
    expect(await prefs("set", "good", "1")).toBe(0);
    // The row goes in by SQL because the command stores only values that fit their type. The set
    // before it has already created the table.
    const db = new Database(dbFile());
    db.prepare("INSERT INTO preferences (key, type, value, seq) VALUES (?, ?, ?, ?)").run(
      "broken",
      "int",
      "twelve",
      99,
    );
    db.close();
    printed = [];

    // An undecodable row gives 1, unlike the 2 of refused arguments, and standard output still
    // holds valid JSON.
    expect(await prefs()).toBe(1);
    expect(printed).toEqual(['{"good":1}']);
    expect(errors.join("\n")).toMatch(/"broken" cannot be decoded \(not an integer\)/);
  });

  it.each([[["set", "key"]], [["set", "key", "1", "2"]], [["get", "key"]], [["set", "", "1"]]])(
    "refuses the arguments %j",
    async (args) => {
      // Each case is wrapped in one more array because it.each spreads a row over the parameters:
      // [["set", "key"]] arrives as the single list ["set", "key"].
      expect(await prefs(...args)).toBe(2);
      expect(errors.join("\n")).toMatch(/usage: quorvane prefs|must not be empty/);
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );
});

describe("quorvane prefs set KEY -", () => {
  /** The `quorvane` command from the source tree, `input` on its standard input. */
  function quorvane(input: string, ...args: string[]) {
    // Resolves on a failing exit too, so a test can check the code and the error text together.
    return new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", path.join(ROOT, "host", "main.ts"), ...args],
        { cwd: ROOT, env: { ...process.env, QUORVANE_DATA_DIR: dataDir } },
        (error, stdout, stderr) =>
          resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr }),
      );
      // Ending the stream marks the end of the input, without which a command reading it to the
      // end would wait forever.
      child.stdin?.end(input);
    });
  }

  it("reads a value larger than the argument limit from standard input", {
    timeout: 30_000,
  }, async () => {
    // 300 KiB of history entries: far beyond what one argument may carry.
    const entries = Array.from({ length: 3_000 }, (_, i) => `{"id":${i},"u":"${"x".repeat(90)}"}`);
    const json = `${JSON.stringify(entries)}\n`;
    // Keeps the case meaningful if the entries are ever shortened: they now come to about 350,000
    // characters.
    expect(json.length).toBeGreaterThan(200 * 1024);

    const run = await quorvane(json, "prefs", "set", "homeWpHistory", "-");
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe('stored "homeWpHistory" as a string list\n');
    expect(run.code).toBe(0);
    expect(await stored("homeWpHistory")).toEqual({ type: "stringList", value: entries });
  });

  it("refuses a value larger than a stored value may be, and stores nothing", {
    timeout: 30_000,
  }, async () => {
    // Each x takes one byte, so the text is a single byte over the limit before its quotes are
    // counted.
    const json = `${JSON.stringify("x".repeat(MAX_STORED_VALUE_BYTES + 1))}\n`;
    const run = await quorvane(json, "prefs", "set", "homeWpHistory", "-");
    expect(run.stderr).toContain(`a stored value may take at most ${MAX_STORED_VALUE_BYTES}`);
    expect(run.code).toBe(2);
    expect(await stored("homeWpHistory")).toBeNull();
  });

  it("refuses an empty standard input as it refuses an empty argument", async () => {
    expect(await prefs("set", "key", "-")).toBe(2);
    expect(errors.join("\n")).toMatch(/the value is not JSON/);
    expect(fs.existsSync(dbFile())).toBe(false);
  });
});
