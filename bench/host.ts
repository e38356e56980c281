// What the device host costs while nothing happens, and how promptly its scheduler starts due work.
//
// 1. Idle: the real built host (`dist/host/main.js start`) with its demo service, first with no
//    page open, then with one Chromium page of the app open (which reloads the store once a
//    second). Every second /proc/<pid>/status gives the resident memory (VmRSS) and the context
//    switches of every thread, /proc/<pid>/stat the CPU time (utime + stime). The main thread's
//    context switches count the event loop's wake-ups.
//    Beside the first window, two schedulers of the same class run in this process on counting
//    clocks, one with no work and one with work due in an hour: their timers must not fire.
// 2. Lateness: a real scheduler in this process on the real clock; the runner notes when it is
//    called. One-off work with no delay, run one after another; one-off work with a delay of a few
//    seconds, registered a little apart so that the waits overlap; then the real child-process
//    runner with the built background entry, whose start-up (call → the child's first output
//    line) is told apart from the lateness.
// The figures go to `.bench-results/host.json`. Run by `npm run bench`.

import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { launchChromium } from "../e2e/support/chromium";
import { startHost } from "../e2e/support/host";
import { hostPlatform } from "../host/platform";
import {
  ChildProcessRunner,
  childEnvironment,
  resolveBackgroundEntry,
} from "../host/scheduler/childRunner";
import { homeTaskInput } from "../host/scheduler/homeTaskInput.fixture";
import { HostScheduler, type TaskRun, type TaskRunner } from "../host/scheduler/hostScheduler";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { SystemClock } from "../src/platform/clock/system";
import { installPlatform } from "../src/platform/install";
import { type BenchRow, max, median, ms, quantile, ratioVerdict, writeResult } from "./results";

// The clock and build kind of the host's own processes, which its schedulers read.
installPlatform(hostPlatform());

const root = path.resolve(import.meta.dirname, "..");
/** Seconds of each idle window; a shorter one may be asked for while working on this file. */
const IDLE_SECONDS = Number(process.env.QUORVANE_BENCH_IDLE_SECONDS ?? 60);
/** After start (or after the page opened) the host gets this long to settle before sampling. */
const SETTLE_MS = 4_000;
const DIRECT_RUNS = 20;
const DELAYED_RUNS = 20;
const DELAY_SECONDS = 2;
const DELAYED_SPACING_MS = 150;
const CHILD_RUNS = 8;
const COMMAND_RUNS = 10;
/** Against Node's own start-up, taken in turn with it. */
const TARGET_CHILD_START_RATIO = 1.6;
const TARGET_COMMAND_RATIO = 2.0;
/** Near zero, as an idle host with no busy polling must stay. */
const IDLE_CPU_TARGET_PERCENT = 1;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-host-"));

// ---------------------------------------------------------------------------------------------
// /proc readings
// ---------------------------------------------------------------------------------------------

const clockTicks = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface ProcSample {
  readonly at: number;
  readonly rssKB: number;
  /** utime + stime, in clock ticks. */
  readonly cpuTicks: number;
  /** Voluntary + involuntary context switches of the main thread (the event loop). */
  readonly mainSwitches: number;
  /** The same, added up over every thread. */
  readonly allSwitches: number;
  readonly threads: number;
}

function statusField(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

function switchesOf(statusText: string): number {
  return (
    statusField(statusText, "voluntary_ctxt_switches") +
    statusField(statusText, "nonvoluntary_ctxt_switches")
  );
}

function sample(pid: number): ProcSample {
  const at = performance.now();
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of stat; here the first field is the third (state).
  const cpuTicks = Number(fields[11]) + Number(fields[12]);
  let allSwitches = 0;
  let threads = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      allSwitches += switchesOf(fs.readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8"));
      threads += 1;
    } catch {
      // a thread that ended between the listing and the reading
    }
  }
  return {
    at,
    rssKB: statusField(status, "VmRSS"),
    cpuTicks,
    mainSwitches: switchesOf(status),
    allSwitches,
    threads,
  };
}

interface IdleFigures {
  readonly seconds: number;
  readonly cpuPercent: number;
  readonly cpuMs: number;
  readonly rssMedianMB: number;
  readonly rssMaxMB: number;
  readonly rssGrowthMB: number;
  readonly mainWakeUpsPerSecond: number;
  readonly allSwitchesPerSecond: number;
  readonly threads: number;
}

async function watchIdle(pid: number, seconds: number): Promise<IdleFigures> {
  const samples = [sample(pid)];
  for (let n = 1; n <= seconds; n += 1) {
    await pause(Math.max(0, (samples[0] as ProcSample).at + n * 1000 - performance.now()));
    samples.push(sample(pid));
  }
  const first = samples[0] as ProcSample;
  const last = samples[samples.length - 1] as ProcSample;
  const elapsed = (last.at - first.at) / 1000;
  const cpuSeconds = (last.cpuTicks - first.cpuTicks) / clockTicks;
  const rss = samples.map((s) => s.rssKB / 1024);
  return {
    seconds: elapsed,
    cpuPercent: (cpuSeconds / elapsed) * 100,
    cpuMs: cpuSeconds * 1000,
    rssMedianMB: median(rss),
    rssMaxMB: max(rss),
    rssGrowthMB: (last.rssKB - first.rssKB) / 1024,
    mainWakeUpsPerSecond: (last.mainSwitches - first.mainSwitches) / elapsed,
    allSwitchesPerSecond: (last.allSwitches - first.allSwitches) / elapsed,
    threads: last.threads,
  };
}

/** The host process: the child of this process that runs the built host. */
function hostPid(): number {
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (command.includes(path.join("dist", "host", "main.js"))) return Number(entry);
    } catch {
      // a process that ended meanwhile, or one we may not read
    }
  }
  throw new Error("cannot find the host's process among this process's children");
}

// ---------------------------------------------------------------------------------------------
// Schedulers in this process
// ---------------------------------------------------------------------------------------------

/** The real clock, counting what the scheduler asks of it and how often its timers fire. */
class CountingClock extends SystemClock {
  timersSet = 0;
  timersFired = 0;
  periodicSet = 0;

  override setTimer(ms: number, callback: () => void): () => void {
    this.timersSet += 1;
    return super.setTimer(ms, () => {
      this.timersFired += 1;
      callback();
    });
  }

  override setPeriodic(ms: number, callback: () => void): () => void {
    this.periodicSet += 1;
    return super.setPeriodic(ms, callback);
  }
}

/** Notes when each task is handed over, by `performance.now()`, and answers at once. */
class NotingRunner implements TaskRunner {
  readonly calledAt = new Map<string, number>();

  constructor(private readonly inner: TaskRunner | null = null) {}

  async run(task: TaskRun): Promise<boolean> {
    this.calledAt.set(task.uniqueName, performance.now());
    return this.inner === null ? true : this.inner.run(task);
  }
}

const quietLog = () => {};

function untilRun(scheduler: HostScheduler, uniqueName: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = scheduler.onRun((event) => {
      if (event.uniqueName !== uniqueName) return;
      stop();
      resolve();
    });
  });
}

/** Bounds a wait that should end long before; a missed run fails the benchmark. */
async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// A periodic home run: refused at once (outside the night window, or the switch is off).
const input = homeTaskInput(false);

/** One-off work with no delay, one after another: ms from the registration to the runner call. */
async function directLateness(): Promise<number[]> {
  const runner = new NotingRunner();
  const scheduler = new HostScheduler(path.join(workDir, "direct.db"), {
    runner,
    clock: new SystemClock(),
    log: quietLog,
  });
  scheduler.start();
  const late: number[] = [];
  try {
    for (let n = 0; n < DIRECT_RUNS; n += 1) {
      const name = `direct-${n}`;
      const ran = untilRun(scheduler, name);
      const due = performance.now();
      await scheduler.registerOneOffTask(name, "bench", {
        initialDelaySeconds: 0,
        inputData: input,
      });
      await within(ran, 5_000, name);
      late.push((runner.calledAt.get(name) as number) - due);
    }
  } finally {
    await scheduler.close();
  }
  return late;
}

/** One-off work due DELAY_SECONDS after its registration, registrations a little apart. */
async function delayedLateness(): Promise<number[]> {
  const runner = new NotingRunner();
  const scheduler = new HostScheduler(path.join(workDir, "delayed.db"), {
    runner,
    clock: new SystemClock(),
    log: quietLog,
  });
  scheduler.start();
  const dueAt = new Map<string, number>();
  const runs: Promise<void>[] = [];
  try {
    for (let n = 0; n < DELAYED_RUNS; n += 1) {
      const name = `delayed-${n}`;
      runs.push(untilRun(scheduler, name));
      dueAt.set(name, performance.now() + DELAY_SECONDS * 1000);
      await scheduler.registerOneOffTask(name, "bench", {
        initialDelaySeconds: DELAY_SECONDS,
        inputData: input,
      });
      await pause(DELAYED_SPACING_MS);
    }
    await within(Promise.all(runs), DELAY_SECONDS * 1000 + 10_000, "delayed work");
  } finally {
    await scheduler.close();
  }
  return [...dueAt].map(([name, due]) => (runner.calledAt.get(name) as number) - due);
}

interface ChildFigures {
  readonly lateness: number[];
  /** Runner call → the child's first output line. */
  readonly startUp: number[];
  /** Runner call → the answer recorded by the scheduler (the whole refused run). */
  readonly wholeRun: number[];
  /** Node's own start-up (`nodeFloor`), taken after each child run. */
  readonly floor: number[];
}

/**
 * The real runner and the built background entry, one task after another, each followed by
 * Node's own start-up through the same runner.
 */
async function childLateness(): Promise<ChildFigures> {
  const floorOnce = nodeFloor();
  const firstLine = new Map<string, number>();
  const options = { dataDir: path.join(workDir, "child-data"), serviceUrl: null, apiKey: null };
  const real = new ChildProcessRunner({
    ...options,
    // As the host starts it: from the startup snapshot where one fits.
    entry: resolveBackgroundEntry(path.join(root, "dist", "host"), childEnvironment(options)),
    log: quietLog,
    onOutput: (_line, _stream, task) => {
      if (!firstLine.has(task.uniqueName)) firstLine.set(task.uniqueName, performance.now());
    },
  });
  const runner = new NotingRunner(real);
  fs.mkdirSync(path.join(workDir, "child-data"), { recursive: true });
  const scheduler = new HostScheduler(path.join(workDir, "child-data", "preferences.db"), {
    runner,
    clock: new SystemClock(),
    log: quietLog,
  });
  scheduler.start();
  const figures: ChildFigures = { lateness: [], startUp: [], wholeRun: [], floor: [] };
  try {
    for (let n = 0; n < CHILD_RUNS; n += 1) {
      const name = `child-${n}`;
      const ran = untilRun(scheduler, name);
      const due = performance.now();
      await scheduler.registerOneOffTask(name, "bench", {
        initialDelaySeconds: 0,
        inputData: input,
      });
      await within(ran, 30_000, name);
      const called = runner.calledAt.get(name) as number;
      figures.lateness.push(called - due);
      figures.wholeRun.push(performance.now() - called);
      const line = firstLine.get(name);
      const floor = await floorOnce();
      if (line !== undefined && floor !== null) {
        figures.startUp.push(line - called);
        figures.floor.push(floor);
      }
    }
  } finally {
    await scheduler.close();
  }
  return figures;
}

/**
 * Node's own start-up, the floor under a child's: the same runner and pipes, with an entry that
 * prints one line and ends. Runner call → that line.
 */
function nodeFloor(): () => Promise<number | null> {
  const entry = path.join(workDir, "floor.mjs");
  fs.writeFileSync(entry, 'console.log("up");\nprocess.exit(0);\n');
  let first = 0;
  const runner = new ChildProcessRunner({
    dataDir: path.join(workDir, "child-data"),
    serviceUrl: null,
    apiKey: null,
    entry: { args: [entry] },
    log: quietLog,
    onOutput: () => {
      if (first === 0) first = performance.now();
    },
  });
  let n = 0;
  return async () => {
    first = 0;
    n += 1;
    const start = performance.now();
    await runner.runToEnd({ uniqueName: `floor-${n}`, taskName: "bench", inputData: input });
    return first === 0 ? null : first - start;
  };
}

/** One process, spawn → exit. */
function processTime(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  return new Promise<number>((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: "ignore" });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(performance.now() - start)
        : reject(new Error(`node ${args.join(" ")}: exit ${code}`)),
    );
  });
}

/**
 * `quorvane ARGS` of the built bundle, spawn → exit, each run followed by `node -e 0` (Node's own
 * start-up, the anchor) so that both see the machine alike.
 */
async function commandTimes(
  args: readonly string[],
  dataDir: string,
): Promise<{ command: number[]; node: number[] }> {
  const env = { ...process.env, QUORVANE_DATA_DIR: dataDir };
  const times = { command: [] as number[], node: [] as number[] };
  for (let n = 0; n <= COMMAND_RUNS; n += 1) {
    const command = await processTime([path.join(root, "dist", "host", "main.js"), ...args], env);
    const node = await processTime(["-e", "0"], env);
    // The first pair warms the file cache and is not counted.
    if (n > 0) {
      times.command.push(command);
      times.node.push(node);
    }
  }
  return times;
}

// ---------------------------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------------------------

ensureBuilt();
const host = await startHost({ dataDir: path.join(workDir, "host-data") });
let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
try {
  const pid = hostPid();
  await pause(SETTLE_MS);

  // Beside the first window: schedulers of the same class, one empty, one with work an hour off.
  const emptyClock = new CountingClock();
  const waitingClock = new CountingClock();
  const empty = new HostScheduler(path.join(workDir, "empty.db"), {
    runner: new NotingRunner(),
    clock: emptyClock,
    log: quietLog,
  });
  const waiting = new HostScheduler(path.join(workDir, "waiting.db"), {
    runner: new NotingRunner(),
    clock: waitingClock,
    log: quietLog,
  });
  empty.start();
  waiting.start();
  await waiting.registerOneOffTask("an-hour-off", "bench", {
    initialDelaySeconds: 3600,
    inputData: input,
  });
  const armedBefore = { empty: emptyClock.timersSet, waiting: waitingClock.timersSet };

  process.stdout.write(`host idle, no page: ${IDLE_SECONDS} s…\n`);
  const noPage = await watchIdle(pid, IDLE_SECONDS);
  const timerFires = emptyClock.timersFired + waitingClock.timersFired;
  const periodic = emptyClock.periodicSet + waitingClock.periodicSet;
  const rearmed =
    emptyClock.timersSet - armedBefore.empty + (waitingClock.timersSet - armedBefore.waiting);
  await empty.close();
  await waiting.close();

  browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(host.url);
  await page.waitForSelector("#splash", { state: "detached" });
  await pause(SETTLE_MS);
  const callsBefore = await page.evaluate(
    () =>
      performance.getEntriesByType("resource").filter((e) => e.name.includes("/bridge/")).length,
  );
  process.stdout.write(`host idle, one page open: ${IDLE_SECONDS} s…\n`);
  const withPage = await watchIdle(pid, IDLE_SECONDS);
  const bridgeCalls =
    (await page.evaluate(
      () =>
        performance.getEntriesByType("resource").filter((e) => e.name.includes("/bridge/")).length,
    )) - callsBefore;
  await browser.close();
  browser = null;

  process.stdout.write("scheduler lateness…\n");
  const direct = await directLateness();
  const delayed = await delayedLateness();
  const child = await childLateness();
  const floor = child.floor;
  const commandDir = path.join(workDir, "child-data");
  const prefsTimes = await commandTimes(["prefs"], commandDir);
  const jobsTimes = await commandTimes(["jobs"], commandDir);
  const childStart = median(child.startUp);
  const commandRow = (name: string, times: { command: number[]; node: number[] }): BenchRow => {
    const ratio = median(times.command) / median(times.node);
    const perPair = median(times.command.map((value, i) => value / (times.node[i] as number)));
    return {
      figure: `\`quorvane ${name}\` of the built bundle, spawn → exit (median of ${times.command.length})`,
      measured: `${ms(median(times.command), 0)} (max ${ms(max(times.command), 0)})`,
      anchor: `target ≤ ${TARGET_COMMAND_RATIO} × \`node -e 0\`, taken in turn with it: ${ms(median(times.node), 0)}`,
      against: `${ratioVerdict(ratio, TARGET_COMMAND_RATIO)}; per-pair median ${perPair.toFixed(2)} ×`,
    };
  };

  const idleRow = (label: string, figures: IdleFigures, extra: string): BenchRow => ({
    figure: `host idle ${figures.seconds.toFixed(0)} s, ${label}: CPU (utime + stime) and resident memory`,
    measured: `${figures.cpuPercent.toFixed(3)} % of one core (${figures.cpuMs.toFixed(0)} ms CPU); VmRSS median ${figures.rssMedianMB.toFixed(1)} MB, max ${figures.rssMaxMB.toFixed(1)} MB, growth ${figures.rssGrowthMB.toFixed(1)} MB`,
    anchor: `near zero: ≤ ${IDLE_CPU_TARGET_PERCENT} % of one core`,
    against: `${figures.cpuPercent <= IDLE_CPU_TARGET_PERCENT ? "met" : "MISSED"}; event-loop wake-ups ${figures.mainWakeUpsPerSecond.toFixed(2)}/s, all ${figures.threads} threads ${figures.allSwitchesPerSecond.toFixed(2)}/s${extra}`,
  });
  const latenessRow = (label: string, samples: number[], anchor: string): BenchRow => ({
    figure: `scheduler: ${label}, start − due (median of ${samples.length})`,
    measured: `${ms(median(samples), 2)} (p90 ${ms(quantile(samples, 0.9), 2)}, max ${ms(max(samples), 2)})`,
    anchor,
    against: "—",
  });
  const rows: BenchRow[] = [
    idleRow("no page open", noPage, ""),
    {
      figure: `scheduler timer beside that window: one scheduler with no work, one with work due in an hour (${noPage.seconds.toFixed(0)} s)`,
      measured: `${timerFires} timer fires, ${rearmed} re-arms, ${periodic} periodic timers`,
      anchor: "no due work: the timer never fires",
      against: timerFires === 0 && periodic === 0 ? "met" : "MISSED",
    },
    idleRow(
      "one app page open",
      withPage,
      `; ${bridgeCalls} bridge calls from the page (${(bridgeCalls / withPage.seconds).toFixed(2)}/s)`,
    ),
    latenessRow("one-off work, delay 0, no-op runner", direct, "due = the moment of registration"),
    latenessRow(
      `one-off work, delay ${DELAY_SECONDS} s, no-op runner, registered ${DELAYED_SPACING_MS} ms apart`,
      delayed,
      `due = registration + ${DELAY_SECONDS} s`,
    ),
    latenessRow(
      "one-off work, delay 0, real child-process runner",
      child.lateness,
      "due = the moment of registration",
    ),
    {
      figure: `background child start-up: runner call → the child's first output line (median of ${child.startUp.length})`,
      measured: `${ms(childStart, 1)} (max ${ms(max(child.startUp), 1)})`,
      anchor: `target ≤ ${TARGET_CHILD_START_RATIO} × Node's start-up through the same runner, an entry that prints at once, taken in turn with it: ${ms(median(floor), 1)}`,
      against: `${ratioVerdict(childStart / median(floor), TARGET_CHILD_START_RATIO)}; per-pair median ${median(child.startUp.map((value, i) => value / (floor[i] as number))).toFixed(2)} ×; the whole refused run, call → answer recorded: ${ms(median(child.wholeRun), 0)}`,
    },
    commandRow("prefs", prefsTimes),
    commandRow("jobs", jobsTimes),
  ];
  for (const row of rows) {
    process.stdout.write(`| ${row.figure} | ${row.measured} | ${row.anchor} | ${row.against} |\n`);
  }
  writeResult({
    name: "host",
    group: "Device host",
    rows,
    notes: [
      `Host idle: the built host (\`dist/host/main.js start\`) with its demo service, sampled every second from /proc/PID/status (VmRSS, context switches of every thread) and /proc/PID/stat (utime + stime, ${clockTicks} ticks a second) after ${SETTLE_MS / 1000} s to settle; first with no page open, then with one headless Chromium page of the app, which reloads the store once a second from the changes the host pushes to it (one held watch call at a time). Event-loop wake-ups are the main thread's context switches.`,
      `Scheduler lateness: a HostScheduler in the bench process on the real clock, start = the moment the runner is called (performance.now()); the no-delay runs one after another, the delayed ones registered ${DELAYED_SPACING_MS} ms apart so that their waits overlap; the child-process runs use the built background entry as the host starts it (from its startup snapshot where one fits) with a home-screen task that is refused at once; Node's start-up is the same runner with an entry that prints one line and ends, run after each child; the commands are the built \`dist/host/main.js\` on a small data directory, each run followed by \`node -e 0\`, ${COMMAND_RUNS} pairs after one uncounted.`,
    ],
    data: {
      noPage,
      withPage,
      bridgeCalls,
      timerFires,
      rearmed,
      periodic,
      direct,
      delayed,
      child,
      floor,
      prefsTimes,
      jobsTimes,
      clockTicks,
    },
  });
} finally {
  await browser?.close();
  await host.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
