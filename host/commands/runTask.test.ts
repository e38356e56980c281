/*
 * Checks `quorvane run-task` from its arguments to its exit code, printed answer, error lines and
 * what it leaves in the data directory. Some cases start the whole command as a child process
 * through `quorvane`, while the others call `runTask` and `prefs` with an `io` that collects
 * output in `printed` and `errors`. `beforeEach` gives each test a new `dataDir` and empty arrays,
 * so tests share no stored state. Cases that expect a home picture first store the home flag with
 * `prefs set`, then run the task and read the store and files afresh.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDemoService } from "../../service/demoService";
import { installPlatform } from "../../src/platform/install";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { hostPlatform } from "../platform";
import { sourceEntry } from "../scheduler/childRunner";
import { prefs, runTask } from "./testing.fixture";

// The clock and build kind that the host's own processes install.
installPlatform(hostPlatform());

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * A background entry used in place of the app's own job, for cases where only the ending of the
 * child matters.
 */
const FIXTURE = path.join(import.meta.dirname, "..", "scheduler", "childTask.fixture.ts");
const KEY = "Zy4Xw1Vu8Ts5Rq2Po9Nm6Lk3Ji0Hg7Fe";

/**
 * Kept as JSON text because the store holds it as a string. Callers pass it through
 * `JSON.stringify` once more, since `prefs set` decodes its argument once and refuses a bare
 * object.
 */
const HOME_FLAG = '{"localKey":"homeScreenFlgData","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}';
/**
 * Written as text, not built with `JSON.stringify`, which would turn 1080.0 into 1080. The sizes
 * must decode as floating-point numbers or the job's input check refuses them. Several tests cut
 * or replace exact substrings of it, and a `replace` that no longer matches returns the input
 * unchanged, so edit the spelling and those tests together.
 */
const HOME_INPUT =
  '{"deviceWidth":392.72727272727275,"deviceHeight":803.6363636363636,"devicePixelWidth":1080.0,"devicePixelHeight":2210.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';

let dataDir: string;
let printed: string[];
let errors: string[];

/** This process's environment without service settings, with the test's data directory. */
function environment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // A service configured in the developer's shell would otherwise decide which service the run
  // uses. `extra` is spread last, so a test can still put both settings back.
  const { QUORVANE_SERVICE_URL: _url, QUORVANE_API_KEY: _key, ...rest } = process.env;
  return { ...rest, QUORVANE_DATA_DIR: dataDir, ...extra };
}

/**
 * The functions look up `printed` and `errors` at call time, so assigning a new array, as
 * `beforeEach` does, takes effect without rebuilding `io`.
 */
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => errors.push(text),
};

/** The `quorvane` command itself, run from the source tree as a user runs it. */
async function quorvane(...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "host", "main.ts"), ...args],
      { cwd: ROOT, env: environment() },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a nonzero exit, and the error carries the exit code and both outputs.
    // Returning them in the same shape lets a test assert on a failing command.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/** Every stored value by key, as a fresh reader of the device's store finds it. */
async function stored(): Promise<Map<string, unknown>> {
  const storage = new SqlitePreferencesStorage(path.join(dataDir, "preferences.db"));
  try {
    const { changes } = await storage.load(null);
    // A key with a null entry, or with an entry that has no `value` such as a corrupt one, is kept
    // and maps to null. `has` therefore tells whether the key was loaded, not whether it was
    // readable.
    return new Map(
      changes.map(([key, entry]) => [key, entry !== null && "value" in entry ? entry.value : null]),
    );
  } finally {
    storage.close();
  }
}

const wallpaperRecord = () =>
  JSON.parse(fs.readFileSync(path.join(dataDir, "wallpapers", "home.json"), "utf8"));

beforeEach(() => {
  // Only the parent folder is created here; `data` itself does not exist yet. That lets the
  // refusal tests prove that nothing was written by checking that `dataDir` is still absent.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-run-task-")), "data");
  printed = [];
  errors = [];
});

// Removes the parent made by `mkdtempSync`, which takes `data` with it if the run created it.
afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

// Most of these run a real background child, whose prescribed waits are real.
describe("quorvane run-task", { timeout: 30_000 }, () => {
  it("sets a home wallpaper from a fresh data directory and records the run", async () => {
    const flag = await quorvane("prefs", "set", "homeScreenFlgData", JSON.stringify(HOME_FLAG));
    expect(flag.code).toBe(0);

    const run = await quorvane("run-task", HOME_INPUT);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe("true\n");
    // The pattern is anchored at both ends, so a single `[background]` line from the child on
    // standard error would fail the test too.
    expect(run.stderr).toMatch(/^Home screen wallpaper is set \(picture No\. \d+\)\n$/);

    // The picture must have the pixel size given in `HOME_INPUT`, 1080 by 2210, not the smaller
    // `deviceWidth` and `deviceHeight`.
    const picture = await sharp(path.join(dataDir, "wallpapers", "home.jpg")).metadata();
    expect([picture.width, picture.height, picture.format]).toEqual([1080, 2210, "jpeg"]);

    const values = await stored();
    expect(JSON.parse(values.get("homeScreenMsgData") as string)).toMatchObject({
      localKey: "homeScreenMsgData",
      Msg: "Home screen wallpaper is set",
    });
    const progress = JSON.parse(values.get("homeProcessDate") as string);
    expect(progress).toMatchObject({ processingFlg: true, processFailedFlgKey: false });
    expect(progress.latestSuccessDate).not.toBe("1900-01-01 01:00:00.000");
    // Topped up to five by the first run, one spent on the immediate update.
    expect(values.get("rightAwayTicket")).toBe(4);
    const history = (values.get("homeWpHistory") as string[]).map((entry) => JSON.parse(entry));
    expect(history).toHaveLength(1);
    expect(history[0].wallpaper_url).toBe(wallpaperRecord().url);
    // Mode 1 with place 1 touches the home screen alone, so the lock history must not even exist
    // as a key.
    expect(values.has("lockWpHistory")).toBe(false);

    // The task got the sizes as floating-point numbers, as the scheduler carries them.
    const [logName] = fs.readdirSync(path.join(dataDir, "documents"));
    const log = fs.readFileSync(path.join(dataDir, "documents", logName as string), "utf8");
    expect(log).toContain('"devicePixelWidth":1080.0,"devicePixelHeight":2210.0');
  });

  it("uses the configured wallpaper service rather than a demo of its own", async () => {
    const service = await startDemoService({ apiKey: KEY });
    try {
      await prefs(
        ["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)],
        { QUORVANE_DATA_DIR: dataDir },
        io,
      );
      const env = environment({ QUORVANE_SERVICE_URL: service.url, QUORVANE_API_KEY: KEY });
      expect(await runTask([HOME_INPUT], { env, io })).toBe(0);
      expect(printed.at(-1)).toBe("true");
      // The service's own URL at the start of the recorded picture address shows that the picture
      // came from this instance and not from a demo service opened by the run.
      expect(wallpaperRecord().url.startsWith(`${service.url}/images/MTG/`)).toBe(true);
    } finally {
      await service.close();
    }
  });

  it("exits 1 and tells the failure with its log line when the run records one", async () => {
    // Settings that cannot be read fail the run: a failed run of the home screen.
    await prefs(["set", "settingData", '"{"'], { QUORVANE_DATA_DIR: dataDir }, io);
    // The argument stored above decodes to the one-character string `{`, which is valid for `prefs
    // set` but not JSON when the run parses it. The task still answers true; the exit status 1
    // comes from the failure found in the records.
    expect(await runTask([HOME_INPUT], { env: environment(), io })).toBe(1);
    // The scheduler's answer, as before.
    expect(printed.at(-1)).toBe("true");
    expect(errors.at(-1)).toMatch(/^Home screen setting failed: .*JSON/);
  });

  // The input becomes one for the lock screen: `lockCorrection` replaces `homeCorrection`, and
  // mode and place become 2. Only the home flag is stored, so the job declines. That outcome is
  // not of kind "failed", hence exit 0.
  it.each([
    // Another screen is off: the job does nothing and says so.
    [
      "a switched-off screen",
      HOME_INPUT.replace(
        '"mode":1,"setPlace":1',
        '"lockCorrection":0,"mode":2,"setPlace":2',
      ).replace('"homeCorrection":0,', ""),
      "Nothing was set: the lock screen is switched off",
    ],
  ])("tells a refusal by the job's rules (%s), exit 0", async (_case, input, line) => {
    await prefs(
      ["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)],
      { QUORVANE_DATA_DIR: dataDir },
      io,
    );
    // `prefs set` printed its own "stored" line, which would break the exact comparison below.
    printed = [];
    expect(await runTask([input], { env: environment({ QUORVANE_DESKTOP: "off" }), io })).toBe(0);
    expect(printed).toEqual(["true"]);
    expect(errors.at(-1)).toBe(line);
  });

  it("tells a periodic run outside its window which window it is", async () => {
    await prefs(
      ["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)],
      { QUORVANE_DATA_DIR: dataDir },
      io,
    );
    // With this flag false the run is no longer immediate, so the time window applies.
    const periodic = HOME_INPUT.replace('"rightAwayOneOffFlg":true', '"rightAwayOneOffFlg":false');
    expect(await runTask([periodic], { env: environment({ QUORVANE_DESKTOP: "off" }), io })).toBe(
      0,
    );
    // Whatever the hour: inside the window the run sets a picture, outside it the window is named.
    expect(errors.at(-1)).toMatch(
      /^(Home screen wallpaper is set \(picture No\. \d+\)|Nothing was set: it is outside the home screen's window \(03:10–07:10\))$/,
    );
  });

  // These inputs are well-formed for the scheduler but not for the app's job. The job check runs
  // only when no `entry` is passed, tests the task name before the input data, and adds the input
  // help to its message.
  it.each([
    [["{}"], /"mode" is missing/],
    [['{"mode":7}'], /"mode" 7 runs no procedure/],
    [[HOME_INPUT.replace('"homeCorrection":0,', "")], /mode 1 needs "homeCorrection"/],
    [
      [HOME_INPUT.replace('"deviceWidth":392.72727272727275', '"deviceWidth":"wide"')],
      /"deviceWidth" must be a number with a fraction part/,
    ],
    [
      [HOME_INPUT.replace('"setPlace":1', '"setPlace":9')],
      /"setPlace" must be 1 \(home\), 2 \(lock\) or 3 \(both\), not 9/,
    ],
    [
      [HOME_INPUT.replace('"mode":1', '"mode":1,"colour":"red"')],
      /"colour" is not a key of the job's input data/,
    ],
    [["--task-name", "nightly", HOME_INPUT], /"nightly" is not a task name of the job/],
  ])(
    "refuses %j, input that is not the job's, with exit status 2 and the keys",
    async (args, message) => {
      expect(await runTask(args, { env: environment(), io })).toBe(2);
      expect(errors.join("\n")).toMatch(message);
      expect(errors.join("\n")).toContain("example:\n  quorvane run-task '{");
      expect(printed).toEqual([]);
      // The input is checked before `makeDataDirectories`, so a refusal must leave no directory
      // behind. Moving the check later would break this.
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );

  it("documents the input keys with an example that works", async () => {
    const help = await quorvane("run-task", "--help");
    expect(help.stdout).toContain("rightAwayOneOffFlg");
    // The dot does not match a line break, so the example in the help has to stay on one line to
    // be found.
    const example = /quorvane run-task '(\{.*\})'/.exec(help.stdout)?.[1];
    expect(example).toBeDefined();
    await prefs(
      ["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)],
      { QUORVANE_DATA_DIR: dataDir },
      io,
    );
    const env = environment({ QUORVANE_DESKTOP: "off" });
    expect(await runTask([example as string], { env, io })).toBe(0);
    expect(errors.at(-1)).toMatch(/^Home screen wallpaper is set/);
  });

  // Passing an `entry` skips the job's input check, so these inputs are accepted, and no records
  // are read. A false answer is still an answer and exits 0; exit 1 is for a child that ended
  // without one or whose handler threw, and then "false" is printed in its place.
  it.each([
    ["answers false", '{"answer":false}', "false", 0, /^$/],
    ["answers true", '{"answer":true}', "true", 0, /^$/],
    [
      "exits without an answer",
      '{"behaviour":"crash"}',
      "false",
      1,
      /without an answer \(exit code 3\)/,
    ],
    ["has a handler that throws", '{"behaviour":"throw"}', "false", 1, /escaped the task handler/],
  ])("tells an entry that %s from one that failed", async (_case, input, answer, code, message) => {
    const entry = sourceEntry(FIXTURE);
    expect(await runTask([input], { env: environment(), io, entry })).toBe(code);
    expect(printed).toEqual([answer]);
    // Lines passed on from the child begin with `[background]` and are dropped here. The pattern
    // `/^$/` thus demands that the command itself reported nothing.
    expect(errors.filter((line) => line.startsWith("quorvane")).join("\n")).toMatch(message);
  });

  // Refusals by the argument parser and the general checks on names and input data. The name is
  // checked before the data, so the last two rows get the name's message although `{}` would
  // itself be refused for its missing mode.
  it.each([
    [["{"], /the input data is not JSON/],
    [["[1]"], /input data must be a flat map/],
    [['"text"'], /input data must be a flat map/],
    [
      ['{"a":{"b":1}}'],
      /input data "a" must be a text, a boolean or a finite number, not an object/,
    ],
    [['{"a":null}'], /input data "a" .* not null/],
    [['{"a":[1]}'], /not a list/],
    [[], /give the input data as one JSON argument/],
    [["{}", "{}"], /give the input data as one JSON argument/],
    [["--task-name"], /--task-name needs a name/],
    [["--verbose", "{}"], /unknown option "--verbose"/],
    [["--task-name=bad\nname", "{}"], /the task name must not contain control characters/],
    [["--task-name", " ", "{}"], /the task name must be a non-empty text/],
  ])("refuses %j with exit status 2 before anything runs", async (args, message) => {
    expect(await runTask(args, { env: environment(), io })).toBe(2);
    expect(errors.join("\n")).toMatch(message);
    expect(printed).toEqual([]);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  // The input is valid here, so only the service settings can cause the refusal. The data
  // directory is not asserted absent, because `run` creates it before opening the service.
  it.each([
    [
      "a plain http address off this machine",
      "http://wallpapers.example.com",
      KEY,
      /must use https/,
    ],
    ["no key", "https://wallpapers.example.com", undefined, /QUORVANE_API_KEY is not set/],
    ["a malformed key", "https://wallpapers.example.com", `${KEY}!`, /QUORVANE_API_KEY must be/],
  ])(
    "refuses a service setting with %s, without showing the key",
    async (_case, url, key, message) => {
      const env = environment({ QUORVANE_SERVICE_URL: url, QUORVANE_API_KEY: key });
      expect(await runTask([HOME_INPUT], { env, io })).toBe(2);
      expect(errors.join("\n")).toMatch(message);
      // The malformed key contains `KEY` whole, so a message quoting the rejected value would be
      // caught as well.
      expect(errors.join("\n")).not.toContain(KEY);
      expect(printed).toEqual([]);
    },
  );
});
