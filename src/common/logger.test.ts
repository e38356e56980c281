/*
 * Exercises the log from the framing of a single entry up to whole loggers writing real files in
 * temporary directories. `platform` installs the directory, a fake clock and the build kind that a
 * logger reads, and has to run before `initLogger`. Console output is captured by spies, while
 * file text is split back into entries, so the two can be compared. The frame width tells which
 * state a logger is in: 120 before set-up and for debug entries, 30 for other entries once set up.
 * The later groups cover files that cannot be opened and the removal of old log files by
 * modification time.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import { BuildPlatform } from "../platform/build";
import { ClockPlatform } from "../platform/clock";
import { FakeClock } from "../platform/clock/fake";
import { SystemClock } from "../platform/clock/system";
import { type AppendSink, FilesPlatform } from "../platform/files";
import { NodeFileSystem } from "../platform/files/node";
import {
  type Planted,
  SPECIAL_FILES,
  UNREAD_FIFO,
} from "../platform/files/nonRegularFiles.fixture";
import { UnsafeFileError } from "../platform/files/safeOpen";
import { DateTime, milliseconds, seconds } from "./dateTime";
import {
  BE_LOG_PREFIX,
  CustomLogger,
  customLoggerFE,
  FE_LOG_PREFIX,
  FileOutput,
  FramedPrinter,
  type LogOutput,
  MultiOutput,
  stringifyMessage,
} from "./logger";

/**
 * Directories handed out by `tempDir`. They are removed only after the last test, so nothing is
 * deleted while a test may still use it.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-log-"));
  roots.push(dir);
  return dir;
}

const MARCH_15 = DateTime.local(2024, 3, 15, 12);
/**
 * Seven days of 86,400 seconds, the age up to which a log file is kept.
 */
const WEEK = seconds(604_800);

let consoleLog: MockInstance<typeof console.log>;
let consoleError: MockInstance<typeof console.error>;

// The spies silence the console as well as record it, so a test that expects no output can check
// the call list.
beforeEach(() => {
  consoleLog = vi.spyOn(console, "log").mockImplementation(() => {});
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

// The platform instances are shared by the whole module. Without this reset, a fake clock or a
// release build kind would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  ClockPlatform.instance = new SystemClock();
  BuildPlatform.instance = { development: true, flavor: "" };
});

/** Installs a documents directory, a fake clock at `now` and the build kind. */
function platform(options: { now?: DateTime; development?: boolean; dir?: string } = {}) {
  // A caller may pass a path that does not exist; the directory is created only when none is
  // given.
  const dir = options.dir ?? tempDir();
  const clock = new FakeClock((options.now ?? MARCH_15).microsecondsSinceEpoch);
  FilesPlatform.instance = new NodeFileSystem(dir);
  ClockPlatform.instance = clock;
  BuildPlatform.instance = { development: options.development ?? true, flavor: "" };
  return { dir, clock };
}

/** Each console call is one entry. */
function consoleEntries(): string[] {
  return consoleLog.mock.calls.map((call) => String(call[0]));
}

/** Splits a file's text into its framed entries. */
function fileEntries(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  const entries: string[] = [];
  let current: string[] = [];
  // Blank lines are skipped because the text ends with a newline, which leaves an empty last piece
  // after the split.
  for (const line of text.split("\n")) {
    if (line === "") continue;
    current.push(line);
    if (line.startsWith("└")) {
      entries.push(current.join("\n"));
      current = [];
    }
  }
  // Lines left over would mean an entry without its bottom border, such as one cut short.
  expect(current).toEqual([]);
  return entries;
}

/**
 * Measures only the border lines, as text lines are neither padded nor cut to the width. An entry
 * without an error has three borders, and one with an error has four.
 */
function borderWidths(entry: string): number[] {
  return entry
    .split("\n")
    .filter((line) => /^[┌├└]/.test(line))
    .map((line) => line.length);
}

function touch(file: string, modifiedMicros: number, content = ""): void {
  fs.writeFileSync(file, content);
  // `utimesSync` takes seconds, hence the division. It has to follow the write, because writing
  // sets the modification time to the real present.
  const time = modifiedMicros / 1_000_000;
  fs.utimesSync(file, time, time);
}

const dayFile = (dir: string, prefix = BE_LOG_PREFIX, day = "20240315") =>
  path.join(dir, `${prefix}${day}.log`);

describe("framed printer", () => {
  // The corner character counts towards the width, so a 30-wide border is one corner and 29
  // dashes. Text lines have a left edge only and may run past the frame.
  it.each([30, 120])("draws a %i-wide frame around header, message and error", (width) => {
    const lines = new FramedPrinter(width).log({
      level: "warning",
      message: "line one\nline two",
      error: "plain failure",
      time: DateTime.local(2024, 3, 15, 9, 5, 7, 42),
    });
    const top = `┌${"─".repeat(width - 1)}`;
    const divider = `├${"┄".repeat(width - 1)}`;
    const bottom = `└${"─".repeat(width - 1)}`;
    expect(lines).toEqual([
      top,
      "│ 2024-03-15 09:05:07.042 WARNING",
      divider,
      "│ line one",
      "│ line two",
      divider,
      "│ plain failure",
      bottom,
    ]);
    expect([top.length, divider.length, bottom.length]).toEqual([width, width, width]);
  });

  it("leaves out the error section when no error is given and shows an Error by its stack", () => {
    const printer = new FramedPrinter(30);
    const time = DateTime.local(2024, 3, 15);
    // The one divider left is the one between header and message.
    expect(
      printer.log({ level: "info", message: "m", time }).filter((l) => l.startsWith("├")),
    ).toHaveLength(1);
    const error = new Error("boom");
    const lines = printer.log({ level: "fatal", message: "m", error, time });
    // The first five lines are top, header, divider, message and divider, and the last is the
    // bottom border; what lies between them is the error section.
    expect(lines.slice(5, -1)).toEqual(
      String(error.stack)
        .split("\n")
        .map((l) => `│ ${l}`),
    );
    expect(lines[5]).toBe("│ Error: boom");
  });

  // An error without a message says nothing by itself, and `saveCommonSharePreferences` throws
  // just such an error. The cause has to be printed too, or the entry would not tell what
  // happened.
  it("shows what caused an error without a message of its own", () => {
    const printer = new FramedPrinter(120);
    const cause = new Error("the service answered 503: still being indexed");
    const error = new Error(undefined, { cause });
    const lines = printer.log({
      level: "fatal",
      message: "The run failed.",
      error,
      time: DateTime.local(2024, 3, 15),
    });
    const text = lines.join("\n");
    // Accepts the heading with or without a colon, so the check does not depend on how an empty
    // message is rendered.
    expect(text).toMatch(/^│ Error(: )?$/m);
    expect(text).toMatch(/^│ Caused by: Error: the service answered 503: still being indexed$/m);
  });

  // Values that plain conversion cannot handle: `JSON.stringify` throws on a cycle, and `String`
  // throws on an object without a prototype. Logging them must still yield text, since a log call
  // should not break its caller.
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  const bare = Object.create(null) as object;
  // With the stack gone, the message alone is expected, without the "Error: " that `String` would
  // put in front.
  const noStack = new Error("no stack here");
  noStack.stack = undefined;

  it.each<[string, unknown, string]>([
    ["a text", "as is ✓", "as is ✓"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["an object", { a: 1, b: [true] }, '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
    ["a bigint", 10n, "10"],
    ["a cyclic object", cyclic, "[object Object]"],
    ["a cyclic object without prototype", Object.assign(bare, { self: bare }), "[object Object]"],
    ["an Error without stack", noStack, "no stack here"],
  ])("writes %s as text", (_name, value, text) => {
    expect(stringifyMessage(value)).toBe(text);
  });
});

describe("outputs", () => {
  it("hand the entry to the file first, in one write, and still to the console when the file fails", async () => {
    const order: string[] = [];
    const writes: string[] = [];
    // Records each write separately, so an entry written line by line would show up as several
    // items.
    const sink: AppendSink = {
      write: (text) => {
        order.push("file");
        writes.push(text);
      },
      flush: async () => {
        order.push("flush");
      },
    };
    // Stands for a file output that throws at each entry.
    const broken: LogOutput = {
      output: () => {
        throw new Error("disk gone");
      },
      flush: async () => {},
    };
    const consoleOut: LogOutput = { output: () => order.push("console"), flush: async () => {} };

    // Three steps share one `order` list: a normal entry, an entry whose file side throws, and a
    // flush.
    new MultiOutput(new FileOutput(sink), consoleOut).output(["┌──", "│ a", "└──"]);
    new MultiOutput(broken, consoleOut).output(["x"]);
    await new MultiOutput(new FileOutput(sink), consoleOut).flush();

    // The lines are joined and closed with a newline in one write, so the next entry starts on its
    // own line.
    expect(writes).toEqual(["┌──\n│ a\n└──\n"]);
    // The second "console" comes from the entry whose file output threw. That failure is reported
    // once through `console.error` and does not reach the caller.
    expect(order).toEqual(["file", "console", "console", "flush"]);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});

describe("CustomLogger entries", () => {
  // Makes one call per level, lowest first. `f` takes its error directly as the second argument,
  // while `d` and `e` take it inside an options object.
  const everyLevel = (log: CustomLogger) => {
    log.t("trace call");
    log.d("debug : debug call");
    log.i("info call");
    log.w("warning call");
    log.e("error call");
    log.f("fatal call", new Error("fatal cause"));
  };

  it("before set-up writes every level to the console only, 120 wide", async () => {
    const { dir } = platform();
    const log = new CustomLogger(BE_LOG_PREFIX);
    everyLevel(log);
    await log.flush();

    const entries = consoleEntries();
    // The second line of an entry is its header, holding the time of the fake clock and the level.
    expect(entries.map((e) => e.split("\n")[1])).toEqual(
      ["TRACE", "DEBUG", "INFO", "WARNING", "ERROR", "FATAL"].map(
        (level) => `│ 2024-03-15 12:00:00.000 ${level}`,
      ),
    );
    for (const entry of entries) expect(new Set(borderWidths(entry))).toEqual(new Set([120]));
    // Neither the constructor nor a log call creates a file; that is left to `initLogger`.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("once set up writes all but debug to the day's file (30 wide) and every level to the console", async () => {
    const { dir } = platform();
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    everyLevel(log);
    await log.flush();

    const file = fileEntries(dayFile(dir));
    // Index 3 is the first message line, after top border, header and divider.
    expect(file.map((e) => e.split("\n")[3])).toEqual([
      "│ trace call",
      "│ info call",
      "│ warning call",
      "│ error call",
      "│ fatal call",
    ]);
    for (const entry of file) expect(new Set(borderWidths(entry))).toEqual(new Set([30]));

    const shown = consoleEntries();
    expect(shown).toHaveLength(6);
    // Five console entries are identical to those in the file, frame width included. The sixth is
    // the debug entry, which goes around the file and keeps the 120-wide frame.
    expect(shown.filter((e) => file.includes(e))).toHaveLength(5);
    const debug = shown.find((e) => e.includes("debug : debug call"));
    expect(borderWidths(String(debug))[0]).toBe(120);
  });

  it("keeps a call made while set-up is still running off the file", async () => {
    const { dir } = platform();
    const log = new CustomLogger(FE_LOG_PREFIX);
    log.i("before");
    // Deliberately not awaited here: set-up is asynchronous, so the next log call runs before it
    // has finished.
    const setUp = log.initLogger();
    log.i("during");
    await setUp;
    log.i("after");
    await log.flush();

    const file = fs.readFileSync(dayFile(dir, FE_LOG_PREFIX), "utf8");
    expect(file).toContain("│ after");
    expect(file).not.toMatch(/before|during/);
    // The entries missing from the file are not lost, as the console received all three.
    expect(consoleEntries().filter((e) => /before|during|after/.test(e))).toHaveLength(3);
  });

  it("never writes debug entries to the file, with or without an error", async () => {
    const { dir } = platform();
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    log.d("debug : only here", { error: new Error("hidden cause") });
    await log.flush();

    // The file exists because set-up creates it; it is empty because the only call was a debug
    // one.
    expect(fs.readFileSync(dayFile(dir), "utf8")).toBe("");
    expect(consoleEntries()).toHaveLength(1);
    expect(consoleEntries()[0]).toMatch(/debug : only here[\s\S]*├┄+\n│ Error: hidden cause/);
  });

  it.each<[string, (log: CustomLogger, error: unknown) => void]>([
    ["e", (log, error) => log.e("request failed", { error })],
    ["f", (log, error) => log.f("request failed", error)],
  ])("%s shows the error in the same entry, after the message", async (_name, call) => {
    const { dir } = platform();
    const log = new CustomLogger(BE_LOG_PREFIX);
    // Logged before set-up, so this call reaches the console only. That is why the file holds two
    // entries after three calls.
    call(log, new Error("socket closed"));
    await log.initLogger();
    call(log, new Error("socket closed"));
    call(log, "no connection");
    await log.flush();

    // The part `[^┌]*` cannot cross a top border, so the message and the error must sit in the
    // same frame to match.
    const pattern = (cause: string) =>
      new RegExp(`^┌─+\\n│ .+\\n├┄+\\n│ request failed\\n├┄+\\n│ ${cause}[^┌]*└─+$`);
    expect(consoleEntries()[0]).toMatch(pattern("Error: socket closed"));
    const file = fileEntries(dayFile(dir));
    expect(file).toHaveLength(2);
    // Five spaces: one that follows the frame edge and four that indent a stack line.
    expect(file[0]).toMatch(pattern("Error: socket closed\\n│ {5}at "));
    expect(file[1]).toMatch(pattern("no connection"));
  });

  it("release builds write nothing, yet create the day's file and prune old ones", async () => {
    const { dir } = platform({ development: false });
    const old = path.join(dir, "FE_quorvane_system_20240301.log");
    // One millisecond past the week, and of the other prefix, so its removal shows that a release
    // build prunes both families.
    touch(old, MARCH_15.subtract(WEEK).microsecondsSinceEpoch - milliseconds(1));
    const log = new CustomLogger(BE_LOG_PREFIX);
    log.i("before set-up");
    await log.initLogger();
    log.t("t");
    log.d("d", { error: new Error("x") });
    log.i("i");
    log.w("w");
    log.e("e", { error: new Error("x") });
    log.f("f", new Error("x"));
    await log.flush();

    expect(fs.readdirSync(dir)).toEqual(["BE_quorvane_system_20240315.log"]);
    expect(fs.readFileSync(dayFile(dir), "utf8")).toBe("");
    // Even the deletion note is held back in a release build.
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it("reads the build kind at each call", async () => {
    const { dir } = platform({ development: false });
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    log.i("hidden");
    // The logger was set up as a release build and is not set up again. The second entry appears
    // in both places, so the build kind is not fixed at set-up.
    BuildPlatform.instance = { development: true, flavor: "" };
    log.i("shown");
    await log.flush();
    expect(fileEntries(dayFile(dir))).toHaveLength(1);
    expect(consoleEntries()).toHaveLength(1);
  });
});

describe("CustomLogger file", () => {
  it.each([FE_LOG_PREFIX, BE_LOG_PREFIX])(
    "%s: set-up creates the day's file at once and appends to an existing one",
    async (prefix) => {
      const { dir } = platform();
      await new CustomLogger(prefix).initLogger();
      expect(fs.readFileSync(dayFile(dir, prefix), "utf8")).toBe("");

      // Constructing the logger does not open the file, so the text written on the next line is in
      // place before set-up looks at it.
      const again = new CustomLogger(prefix);
      fs.writeFileSync(dayFile(dir, prefix), "earlier run\n");
      await again.initLogger();
      again.i("later run");
      await again.flush();
      // The earlier text has to come first and stay whole; opening the file in a truncating mode
      // would lose the log of a previous run on the same day.
      expect(fs.readFileSync(dayFile(dir, prefix), "utf8")).toMatch(
        /^earlier run\n┌[\s\S]*later run/,
      );
      expect(fs.readdirSync(dir)).toEqual([`${prefix}20240315.log`]);
    },
  );

  it("keeps writing into the file of the day it was set up on after midnight", async () => {
    const { dir, clock } = platform({ now: DateTime.local(2024, 3, 15, 23, 59) });
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    // From 23:59, two minutes lead to 00:01 on the 16th. The entry's header shows the new day
    // while the file name keeps the 15th.
    clock.advanceMicros(seconds(120));
    log.i("after midnight");
    await log.flush();

    expect(fs.readdirSync(dir)).toEqual(["BE_quorvane_system_20240315.log"]);
    expect(fileEntries(dayFile(dir))[0]).toContain("│ 2024-03-16 00:01:00.000 INFO");
  });

  it("stays console-only and rejects when the documents directory cannot be had", async () => {
    platform();
    const failure = new Error("no documents directory");
    // Replaces one method on a real file system object, so only the directory lookup fails.
    FilesPlatform.instance = Object.assign(new NodeFileSystem("/unused"), {
      documentsDirectory: () => Promise.reject(failure),
    });
    const log = new CustomLogger(FE_LOG_PREFIX);
    // The caller gets the very same error object, not a wrapped one.
    await expect(log.initLogger()).rejects.toBe(failure);
    expect(log.initialized).toBe(false);
    expect(log.mulchLogger).toBeUndefined();
    log.w("still here");
    await log.flush();
    // The wide frame shows that the logger still works as it did before set-up.
    expect(borderWidths(consoleEntries()[0] ?? "")[0]).toBe(120);
  });

  it("degrades to the console when the documents directory is missing", async () => {
    const dir = path.join(tempDir(), "missing");
    platform({ dir });
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    // Unlike a failed directory lookup, a directory that is merely missing does not make set-up
    // reject. The logger counts as set up and goes on without its file.
    expect(log.initialized).toBe(true);
    log.i("one");
    log.f("two", new Error("cause"));
    await log.flush();

    // Set-up must not create the documents directory itself.
    expect(fs.existsSync(dir)).toBe(false);
    // The failure is reported once, not again for each entry that follows.
    expect(consoleError).toHaveBeenCalledTimes(1);
    const shown = consoleEntries();
    // The first entry is an error that names the missing directory; the other two are the test's
    // own, in the 30-wide frame of a logger that is set up.
    expect(shown).toHaveLength(3);
    expect(shown[0]).toMatch(/ERROR\n├┄+\n│ .*missing/);
    expect(shown.slice(1).map((e) => borderWidths(e)[0])).toEqual([30, 30]);
  });

  it("degrades to the console when the day's file cannot be opened", async () => {
    const { dir } = platform();
    // A directory occupying the day's file name makes the open fail even though the documents
    // directory is fine.
    fs.mkdirSync(dayFile(dir));
    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    expect(() => log.e("still logged", { error: new Error("x") })).not.toThrow();
    await log.flush();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleEntries()).toEqual([expect.stringContaining("still logged")]);
    // The obstacle is left as it was, neither removed nor replaced by a file.
    expect(fs.statSync(dayFile(dir)).isDirectory()).toBe(true);
  });
});

describe("a day's log file that is not a regular file of its own", () => {
  let planted: Planted | undefined;
  // Runs after each case, even a failed one, so what was planted does not stay open into the next.
  afterEach(() => {
    planted?.close();
    planted = undefined;
  });

  // The FIFO nobody has open is the child run's case below: a blocking open of it never returns.
  it.each(SPECIAL_FILES.filter((special) => special !== UNREAD_FIFO))(
    "is not opened when it is $label: the log goes on on the console",
    async (special) => {
      const { dir } = platform();
      const outside = tempDir();
      planted = special.plant(dir, path.basename(dayFile(dir)), outside);
      // Taken before the logger starts; the equal state afterwards shows that the log wrote
      // nothing through the planted entry.
      const before = planted.state();

      const log = new CustomLogger(BE_LOG_PREFIX);
      await log.initLogger();
      log.i("kept on the console");
      await log.flush();

      expect(planted.state()).toBe(before);
      expect(consoleError).toHaveBeenCalledTimes(1);
      expect(String(consoleError.mock.calls[0]?.[0])).toMatch(/cannot be written: UnsafeFileError/);
      expect(consoleEntries()).toEqual([expect.stringContaining("kept on the console")]);
      // Reading applies the same rule as writing: the file system refuses the path with the same
      // error class.
      await expect(new NodeFileSystem(dir).readAsString(dayFile(dir))).rejects.toBeInstanceOf(
        UnsafeFileError,
      );
    },
  );

  it("does not hold up a background run when it is a FIFO nobody has open", async () => {
    const dir = tempDir();
    planted = UNREAD_FIFO.plant(dir, path.basename(dayFile(dir)), tempDir());
    const fixture = path.join(import.meta.dirname, "backgroundLog.fixture.ts");
    // Runs in a child process because a blocked open would freeze this one along with its timers.
    // The child is killed after 20 s, before the test's own limit of 30 s, so a hang ends as an
    // ordinary failure.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", fixture, dir],
      { cwd: path.resolve(import.meta.dirname, "../.."), timeout: 20_000, killSignal: "SIGKILL" },
    );
    // The first check shows that the run got past logging, the second that the FIFO was noticed
    // and reported.
    expect(stdout).toContain("the run went on");
    expect(stderr).toMatch(/is not a regular file/);
  }, 30_000);
});

describe("pruning", () => {
  const threshold = MARCH_15.subtract(WEEK).microsecondsSinceEpoch;
  // One hour beyond the limit, so in the tests that use it the outcome depends on the name or kind
  // of the entry and not on its age.
  const old = threshold - seconds(3600);

  // The limit is strict: a file is removed only when its modification time lies before now minus
  // seven days, so the one exactly on the limit stays.
  it("deletes a log file a millisecond older than a week and keeps one exactly a week old", async () => {
    const { dir } = platform();
    const exact = path.join(dir, "BE_quorvane_system_20240308.log");
    const older = path.join(dir, "BE_quorvane_system_20240307.log");
    const recent = path.join(dir, "BE_quorvane_system_20240310.log");
    touch(exact, threshold);
    touch(older, threshold - milliseconds(1));
    touch(recent, threshold + seconds(86_400));

    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();

    expect(fs.readdirSync(dir).sort()).toEqual([
      "BE_quorvane_system_20240308.log",
      "BE_quorvane_system_20240310.log",
      "BE_quorvane_system_20240315.log",
    ]);
    // The note goes through the app's log, which is not set up here: console only, 120 wide.
    const notes = consoleEntries().filter((e) => e.includes("File deletion-> "));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain(`│ File deletion-> ${older}\n`);
    expect(borderWidths(notes[0] ?? "")[0]).toBe(120);
  });

  // The name pattern may match anywhere in the name, so "old_" in front or ".bak" behind does not
  // save a file. Within the match it is strict: upper-case FE or BE, exactly eight digits, then a
  // real dot and "log". Seven or nine digits, or an "x" for the dot, keep the file.
  it.each<[string, boolean]>([
    ["FE_quorvane_system_20240301.log", true],
    ["BE_quorvane_system_20240301.log", true],
    ["old_BE_quorvane_system_20240301.log", true],
    ["FE_quorvane_system_20240301.log.bak", true],
    ["FE_quorvane_system_2024031.log", false],
    ["FE_quorvane_system_202403011.log", false],
    ["XE_quorvane_system_20240301.log", false],
    ["fe_quorvane_system_20240301.log", false],
    ["BE_quorvane_systems_20240301.log", false],
    ["BE_quorvane_system_20240301.txt", false],
    ["BE_quorvane_system_20240301_old.log", false],
    ["BE_quorvane_system_20240301xlog", false],
  ])("a week-old %s is deleted: %s", async (name, deleted) => {
    const { dir } = platform();
    const file = path.join(dir, name);
    touch(file, old, "kept?");
    await new CustomLogger(FE_LOG_PREFIX).initLogger();
    expect(fs.existsSync(file)).toBe(!deleted);
  });

  it("never deletes a directory or a dangling link, whatever its name", async () => {
    const { dir } = platform();
    const folder = path.join(dir, "BE_quorvane_system_20240301.log");
    fs.mkdirSync(folder);
    // An old log file inside the directory; it survives, which shows that pruning does not
    // descend.
    touch(path.join(folder, "FE_quorvane_system_20240301.log"), old);
    // Set after the inner file was made, because creating an entry updates the directory's own
    // modification time and would make it look recent.
    fs.utimesSync(folder, old / 1e6, old / 1e6);
    const link = path.join(dir, "FE_quorvane_system_20240302.log");
    // The target does not exist, so there is no file whose age could be read; the link stays and
    // set-up does not fail.
    fs.symlinkSync(path.join(dir, "nowhere"), link);

    const log = new CustomLogger(BE_LOG_PREFIX);
    await log.initLogger();
    expect(fs.readdirSync(dir).sort()).toEqual([
      "BE_quorvane_system_20240301.log",
      "BE_quorvane_system_20240315.log",
      "FE_quorvane_system_20240302.log",
    ]);
    expect(fs.readdirSync(folder)).toEqual(["FE_quorvane_system_20240301.log"]);
    // A direct call on the directory answers false instead of throwing.
    await expect(log.checkDeleteLogFile(folder, threshold)).resolves.toBe(false);
  });

  // The foreground and background logs share one directory, and either one cleans up for both. The
  // other family's file from the day before stays, so being of the other family is no reason for
  // removal.
  it.each([
    [FE_LOG_PREFIX, BE_LOG_PREFIX],
    [BE_LOG_PREFIX, FE_LOG_PREFIX],
  ])("setting up %s deletes old files of both families", async (own, other) => {
    const { dir } = platform();
    touch(path.join(dir, `${own}20240301.log`), old);
    touch(path.join(dir, `${other}20240301.log`), old);
    touch(
      path.join(dir, `${other}20240314.log`),
      MARCH_15.subtract(seconds(86_400)).microsecondsSinceEpoch,
    );
    await new CustomLogger(own).initLogger();
    expect(fs.readdirSync(dir).sort()).toEqual(
      [`${other}20240314.log`, `${own}20240315.log`].sort(),
    );
  });

  it("takes the threshold as a date-time or as microseconds", async () => {
    const { dir } = platform();
    const file = path.join(dir, "BE_quorvane_system_20240301.log");
    touch(file, threshold);
    const log = new CustomLogger(BE_LOG_PREFIX);
    // The name says 1 March, yet the answer is false: the modification time equals the threshold,
    // and the date in the name plays no part. Raising the threshold by one microsecond turns the
    // answer to true.
    await expect(log.checkDeleteLogFile(file, threshold)).resolves.toBe(false);
    await expect(log.checkDeleteLogFile(file, threshold + 1)).resolves.toBe(true);
    await expect(
      log.checkDeleteLogFile(file, DateTime.fromMicrosecondsSinceEpoch(threshold + 1)),
    ).resolves.toBe(true);
  });

  it("stops at a file that cannot be deleted and hands the error to the caller", async () => {
    const { dir } = platform();
    const names = ["a", "b", "c"].map((n) =>
      path.join(dir, `${n}_BE_quorvane_system_20240301.log`),
    );
    for (const name of names) touch(name, old);
    const refused = new Error("permission denied");
    const node = new NodeFileSystem(dir);
    // The real file system serves as prototype, so only listing and deleting are replaced and both
    // can still call the original.
    FilesPlatform.instance = Object.assign(Object.create(node) as NodeFileSystem, {
      // The order of a directory listing is not guaranteed. Sorting makes "a" come before the
      // refused "b" and "c" after it, which the check on the remaining files relies on.
      list: async (directory: string) => (await node.list(directory)).sort(),
      delete: async (target: string) => {
        if (target === names[1]) throw refused;
        await node.delete(target);
      },
    });

    const log = new CustomLogger(BE_LOG_PREFIX);
    await expect(log.initLogger()).rejects.toBe(refused);
    // Pruning runs once the logger is ready, so a failure there rejects the call but leaves a
    // working log.
    expect(log.initialized).toBe(true);
    // The first file was already deleted, the second refused, and the third was not tried.
    expect(names.map((name) => fs.existsSync(name))).toEqual([false, true, true]);
    log.i("still set up");
    await log.flush();
    expect(fs.readFileSync(dayFile(dir), "utf8")).toContain("still set up");
  });

  it("writes its deletion notes into the app's own file once the app's log is set up", async () => {
    // A fresh copy of the modules, so the app's global log can be set up without leaking.
    vi.resetModules();
    // The platform modules are imported again as well, because the fresh logger reads the
    // `instance` fields of the fresh copies. Setting those of the copies imported at the top would
    // have no effect on it.
    const logger = await import("./logger");
    const files = await import("../platform/files");
    const nodeFiles = await import("../platform/files/node");
    const clock = await import("../platform/clock");
    const build = await import("../platform/build");
    const dir = tempDir();
    files.FilesPlatform.instance = new nodeFiles.NodeFileSystem(dir);
    clock.ClockPlatform.instance = new FakeClock(MARCH_15.microsecondsSinceEpoch);
    build.BuildPlatform.instance = { development: true, flavor: "" };
    const stale = path.join(dir, "BE_quorvane_system_20240301.log");
    touch(stale, old);

    // Confirms that this is a new logger; setting up the shared one would change its state for the
    // other tests.
    expect(logger.customLoggerFE).not.toBe(customLoggerFE);
    expect(logger.customLoggerFE.fileNamePrefix).toBe(FE_LOG_PREFIX);
    await logger.customLoggerFE.initLogger();
    await logger.customLoggerFE.flush();
    // The note is the file's only entry, so the app's log was already writing to its file when its
    // own set-up started to prune.
    expect(fileEntries(dayFile(dir, FE_LOG_PREFIX))).toEqual([
      expect.stringContaining(`│ File deletion-> ${stale}\n`),
    ]);
  });
});
