import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import {
  encodeTaskMessage,
  isReadyMessage,
  readAnswerOutcome,
  STARTED_AHEAD_ARGUMENT,
  type TaskOutcome,
} from "../../src/platform/scheduler/node";
import type { TaskRun, TaskRunner } from "./hostScheduler";
import { SHIFTED_CLOCK_VARIABLES } from "./shiftedClock";

/** How to start a background child: the arguments after `node`, and where. */
export interface BackgroundEntry {
  readonly args: readonly string[];
  readonly cwd?: string;
}

export interface ChildRunnerOptions {
  readonly dataDir: string;
  readonly serviceUrl: string | null;
  readonly apiKey: string | null;
  /** The host's environment, of which the build kind, time zone and locale pass through. */
  readonly env?: NodeJS.ProcessEnv;
  /** Defaults to the bundled entry beside this module, or the source entry. */
  readonly entry?: BackgroundEntry;
  /** A child still running after this long is killed and its task failed. */
  readonly timeoutMs?: number;
  /** How long a child that has answered may take to exit before it is killed. */
  readonly exitGraceMs?: number;
  readonly clock?: Clock;
  readonly log?: (message: string) => void;
  /** Receives the children's output lines; without it stdout is dropped and stderr logged. */
  readonly onOutput?: (line: string, stream: "stdout" | "stderr", task: TaskRun) => void;
  /**
   * Keep one child started ahead of the next task (see `ChildProcessRunner`); off by default.
   * `delayMs` is how long after the runner is made the first one starts (default 0).
   */
  readonly readyAhead?: { readonly delayMs?: number } | false;
}

/** How a task ended: the entry's answer, or a failure (an escaped error, a crash, a kill). */
export type TaskEnding =
  | { readonly kind: "answered"; readonly answer: boolean }
  | { readonly kind: "failed"; readonly reason: string };

export const DEFAULT_TASK_TIMEOUT_MS = 15 * 60 * 1000;
export const DEFAULT_EXIT_GRACE_MS = 10_000;

/** Variables of the host's environment that a child sees as they are. */
const PASSED_THROUGH = [
  "PATH",
  "HOME",
  "TMPDIR",
  "TZ",
  "LANG",
  "LC_ALL",
  "LC_MESSAGES",
  "QUORVANE_BUILD",
  "QUORVANE_FLAVOR",
  "QUORVANE_DESKTOP",
  // What the desktop's tools need to reach the user's session: its display, its message bus,
  // its runtime and configuration directories, and which desktop it is.
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "SWAYSOCK",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "XDG_CONFIG_HOME",
  "XDG_DATA_DIRS",
  "XDG_CURRENT_DESKTOP",
  "XDG_SESSION_DESKTOP",
  "XDG_SESSION_TYPE",
  "DESKTOP_SESSION",
  "KDE_SESSION_VERSION",
  // Windows: PowerShell does not start without its system and profile directories.
  "SystemRoot",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  // A host under libfaketime keeps its runs on its own shifted clock.
  ...SHIFTED_CLOCK_VARIABLES,
] as const;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The background entry: `background.js` when it lies beside the running bundle (its startup
 * snapshot instead where one fits a child with `env`, see `snapshotEntry`), otherwise the source
 * entry `host/background.ts` run through tsx.
 */
export function resolveBackgroundEntry(
  dir: string = here,
  env: NodeJS.ProcessEnv = process.env,
): BackgroundEntry {
  const bundled = path.join(dir, "background.js");
  if (fs.existsSync(bundled)) return snapshotEntry(dir, env) ?? { args: [bundled] };
  const root = path.resolve(dir, "..", "..");
  const source = path.join(root, "host", "background.ts");
  if (fs.existsSync(source)) return sourceEntry(source, root);
  throw new Error(`no background entry found beside ${dir} or in ${root}`);
}

/** What a startup snapshot was made with (written beside it by the build), or runs with. */
export interface SnapshotFacts {
  readonly node: string;
  readonly platform: string;
  readonly arch: string;
  /** The time zone its modules were evaluated in, as Intl names it. */
  readonly timeZone: string;
}

/** The Node that runs here, which also runs the children. */
const RUNNING: Omit<SnapshotFacts, "timeZone"> = {
  node: process.version,
  platform: process.platform,
  arch: process.arch,
};

/**
 * The background entry's startup snapshot (`background.blob` beside the bundle, made by
 * scripts/build.mjs) when it fits a child with the environment `env`: made by this Node on this
 * platform, and in the child's time zone, since the snapshot holds its modules as they were
 * evaluated, moments of the local calendar worked out included. Null when there is none or it
 * does not fit, and the plain bundle runs instead, which does the same more slowly.
 */
export function snapshotEntry(
  dir: string,
  env: NodeJS.ProcessEnv,
  running: Omit<SnapshotFacts, "timeZone"> = RUNNING,
): BackgroundEntry | null {
  const blob = path.join(dir, "background.blob");
  const script = path.join(dir, "background-snapshot.cjs");
  let facts: Partial<SnapshotFacts>;
  try {
    facts = JSON.parse(fs.readFileSync(path.join(dir, "background.blob.json"), "utf8"));
  } catch {
    return null;
  }
  const fits =
    facts !== null &&
    typeof facts === "object" &&
    facts.node === running.node &&
    facts.platform === running.platform &&
    facts.arch === running.arch &&
    typeof facts.timeZone === "string" &&
    facts.timeZone === childTimeZone(env) &&
    fs.existsSync(blob) &&
    fs.existsSync(script);
  // The script's own path is the child's argv[1], from which it finds the native packages.
  return fits ? { args: ["--snapshot-blob", blob, script] } : null;
}

/**
 * The time zone a child with `env` has, as Intl names it: its TZ, or without one the system's,
 * which is this process's when it has no TZ either. Null when that cannot be told.
 */
function childTimeZone(env: NodeJS.ProcessEnv): string | null {
  try {
    if (env.TZ !== undefined) {
      return new Intl.DateTimeFormat("en-US", { timeZone: env.TZ }).resolvedOptions().timeZone;
    }
    if (process.env.TZ === undefined) return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    // A TZ that Intl does not know (a POSIX rule, a file): not told.
  }
  return null;
}

/** A TypeScript entry of the source tree, run through tsx from the project root. */
export function sourceEntry(file: string, root: string = path.resolve(here, "..", "..")) {
  return { args: ["--import", "tsx", file], cwd: root } satisfies BackgroundEntry;
}

/** The environment of a child: the service settings, the data directory and what passes through. */
export function childEnvironment(options: ChildRunnerOptions): NodeJS.ProcessEnv {
  const source = options.env ?? process.env;
  const env: NodeJS.ProcessEnv = {};
  for (const name of PASSED_THROUGH) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  env.QUORVANE_DATA_DIR = options.dataDir;
  if (options.serviceUrl !== null) env.QUORVANE_SERVICE_URL = options.serviceUrl;
  if (options.apiKey !== null) env.QUORVANE_API_KEY = options.apiKey;
  return env;
}

/** A child started ahead of its task, kept until a task takes it. */
interface SpareChild {
  readonly child: ChildProcess;
  /** Resolves once it has warmed up, or once it is taken or gone. */
  readonly ready: Promise<void>;
  /** Takes the spare's own listeners off, when a task takes it. */
  readonly release: () => void;
}

/**
 * Runs every task in a new Node process. The task goes to the child's stdin as one JSON line; the
 * answer comes back as an IPC message and ends the task: the child has done all its work and let
 * go of the store by then, and only exits (one that has not exited `exitGraceMs` later is
 * killed). A child that exits without an answer, cannot be started or outlives the time limit
 * (it is killed) is a failed task: the answer is false, the reason is logged, and the host
 * carries on.
 *
 * With `readyAhead`, one child is started before it is needed: it starts Node, loads the
 * background code and warms it up (the image library with one small picture, the HTTP client,
 * Web Crypto), then waits for its task on stdin without touching any data. The next task goes to
 * it, and the run starts at once rather than after Node's start; each task still has a process
 * of its own, and the next spare is started once the task has ended. A spare that dies is
 * replaced at the next task, which meanwhile starts a child of its own.
 */
export class ChildProcessRunner implements TaskRunner {
  private readonly entry: BackgroundEntry;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly exitGraceMs: number;
  private readonly clock: Clock;
  private readonly log: (message: string) => void;
  private readonly readyAhead: boolean;
  private spare: SpareChild | null = null;
  private cancelFirstSpare: (() => void) | null = null;
  private closed = false;

  constructor(private readonly options: ChildRunnerOptions) {
    this.env = childEnvironment(options);
    this.entry = options.entry ?? resolveBackgroundEntry(here, this.env);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TASK_TIMEOUT_MS;
    this.exitGraceMs = options.exitGraceMs ?? DEFAULT_EXIT_GRACE_MS;
    this.clock = options.clock ?? ClockPlatform.instance;
    this.log = options.log ?? ((message) => console.error(`scheduler: ${message}`));
    this.readyAhead = options.readyAhead !== undefined && options.readyAhead !== false;
    if (options.readyAhead) {
      this.cancelFirstSpare = this.clock.setTimer(options.readyAhead.delayMs ?? 0, () => {
        this.cancelFirstSpare = null;
        this.startSpare();
      });
    }
  }

  async run(task: TaskRun): Promise<boolean> {
    const ending = await this.runToEnd(task);
    return ending.kind === "answered" && ending.answer;
  }

  /**
   * Resolves once the child kept ahead has warmed up: at once when none is kept, and once it is
   * gone when it dies first. Starts one when none is there yet.
   */
  async whenReady(): Promise<void> {
    if (!this.readyAhead) return;
    this.cancelFirstSpare?.();
    this.cancelFirstSpare = null;
    this.startSpare();
    await this.spare?.ready;
  }

  /** Ends the child kept ahead and starts no more; running tasks go on to their end. */
  close(): void {
    this.closed = true;
    this.cancelFirstSpare?.();
    this.cancelFirstSpare = null;
    const spare = this.spare;
    this.spare = null;
    if (spare !== null) {
      spare.release();
      // It has no task and holds no data: closing its stdin would do, this is at once.
      spare.child.kill("SIGKILL");
    }
  }

  /** Runs the task and tells how it ended. */
  async runToEnd(task: TaskRun): Promise<TaskEnding> {
    const spare = this.takeSpare();
    try {
      return await this.runIn(spare ?? this.spawnChild([]), task);
    } finally {
      this.startSpare();
    }
  }

  private spawnChild(extra: readonly string[]): ChildProcess {
    return spawn(process.execPath, [...this.entry.args, ...extra], {
      cwd: this.entry.cwd,
      env: this.env,
      stdio: ["pipe", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
  }

  /** Starts the spare when one is kept and none is there. */
  private startSpare(): void {
    if (!this.readyAhead || this.closed || this.spare !== null || this.cancelFirstSpare !== null) {
      return;
    }
    const child = this.spawnChild([STARTED_AHEAD_ARGUMENT]);
    let markReady = () => {};
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const onMessage = (message: unknown) => {
      if (isReadyMessage(message)) markReady();
    };
    const onGone = (reason: unknown) => {
      if (this.spare !== spare) return;
      this.spare = null;
      release();
      const how =
        reason instanceof Error ? `could not be started (${reason.message})` : "ended by itself";
      this.log(`the background process kept ready ${how}; the next task starts its own`);
    };
    const release = () => {
      // Whoever waits for it waits no longer once it is taken or gone.
      markReady();
      child.off("message", onMessage);
      child.off("close", onGone);
      child.off("error", onGone);
    };
    const spare: SpareChild = { child, ready, release };
    child.on("message", onMessage);
    child.once("close", onGone);
    child.once("error", onGone);
    child.stdin?.on("error", () => {});
    this.spare = spare;
  }

  /** The spare, when one is there and still alive; it is no longer kept. */
  private takeSpare(): ChildProcess | null {
    const spare = this.spare;
    this.spare = null;
    if (spare === null) return null;
    spare.release();
    const { child } = spare;
    if (child.exitCode !== null || child.signalCode !== null || child.killed) return null;
    return child;
  }

  private runIn(child: ChildProcess, task: TaskRun): Promise<TaskEnding> {
    return new Promise<TaskEnding>((resolve) => {
      const label = `task "${task.uniqueName}"`;
      const stderrTail: string[] = [];
      let answer: TaskOutcome | null = null;
      let problem: string | null = null;
      let settled = false;
      let cancelGrace: (() => void) | null = null;

      const kill = (reason: string) => {
        problem ??= reason;
        child.kill("SIGKILL");
      };
      const cancelTimeout = this.clock.setTimer(this.timeoutMs, () =>
        kill(`outlived ${this.timeoutMs} ms and was killed`),
      );

      const finish = (ending: string) => {
        if (settled) return;
        settled = true;
        cancelTimeout();
        if (answer === null) {
          const reason = `${problem ?? "ended without an answer"} (${ending})`;
          const tail = stderrTail.length > 0 ? `; last output: ${stderrTail.join(" | ")}` : "";
          this.log(`${label} failed: ${reason}${tail}`);
          resolve({ kind: "failed", reason });
        } else if (answer.failed) {
          resolve({ kind: "failed", reason: "an error escaped the task handler" });
        } else {
          resolve({ kind: "answered", answer: answer.answer });
        }
      };

      child.on("message", (message: unknown) => {
        const value = readAnswerOutcome(message);
        if (value === null || answer !== null) return;
        answer = value;
        // The answer ends the run: the child has let go of the store and only exits now.
        finish("answered");
        cancelGrace = this.clock.setTimer(this.exitGraceMs, () => {
          this.log(`${label} answered but did not exit; it was killed`);
          child.kill("SIGKILL");
        });
      });
      child.on("error", (error) => {
        problem ??= `could not be run: ${error.message}`;
        if (child.pid === undefined) finish("not started");
      });
      child.on("close", (code, signal) => {
        cancelGrace?.();
        finish(signal !== null ? `signal ${signal}` : `exit code ${code}`);
      });

      const { stdin, stdout, stderr } = child;
      if (stdin === null || stdout === null || stderr === null) {
        kill("has no pipes");
        return;
      }
      this.readLines(stdout, "stdout", task, () => {});
      this.readLines(stderr, "stderr", task, (line) => {
        stderrTail.push(line);
        if (stderrTail.length > 5) stderrTail.shift();
      });

      // A child that dies at once closes its stdin; that is reported by its exit, not here.
      stdin.on("error", () => {});
      stdin.end(encodeTaskMessage(task));
    });
  }

  private readLines(
    stream: NodeJS.ReadableStream,
    name: "stdout" | "stderr",
    task: TaskRun,
    keep: (line: string) => void,
  ): void {
    let pending = "";
    const emit = (line: string) => {
      if (line === "") return;
      keep(line);
      if (this.options.onOutput !== undefined) this.options.onOutput(line, name, task);
      else if (name === "stderr") this.log(`[${task.uniqueName}] ${line}`);
    };
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) emit(line.replace(/\r$/, ""));
      // One endless line must not grow without bound.
      if (pending.length > 64 * 1024) {
        emit(pending);
        pending = "";
      }
    });
    stream.on("end", () => emit(pending));
  }
}
