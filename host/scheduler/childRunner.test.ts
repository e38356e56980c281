/*
 * Runs background tasks in real Node child processes and checks their answers, their logged
 * failures and what each child was given. Most children run a fixture that posts a report about
 * itself to a local HTTP server; the server keeps it in `reports` and answers `true`, at once or
 * when enough reports have come. The server lives for the whole run, while the data directory,
 * `logs`, `reports` and the barrier are renewed before each test, so the tests must run one after
 * another. The environment and snapshot groups start no child and only compare the values computed
 * for one. The last group uses the real background entry and looks into the store it leaves
 * behind.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JsonDouble } from "../../src/common/json";
import { FakeClock } from "../../src/platform/clock/fake";
import { installPlatform } from "../../src/platform/install";
import type { InputData } from "../../src/platform/scheduler";
import { hostPlatform } from "../platform";
import { processExists } from "../processExists";
import {
  ChildProcessRunner,
  type ChildRunnerOptions,
  childEnvironment,
  DEFAULT_TASK_TIMEOUT_MS,
  resolveBackgroundEntry,
  snapshotEntry,
  sourceEntry,
} from "./childRunner";
import { homeTaskInput } from "./homeTaskInput.fixture";
import { HostScheduler, type RunEvent } from "./hostScheduler";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

/**
 * One entry serves many cases: the task's input data chooses what the child does (`behaviour`,
 * `answer`, `report`), and extra arguments choose what it does before it has a task.
 */
const FIXTURE = path.join(import.meta.dirname, "childTask.fixture.ts");
const API_KEY = "0123456789abcdefABCDEF0123456789";

/** What a fixture child reports about itself. */
interface Report {
  /**
   * The body as it arrived. `JSON.parse` reads `360.0` and `360` as the same number, so only this
   * text shows which of them the child sent.
   */
  readonly raw: string;
  readonly pid: number;
  /**
   * True when the process was already running before its task came, false when it was started for
   * that task.
   */
  readonly startedAhead?: boolean;
  /** Set on what a child started ahead says before it has a task. */
  readonly ahead?: true;
  readonly taskName: string;
  readonly dataDir: string | null;
  readonly serviceUrl: string | null;
  readonly apiKey: string | null;
  /**
   * Expected to be null: `runner` sets a host variable that is not on the pass-through list.
   */
  readonly unrelated: string | null;
}

let dataDir: string;
let logs: string[];
let server: http.Server;
let reportUrl: string;
let reports: Report[];
/** How many reports are held back until the last of them arrives. */
let barrier = 1;
/**
 * Responses not yet ended; a child that waits for its answer stays alive as long as its response
 * is in here.
 */
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      reports.push({ raw: body, ...JSON.parse(body) });
      held.push(response);
      // With a barrier of 2 the first report makes the length 1 and waits; the second makes it 2
      // and both are answered. `splice(0)` empties the list, so the next count starts from zero.
      if (held.length >= barrier) {
        for (const waiting of held.splice(0)) waiting.end("true");
      }
    });
  });
  // Port 0 lets the system choose a free port, so the report address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  reportUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-child-"));
  logs = [];
  reports = [];
  // Put back here so that a test which raises the barrier does not leave later children waiting
  // for a second report.
  barrier = 1;
  held = [];
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can replace any of these defaults, the entry included.
 */
function runner(options: Partial<ChildRunnerOptions> = {}): ChildProcessRunner {
  return new ChildProcessRunner({
    dataDir,
    serviceUrl: "http://127.0.0.1:9",
    apiKey: API_KEY,
    env: { ...process.env, UNRELATED_HOST_VARIABLE: "secret of the host" },
    entry: sourceEntry(FIXTURE),
    log: (message) => logs.push(message),
    // Without a receiver the runner logs the children's stderr lines, and the tests that expect
    // `logs` to be empty would then depend on what a child happens to print.
    onOutput: () => {},
    ...options,
  });
}

/**
 * The `u` is what the runner puts in its log label, as in `task "u" failed`.
 */
const task = (inputData: InputData) => ({ uniqueName: "u", taskName: "t", inputData });

describe("a task in a child process", () => {
  it("gets the task name and input data with their number types, and the host's settings", async () => {
    const answer = await runner().run({
      uniqueName: "homeScreenOneshotTask",
      taskName: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
      inputData: { mode: 7, deviceWidth: new JsonDouble(360), flag: true, report: reportUrl },
    });
    expect(answer).toBe(true);
    const [report] = reports;
    // Compared as text, because the parsed report could not show that `360.0` kept its decimal
    // point on the way to the child.
    expect(report?.raw).toContain('"input":{"mode":7,"deviceWidth":360.0,"flag":true');
    expect(report).toMatchObject({
      taskName: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
      dataDir,
      serviceUrl: "http://127.0.0.1:9",
      apiKey: API_KEY,
      unrelated: null,
    });
    expect(report?.pid).not.toBe(process.pid);
  });

  it("runs two tasks at the same time, each in a process of its own", async () => {
    barrier = 2; // neither child gets its answer before both have reported
    const child = runner();
    // A runner that ran its tasks one after another would never get past the first: that child's
    // report is held until a second one arrives, which would need the second child to be running.
    const answers = await Promise.all([
      child.run(task({ report: reportUrl })),
      child.run(task({ report: reportUrl })),
    ]);
    expect(answers).toEqual([true, true]);
    expect(new Set(reports.map((report) => report.pid)).size).toBe(2);
  });

  // The two patterns are for the runner's log and the child's output, and `/^$/` demands that
  // there was none. A crash sends no answer, so the runner logs the exit code. A throwing handler
  // logs nothing: its failure arrives as an answer message marked failed, and the error text is
  // seen only in the child's output.
  it.each<[string, InputData, RegExp, RegExp]>([
    ["exits without an answer", { behaviour: "crash" }, /without an answer \(exit code 3\)/, /^$/],
    ["has a handler that throws", { behaviour: "throw" }, /^$/, /Error: the handler failed/],
    ["answers false", { answer: false }, /^$/, /^$/],
  ])("fails the task when the child %s", async (_case, inputData, logged, printed) => {
    const output: string[] = [];
    const child = runner({ onOutput: (line) => output.push(line) });
    expect(await child.run(task(inputData))).toBe(false);
    expect(logs.join("\n")).toMatch(logged);
    expect(output.join("\n")).toMatch(printed);
  });

  it("fails the task when the entry cannot be run", async () => {
    // Node itself starts and then fails to load the module, so this ends as an exit with code 1
    // and not as a process that could not be started.
    const missing = sourceEntry(path.join(dataDir, "missing.ts"));
    expect(await runner({ entry: missing }).run(task({}))).toBe(false);
    expect(logs.join("\n")).toMatch(/task "u" failed: ended without an answer \(exit code 1\)/);
  });

  it("kills a child that outlives the time limit and fails its task", async () => {
    const clock = new FakeClock();
    // Not awaited yet: `run` sets the time limit's timer before it first yields, so the clock can
    // be advanced right after the call. The child is a real process, only the limit runs on the
    // fake clock.
    const running = runner({ clock }).run(task({ behaviour: "hang" }));
    clock.advance(DEFAULT_TASK_TIMEOUT_MS - 1);
    expect(logs).toEqual([]);
    // The limit is 15 * 60 * 1000 = 900000 ms, and this is its last millisecond. The kill is sent
    // at once, but the run ends only when the real process has closed, hence the `await` below.
    clock.advance(1);
    expect(await running).toBe(false);
    expect(logs.join("\n")).toMatch(/outlived 900000 ms and was killed \(signal SIGKILL\)/);
  });

  it("ends the task with the answer, and kills a child that answered but would not exit", async () => {
    // The short grace runs on the real clock, so the kill comes about 100 ms after the answer and
    // has to be polled for.
    expect(await runner({ exitGraceMs: 100 }).run(task({ behaviour: "linger" }))).toBe(true);
    // The answer came before the child's exit, which the runner still sees to.
    expect(logs).toEqual([]);
    await expect.poll(() => logs.join("\n")).toMatch(/answered but did not exit; it was killed/);
  });
});

describe("a child kept ready ahead of the next task", () => {
  // An empty `readyAhead` object turns the spare on with no delay. `--tell=` makes the child
  // report as soon as it is up, before any task, and `--die-ahead` makes it end by itself.
  const ahead = (extra: string[] = []) => {
    const { args, cwd } = sourceEntry(FIXTURE);
    return runner({ entry: { args: [...args, ...extra], cwd }, readyAhead: {} });
  };

  it("takes the next task, and each task still gets a process of its own", async () => {
    const child = ahead([`--tell=${reportUrl}`]);
    try {
      // Does not wait for the timer of the first spare: `whenReady` cancels it and starts the
      // spare itself, then waits for its warm-up.
      await child.whenReady();
      const [first] = reports;
      expect(first).toMatchObject({ ahead: true });
      expect(await child.run(task({ report: reportUrl }))).toBe(true);
      // The end of the first run has already started the next spare; this waits until that one has
      // warmed up too.
      await child.whenReady();
      expect(await child.run(task({ report: reportUrl }))).toBe(true);

      // The spares' own early reports are in the same list and have to be left out before tasks
      // are counted.
      const tasks = reports.filter((report) => report.ahead !== true);
      expect(tasks.map((report) => report.startedAhead)).toEqual([true, true]);
      // The first task ran in the child that was ready before it came; the second in the next.
      expect(tasks[0]?.pid).toBe(first?.pid);
      expect(new Set(tasks.map((report) => report.pid)).size).toBe(2);
      expect(logs).toEqual([]);
    } finally {
      // Every run ends by starting another spare, so one is still waiting for a task here even
      // when the test passes.
      child.close();
    }
  });

  it("gives the task a child of its own when the one kept ready died, and says so", async () => {
    const child = ahead(["--die-ahead"]);
    try {
      // Resolves here although the child never warmed up: a spare that dies releases whoever waits
      // for it.
      await child.whenReady();
      expect(await child.run(task({ report: reportUrl }))).toBe(true);
      expect(reports.map((report) => report.startedAhead)).toEqual([false]);
      expect(logs).toEqual([
        "the background process kept ready ended by itself; the next task starts its own",
      ]);
    } finally {
      // The run has started yet another spare, which would log the same line when it dies; closing
      // takes its listeners off first.
      child.close();
    }
  });

  it("ends the child kept ready when closed, and starts no other", async () => {
    const child = ahead([`--tell=${reportUrl}`]);
    await child.whenReady();
    const pid = reports[0]?.pid as number;
    expect(processExists(pid)).toBe(true);
    child.close();
    // The kill is only a signal, so the process may still exist for a moment after `close`
    // returns.
    await expect.poll(() => processExists(pid)).toBe(false);
    // A task after that still runs, in a child started for it.
    expect(await child.run(task({ report: reportUrl }))).toBe(true);
    // The run after closing starts no new spare, so the early report is still the only one.
    expect(reports.filter((report) => report.ahead === true)).toHaveLength(1);
    expect(reports.at(-1)?.startedAhead).toBe(false);
    // `close` takes the spare's listeners off before killing it, so its end is not logged as a
    // process that ended by itself.
    expect(logs).toEqual([]);
  });

  it("starts the first one only after the delay it is given", async () => {
    const clock = new FakeClock();
    const { args, cwd } = sourceEntry(FIXTURE);
    const child = runner({
      entry: { args: [...args, `--tell=${reportUrl}`], cwd },
      readyAhead: { delayMs: 3_000 },
      clock,
    });
    try {
      // `whenReady` would cancel the timer and start the child at once, so this test moves the
      // clock instead: at 2999 ms nothing has started, at 3000 ms the child is spawned, and its
      // report follows in real time.
      clock.advance(2_999);
      expect(reports).toEqual([]);
      clock.advance(1);
      await expect.poll(() => reports.length).toBe(1);
    } finally {
      child.close();
    }
  });
});

describe("the child's environment and entry", () => {
  it("carries the settings and only the variables that pass through", () => {
    const env = childEnvironment({
      dataDir: "/data",
      serviceUrl: null,
      apiKey: null,
      env: { TZ: "Asia/Tokyo", LANG: "ja_JP.UTF-8", QUORVANE_BUILD: "release", AWS_SECRET: "x" },
    });
    // A null service address or key leaves its variable out altogether, and `AWS_SECRET` is
    // dropped because it is not on the list.
    expect(env).toEqual({
      TZ: "Asia/Tokyo",
      LANG: "ja_JP.UTF-8",
      QUORVANE_BUILD: "release",
      QUORVANE_DATA_DIR: "/data",
    });
  });

  it("keeps a shifted clock of libfaketime for the child, as the host has it", () => {
    const faked = {
      LD_PRELOAD: "/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1",
      FAKETIME: "+3600s",
    };
    // If these were dropped, a child would run on the machine's real time while its host runs an
    // hour ahead.
    const env = childEnvironment({ dataDir: "/data", serviceUrl: null, apiKey: null, env: faked });
    expect(env).toEqual({ ...faked, QUORVANE_DATA_DIR: "/data" });
  });

  it("passes the desktop session's variables and the desktop choice, nothing else of it", () => {
    const session = {
      DISPLAY: ":1",
      XAUTHORITY: "/run/user/1000/xauth",
      WAYLAND_DISPLAY: "wayland-0",
      SWAYSOCK: "/run/user/1000/sway-ipc.sock",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      XDG_RUNTIME_DIR: "/run/user/1000",
      XDG_CONFIG_HOME: "/home/u/.config",
      XDG_DATA_DIRS: "/usr/share",
      XDG_CURRENT_DESKTOP: "ubuntu:GNOME",
      XDG_SESSION_DESKTOP: "ubuntu",
      XDG_SESSION_TYPE: "x11",
      DESKTOP_SESSION: "ubuntu",
      KDE_SESSION_VERSION: "6",
      QUORVANE_DESKTOP: "gnome",
    };
    // The list holds exact names, not prefixes, so the three variables added here stay behind even
    // where they belong to the same session.
    const env = childEnvironment({
      dataDir: "/data",
      serviceUrl: null,
      apiKey: null,
      env: { ...session, SSH_AUTH_SOCK: "/tmp/agent", GNOME_KEYRING_CONTROL: "/run/k", PWD: "/" },
    });
    expect(env).toEqual({ ...session, QUORVANE_DATA_DIR: "/data" });
  });

  it("prefers the bundled entry beside the running bundle, else the source entry", () => {
    const bundle = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bundle-"));
    // An empty file is enough, since only its existence is checked. No snapshot facts lie beside
    // it, so the plain bundle is chosen.
    fs.writeFileSync(path.join(bundle, "background.js"), "");
    expect(resolveBackgroundEntry(bundle).args).toEqual([path.join(bundle, "background.js")]);
    fs.rmSync(bundle, { recursive: true });
    // This directory has no `background.js`, so the project root two levels up is searched for
    // `host/background.ts`.
    const source = resolveBackgroundEntry(import.meta.dirname);
    expect(source.args).toEqual([
      "--import",
      "tsx",
      path.resolve(import.meta.dirname, "..", "background.ts"),
    ]);
  });
});

describe("the background entry's startup snapshot", () => {
  // Passed in as the running Node, so these cases give the same result whichever Node runs the
  // tests.
  const running = { node: "v20.20.2", platform: "linux", arch: "x64" };
  const built = { ...running, timeZone: "Asia/Tokyo" };
  let bundle: string;
  // Each case starts with all the files but the facts, which `facts` writes; what a case then
  // changes is the only reason for a refusal.
  beforeEach(() => {
    bundle = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bundle-"));
    for (const name of ["background.js", "background-snapshot.cjs", "background.blob"]) {
      fs.writeFileSync(path.join(bundle, name), "");
    }
  });
  afterEach(() => fs.rmSync(bundle, { recursive: true, force: true }));
  const facts = (value: unknown) =>
    fs.writeFileSync(path.join(bundle, "background.blob.json"), JSON.stringify(value));

  it("is taken for a child of the Node, platform and time zone it was made with", () => {
    facts(built);
    expect(snapshotEntry(bundle, { TZ: "Asia/Tokyo" }, running)?.args).toEqual([
      "--snapshot-blob",
      path.join(bundle, "background.blob"),
      path.join(bundle, "background-snapshot.cjs"),
    ]);
  });

  // Each row spoils one point of a fitting set. `JST-9` makes Intl throw, which leaves the child's
  // time zone unknown (null), and that equals no recorded name. The bare string is valid JSON but
  // not an object, so it is refused before its fields are compared.
  it.each([
    ["another Node", { ...built, node: "v20.19.0" }, { TZ: "Asia/Tokyo" }],
    ["another processor", { ...built, arch: "arm64" }, { TZ: "Asia/Tokyo" }],
    ["another platform", { ...built, platform: "win32" }, { TZ: "Asia/Tokyo" }],
    ["a child in another time zone", built, { TZ: "Europe/Berlin" }],
    ["a child whose TZ Intl does not know", built, { TZ: "JST-9" }],
    ["facts without a time zone", { ...running }, { TZ: "Asia/Tokyo" }],
    ["facts that are not an object", "v20.20.2", { TZ: "Asia/Tokyo" }],
  ])("is not taken for %s: the plain bundle runs", (_case, written, env) => {
    facts(written);
    expect(snapshotEntry(bundle, env, running)).toBeNull();
  });

  it("is not taken when its facts or its files are missing", () => {
    // Three separate refusals follow: no facts file to read, facts that do not parse, and facts
    // that fit while the blob itself is gone.
    expect(snapshotEntry(bundle, { TZ: "Asia/Tokyo" }, running)).toBeNull();
    fs.writeFileSync(path.join(bundle, "background.blob.json"), "{");
    expect(snapshotEntry(bundle, { TZ: "Asia/Tokyo" }, running)).toBeNull();
    facts(built);
    fs.rmSync(path.join(bundle, "background.blob"));
    expect(snapshotEntry(bundle, { TZ: "Asia/Tokyo" }, running)).toBeNull();
  });

  it("is what the runner starts where it fits this Node, and the plain bundle where not", () => {
    // The name is asked of Intl because the entry compares the name Intl resolves for the child's
    // TZ, which need not be spelled as the TZ is.
    const timeZone = new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Tokyo" }).resolvedOptions()
      .timeZone;
    // `resolveBackgroundEntry` compares with the Node that runs it, so the fitting facts are taken
    // from this process; below, a changed version alone brings the plain bundle back.
    facts({ node: process.version, platform: process.platform, arch: process.arch, timeZone });
    expect(resolveBackgroundEntry(bundle, { TZ: "Asia/Tokyo" }).args[0]).toBe("--snapshot-blob");
    facts({ node: "v0.0.0", platform: process.platform, arch: process.arch, timeZone });
    expect(resolveBackgroundEntry(bundle, { TZ: "Asia/Tokyo" }).args).toEqual([
      path.join(bundle, "background.js"),
    ]);
  });
});

describe("the real background entry", () => {
  it("runs a task through the app's entry point and the scheduler records its answer", async () => {
    // No entry is given, so the runner resolves the real one, as it does for the host.
    const host = new HostScheduler(path.join(dataDir, "preferences.db"), {
      runner: new ChildProcessRunner({
        dataDir,
        serviceUrl: null,
        apiKey: null,
        log: (message) => logs.push(message),
        onOutput: () => {},
      }),
      log: (message) => logs.push(message),
    });
    // Subscribed before `start`, since the work is due at once and its only event could otherwise
    // be missed.
    const ran = new Promise<RunEvent>((resolve) => host.onRun(resolve));
    await host.registerOneOffTask("homeScreenOneshotTask", "any", {
      initialDelaySeconds: 0,
      inputData: { mode: 7 },
    });
    host.start();
    const event = await ran;
    // Closed before the database is opened below, so that the counts are read after the scheduler
    // is done with it.
    await host.close();

    expect(event).toMatchObject({ uniqueName: "homeScreenOneshotTask", answer: true });
    expect(logs).toEqual([]);
    const documents = fs.readdirSync(path.join(dataDir, "documents"));
    // A system log in the data directory, with eight digits in its name, shows that the app's own
    // code ran there.
    expect(documents.some((name) => /^BE_quorvane_system_\d{8}\.log$/.test(name))).toBe(true);
    const db = new Database(path.join(dataDir, "preferences.db"), { readonly: true });
    const keys = db.prepare("SELECT key FROM preferences").pluck().all();
    const work = db.prepare("SELECT COUNT(*) FROM scheduler_work").pluck().get();
    db.close();
    expect(keys).toContain("rightAwayTicket");
    // One-off work leaves no row behind once it has run.
    expect(work).toBe(0);
  });

  it("warms up ahead of its task without touching the store, then runs the task", async () => {
    const runner = new ChildProcessRunner({
      dataDir,
      serviceUrl: null,
      apiKey: null,
      log: (message) => logs.push(message),
      onOutput: () => {},
      readyAhead: {},
    });
    try {
      await runner.whenReady();
      // The warm-up must not even create the database file; it appears only when the task runs,
      // and the read-only open below relies on that.
      expect(fs.existsSync(path.join(dataDir, "preferences.db"))).toBe(false);
      expect(await runner.run(task({ mode: 7 }))).toBe(true);
      expect(logs).toEqual([]);
      const db = new Database(path.join(dataDir, "preferences.db"), { readonly: true });
      const keys = db.prepare("SELECT key FROM preferences").pluck().all();
      db.close();
      expect(keys).toContain("rightAwayTicket");
    } finally {
      runner.close();
    }
  });

  it("fails a run whose store cannot be opened, though the store is opened only during its first wait", async () => {
    // A directory in the place of the database file makes opening it fail, whatever rights the
    // user has.
    fs.mkdirSync(path.join(dataDir, "preferences.db"));
    const ending = await new ChildProcessRunner({
      dataDir,
      serviceUrl: null,
      apiKey: null,
      log: (message) => logs.push(message),
      onOutput: () => {},
    }).runToEnd(task(homeTaskInput(true)));
    // The kind is checked because `run` would give false for a failed run and for an entry that
    // answered false alike.
    expect(ending.kind).toBe("failed");
  });
});
