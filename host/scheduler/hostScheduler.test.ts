/*
 * Drives a scheduler over a real SQLite file in a temporary directory, with a hand-moved clock and
 * a runner whose tasks end on command. A typical test registers work, moves the clock until it
 * falls due, ends the run through the runner, and then reads the table, the log lines and the run
 * events. Due work starts while the clock is being moved, but the end of a run travels through
 * promises, so `settle()` has to come between ending a run and checking its effects. The clock,
 * runner, logs, events and file path are module variables replaced before each test; open
 * schedulers are closed after it, before their directory is deleted.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime, MICROS_PER_SECOND } from "../../src/common/dateTime";
import { JsonDouble } from "../../src/common/json";
import { FakeClock } from "../../src/platform/clock/fake";
import { StoreBusyError } from "../../src/platform/preferences/busy";
import type { InputData } from "../../src/platform/scheduler";
import { MAX_INPUT_DATA_BYTES } from "../../src/platform/scheduler/inputData";
import {
  HostScheduler,
  type HostSchedulerOptions,
  MAX_SLEEP_MS,
  type RunEvent,
  type TaskRun,
  type TaskRunner,
} from "./hostScheduler";
import { WorkRegistrationError } from "./validation";
import { WorkTable } from "./workTable";

const START = DateTime.local(2024, 5, 1, 12, 0, 0);
const TASK = "vq.plendor.workmanagerExample.simplePeriodicTask";

/** A runner whose tasks end when the test says so. */
class FakeRunner implements TaskRunner {
  /**
   * Kept in starting order and not shortened when a run ends, so its length counts starts. Calling
   * `finish` on an ended run does nothing, since a settled promise ignores further calls; the
   * cleanup depends on that.
   */
  readonly runs: { task: TaskRun; finish: (answer: boolean | Error) => void }[] = [];
  /** Whether anything ran when the runner was closed; null while it is not. */
  closedWhileRunning: boolean | null = null;
  private pending = 0;

  close(): void {
    this.closedWhileRunning = this.pending > 0;
  }

  /**
   * The promise's executor runs at once, so the task is already in `runs` when this returns. Tests
   * can therefore read `last()` straight after moving the clock, without settling first.
   */
  run(task: TaskRun): Promise<boolean> {
    this.pending += 1;
    return new Promise<boolean>((resolve, reject) => {
      this.runs.push({
        task,
        // A boolean is the task's own answer, `false` included; an `Error` stands for a runner
        // that could not carry out the run and rejects instead.
        finish: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    }).finally(() => {
      // The caller receives the promise that `finally` returns, so the count has already dropped
      // when the scheduler learns of the end. That makes `closedWhileRunning` reliable if
      // `close()` follows directly.
      this.pending -= 1;
    });
  }

  get names(): string[] {
    return this.runs.map((run) => run.task.uniqueName);
  }

  last(): { task: TaskRun; finish: (answer: boolean | Error) => void } {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error("nothing ran");
    return run;
  }
}

/** Lets the promise chains of finished runs settle. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let dir: string;
let file: string;
let clock: FakeClock;
let runner: FakeRunner;
let logs: string[];
let events: RunEvent[];
/**
 * Schedulers created during the current test. A test may close one itself, and the cleanup closes
 * it again, so `close()` has to accept a second call.
 */
const open: HostScheduler[] = [];

/**
 * Reads `file`, `runner` and `clock` when called, so a test can point `file` elsewhere first.
 * Calling it twice in one test opens the same table again, which is how a restarted host is
 * played. `options` comes last and overrides the defaults.
 */
function scheduler(options: Partial<HostSchedulerOptions> = {}): HostScheduler {
  const created = new HostScheduler(file, {
    runner,
    clock,
    log: (message) => logs.push(message),
    ...options,
  });
  created.onRun((event) => events.push(event));
  open.push(created);
  return created;
}

/**
 * Gives an absolute time in microseconds, the unit of `nextDue`; `secondsFromStart(10)` is ten
 * seconds after `START`, wherever the clock stands now.
 */
const secondsFromStart = (seconds: number) =>
  START.add(seconds * MICROS_PER_SECOND).microsecondsSinceEpoch;

/**
 * Mind the order: the period comes first, then the delay. `periodic(600, 900)` first falls due
 * after 900 s and repeats every 600 s. Nothing is checked here, so the refusal cases can pass bad
 * values through it.
 */
const periodic = (
  frequencySeconds: number,
  initialDelaySeconds: number,
  inputData: InputData = {},
) => ({
  frequencySeconds,
  initialDelaySeconds,
  inputData,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-scheduler-"));
  file = path.join(dir, "preferences.db");
  clock = new FakeClock(START.microsecondsSinceEpoch);
  runner = new FakeRunner();
  logs = [];
  events = [];
});

// The order matters: closing waits for running tasks, so unfinished runs are ended first or the
// cleanup would hang. The directory goes last, once no scheduler has the database open.
afterEach(async () => {
  for (const run of runner.runs) run.finish(false);
  await Promise.all(open.splice(0).map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("registering work", () => {
  // Each row builds its arguments in a function, with casts that let wrongly typed values past the
  // compiler. In the size case the text alone is `MAX_INPUT_DATA_BYTES` long, so the key, quotes
  // and braces around it push the JSON over the limit.
  it.each<[string, () => unknown]>([
    ["an empty unique name", () => ["", TASK, periodic(600, 0)]],
    ["a blank task name", () => ["a", "  ", periodic(600, 0)]],
    ["an over-long unique name", () => ["a".repeat(257), TASK, periodic(600, 0)]],
    ["a name with a control character", () => ["a\u001b[2J", TASK, periodic(600, 0)]],
    ["a unique name that is not a text", () => [7, TASK, periodic(600, 0)]],
    ["a frequency of zero", () => ["a", TASK, periodic(0, 0)]],
    ["a frequency with a fraction", () => ["a", TASK, periodic(600.5, 0)]],
    ["a negative initial delay", () => ["a", TASK, periodic(600, -1)]],
    ["an initial delay that is not a number", () => ["a", TASK, periodic(600, Number.NaN)]],
    ["input data that is a list", () => ["a", TASK, { ...periodic(600, 0), inputData: [1] }]],
    ["nested input data", () => ["a", TASK, periodic(600, 0, { x: { y: 1 } } as never)]],
    ["a null input value", () => ["a", TASK, periodic(600, 0, { x: null } as never)]],
    ["an infinite input value", () => ["a", TASK, periodic(600, 0, { x: Infinity })]],
    [
      "input data over the size limit",
      () => ["a", TASK, periodic(600, 0, { x: "y".repeat(MAX_INPUT_DATA_BYTES) })],
    ],
    ["no options", () => ["a", TASK, undefined]],
  ])("refuses %s and stores nothing", async (_case, args) => {
    const host = scheduler();
    const [uniqueName, taskName, options] = args() as [string, string, never];
    // The refusal must arrive as a rejected promise; an exception thrown directly from the call
    // would fail the test before `rejects` saw it.
    await expect(host.registerPeriodicTask(uniqueName, taskName, options)).rejects.toThrow(
      WorkRegistrationError,
    );
    expect(host.list()).toEqual([]);
  });

  it("keeps the work already enqueued under a unique name and changes nothing", async () => {
    const host = scheduler();
    await expect(
      host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(780, 10, { mode: 1 })),
    ).resolves.toBe("enqueued");
    // Time moves on so that a replaced due time would show: the second registration would fall due
    // at 5 s, while the kept one stays at 10 s. The one-off attempt after it shows that both kinds
    // of work share one set of unique names.
    clock.advance(5_000);
    await expect(
      host.registerPeriodicTask("homeScreenPeriodicTask", "other", periodic(60, 0, { mode: 2 })),
    ).resolves.toBe("kept");
    await expect(
      host.registerOneOffTask("homeScreenPeriodicTask", "other", {
        initialDelaySeconds: 0,
        inputData: {},
      }),
    ).resolves.toBe("kept");
    const [work] = host.list();
    expect(work).toMatchObject({
      taskName: TASK,
      kind: "periodic",
      frequencySeconds: 780,
      initialDelaySeconds: 10,
      inputData: { mode: 1 },
    });
    expect(work?.nextDue.microsecondsSinceEpoch).toBe(secondsFromStart(10));
  });

  it("keeps integers and floating-point numbers apart, in the table and on the way to the task", async () => {
    const host = scheduler();
    // Not awaited: with no lock in the way the row is written during the call itself, and the read
    // through a second connection just below relies on that.
    host.registerOneOffTask("homeScreenOneshotTask", TASK, {
      initialDelaySeconds: 0,
      inputData: { deviceWidth: new JsonDouble(360), mode: 1, rightAwayOneOffFlg: true, s: "x" },
    });
    const db = new Database(file, { readonly: true });
    const stored = db.prepare("SELECT input_data FROM scheduler_work").pluck().get();
    db.close();
    // `360.0` keeps its fraction so that it reads back as a `JsonDouble`, while `mode` stays a
    // plain integer. Written as `360`, the two kinds could not be told apart.
    expect(stored).toBe('{"deviceWidth":360.0,"mode":1,"rightAwayOneOffFlg":true,"s":"x"}');

    host.start();
    // Moves no time, but lets work that is already due start.
    clock.advance(0);
    const { inputData } = runner.last().task;
    expect(inputData.deviceWidth).toBeInstanceOf(JsonDouble);
    expect((inputData.deviceWidth as JsonDouble).value).toBe(360);
    expect(inputData.mode).toBe(1);
    expect(inputData.rightAwayOneOffFlg).toBe(true);
  });
});

describe("the loop", () => {
  it("sets no timer while nothing waits, and never runs anything", () => {
    const host = scheduler();
    host.start();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(24 * 3600 * 1000);
    expect(runner.runs).toEqual([]);
  });

  it("runs one-off work when it falls due and removes it after its run", async () => {
    const host = scheduler();
    host.start();
    host.registerOneOffTask("lockScreenOneshotTask", TASK, {
      initialDelaySeconds: 10,
      inputData: { mode: 2 },
    });
    expect(clock.pendingTimers).toBe(1);
    // One millisecond short of the 10 s delay, so the next step checks the exact boundary.
    clock.advance(9_999);
    expect(runner.runs).toEqual([]);
    clock.advance(1);
    expect(runner.last().task).toEqual({
      uniqueName: "lockScreenOneshotTask",
      taskName: TASK,
      inputData: { mode: 2 },
    });
    // One-off work keeps its row while it runs and loses it only after the end is recorded, so a
    // host that dies midway leaves something to run again.
    expect(host.list()[0]?.state).toBe("running");

    runner.last().finish(true);
    await settle();
    expect(host.list()).toEqual([]);
    expect(events).toMatchObject([{ uniqueName: "lockScreenOneshotTask", answer: true }]);
    expect(clock.pendingTimers).toBe(0);
  });

  // Columns are frequency, minimum and resulting period, the larger of the two: 600 with a minimum
  // of 900 gives 900, while 1200 with 900 stays 1200.
  it.each([
    [600, 0, 600],
    [600, 900, 900],
    [1200, 900, 1200],
  ])(
    "reschedules periodic work every %i s (minimum period %i s) from the start of each run",
    async (frequency, minimum, period) => {
      const host = scheduler({ minimumPeriodSeconds: minimum });
      host.registerPeriodicTask("lockScreenPeriodicTask", TASK, periodic(frequency, 900));
      host.start();
      clock.advance(900_000);
      expect(runner.runs).toHaveLength(1);
      // The run starts at 900 s and ends at 905 s. With a 600 s period the next is due at 1500 s,
      // not 1505 s, so long runs do not make the schedule drift.
      clock.advance(5_000); // the run takes five seconds
      runner.last().finish(false);
      await settle();

      const [work] = host.list();
      expect(work?.nextDue.microsecondsSinceEpoch).toBe(secondsFromStart(900 + period));
      expect(work).toMatchObject({ state: "enqueued", lastAnswer: false, runCount: 1 });
      expect(events[0]).toMatchObject({ answer: false, rescheduled: true });

      // Stops one microsecond before the due time, gives the loop a chance to run too early, then
      // crosses the boundary by exactly that microsecond.
      clock.setMicros(secondsFromStart(900 + period) - 1);
      clock.advance(0);
      expect(runner.runs).toHaveLength(1);
      clock.advanceMicros(1);
      expect(runner.runs).toHaveLength(2);
    },
  );

  it("keeps one timer, re-armed for the earliest work on every register and cancel", async () => {
    const host = scheduler();
    host.start();
    host.registerOneOffTask("late", TASK, { initialDelaySeconds: 100, inputData: {} });
    host.registerOneOffTask("early", TASK, { initialDelaySeconds: 10, inputData: {} });
    expect(clock.pendingTimers).toBe(1);
    await expect(host.cancelByUniqueName("early")).resolves.toBe(true);
    expect(clock.pendingTimers).toBe(1);
    // Reaches the time of the cancelled "early" work, where nothing may run; the next 90 s
    // complete the 100 s of "late".
    clock.advance(10_000);
    expect(runner.runs).toEqual([]);
    clock.advance(90_000);
    expect(runner.names).toEqual(["late"]);
  });

  it("wakes at most once an hour for work due much later, without running it early", () => {
    const host = scheduler();
    host.start();
    host.registerOneOffTask("far", TASK, { initialDelaySeconds: 3 * 3600, inputData: {} });
    // After one and two hours the loop wakes, finds the work not yet due and arms a new timer; the
    // third sleep ends exactly at the 3 h delay.
    for (let hour = 1; hour < 3; hour += 1) {
      clock.advance(MAX_SLEEP_MS);
      expect(runner.runs).toEqual([]);
      expect(clock.pendingTimers).toBe(1);
    }
    clock.advance(MAX_SLEEP_MS);
    expect(runner.names).toEqual(["far"]);
  });

  it("lets a cancelled run finish and runs nothing more of it, even re-registered meanwhile", async () => {
    const host = scheduler();
    host.start();
    host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(780, 0, { mode: 1 }));
    clock.advance(0);
    await expect(host.cancelByUniqueName("homeScreenPeriodicTask")).resolves.toBe(true);
    // The new registration reuses the name while the old run is still going. When that run ends,
    // it must not touch the new row: `runCount` stays 0, the due time stays at 60 s, and the event
    // reports no rescheduling.
    host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(780, 60, { mode: 3 }));

    runner.last().finish(true);
    await settle();
    expect(events).toMatchObject([{ answer: true, rescheduled: false }]);
    const [work] = host.list();
    expect(work).toMatchObject({ inputData: { mode: 3 }, state: "enqueued", runCount: 0 });
    expect(work?.nextDue.microsecondsSinceEpoch).toBe(secondsFromStart(60));

    host.cancelByUniqueName("homeScreenPeriodicTask");
    clock.advance(3600 * 1000);
    expect(runner.runs).toHaveLength(1);
  });

  it("runs several tasks at once up to its limit; the rest wait for a free slot", async () => {
    const host = scheduler({ maxConcurrent: 2 });
    host.start();
    for (const name of ["a", "b", "c"]) {
      host.registerOneOffTask(name, TASK, { initialDelaySeconds: 0, inputData: {} });
    }
    clock.advance(0);
    expect(runner.names).toEqual(["a", "b"]);
    expect(host.runningCount).toBe(2);
    // "c" is due but has no slot, so a timer would only wake the loop for nothing; the end of a
    // run is what gets it going again.
    expect(clock.pendingTimers).toBe(0);

    runner.runs[0]?.finish(true);
    await settle();
    clock.advance(0);
    expect(runner.names).toEqual(["a", "b", "c"]);
  });

  it("counts a failing runner as a failed run and carries on", async () => {
    const host = scheduler();
    host.start();
    host.registerPeriodicTask("p", TASK, periodic(600, 0));
    clock.advance(0);
    // A rejection is recorded like an answer of `false`: the work goes back to enqueued and runs
    // again after its 600 s period, and the reason reaches the log.
    runner.last().finish(new Error("spawn failed"));
    await settle();
    expect(host.list()[0]).toMatchObject({ lastAnswer: false, state: "enqueued" });
    expect(logs.join("\n")).toMatch(/spawn failed/);
    clock.advance(600_000);
    expect(runner.runs).toHaveLength(2);
  });

  it("stop waits for running tasks, records them and starts nothing more", async () => {
    const host = scheduler();
    host.start();
    host.registerPeriodicTask("p", TASK, periodic(60, 0));
    host.registerOneOffTask("later", TASK, { initialDelaySeconds: 30, inputData: {} });
    clock.advance(0);
    let stopped = false;
    const stopping = host.stop().then(() => {
      stopped = true;
    });
    await settle();
    // Shows that `stop()` is still pending while the task runs. Neither "later", due at 30 s, nor
    // the next period of "p" at 60 s may start afterwards.
    expect(stopped).toBe(false);
    runner.last().finish(true);
    await stopping;
    expect(host.list().find((w) => w.uniqueName === "p")?.lastAnswer).toBe(true);
    clock.advance(3600 * 1000);
    expect(runner.names).toEqual(["p"]);
  });

  it("close lets go of the runner once the running tasks have ended", async () => {
    const host = scheduler();
    host.start();
    host.registerOneOffTask("now", TASK, { initialDelaySeconds: 0, inputData: {} });
    clock.advance(0);
    const closing = host.close();
    await settle();
    // `null` means the runner has not been closed yet; `false` further down means it was closed
    // with no run left.
    expect(runner.closedWhileRunning).toBe(null);
    runner.last().finish(true);
    await closing;
    expect(runner.closedWhileRunning).toBe(false);
  });
});

describe("after the host was down", () => {
  it("runs missed periodic work once at start, then reschedules it from then", async () => {
    const first = scheduler();
    first.registerPeriodicTask("lockScreenPeriodicTask", TASK, periodic(600, 900));
    await first.close();

    // Due times ran from 900 s in steps of 600 s, the last at 86,100 s, which makes 143. They
    // collapse into one run, and the next is counted from now: 86,400 + 600 = 87,000 s.
    clock.setMicros(secondsFromStart(86_400)); // a day later: 143 periods missed
    const host = scheduler();
    host.start();
    clock.advance(0);
    expect(runner.runs).toHaveLength(1);
    runner.last().finish(true);
    await settle();
    // Gives a second catch-up run the chance to start; none may.
    clock.advance(0);
    expect(runner.runs).toHaveLength(1);
    expect(host.list()[0]?.nextDue.microsecondsSinceEpoch).toBe(secondsFromStart(86_400 + 600));
  });

  it("runs work again that a dead host left running", async () => {
    const table = WorkTable.open(file);
    table.insertIfAbsent({
      uniqueName: "homeScreenOneshotTask",
      taskName: TASK,
      kind: "oneOff",
      frequencySeconds: null,
      initialDelaySeconds: 0,
      inputJson: '{"mode":1}',
      enqueuedAt: START.microsecondsSinceEpoch,
      nextDue: START.microsecondsSinceEpoch,
    });
    // Writes the row as a host that died mid-run would leave it: running, under a run id that the
    // new scheduler never issued.
    table.markRunning("homeScreenOneshotTask", "run-of-a-dead-host", START.microsecondsSinceEpoch);
    table.close();

    clock.setMicros(secondsFromStart(3600));
    const host = scheduler();
    host.start();
    expect(logs).toContain("1 interrupted task(s) are due again");
    clock.advance(0);
    expect(runner.last().task).toMatchObject({
      uniqueName: "homeScreenOneshotTask",
      inputData: { mode: 1 },
    });
    runner.last().finish(true);
    await settle();
    expect(host.list()).toEqual([]);
  });
});

/** Lets time pass in small steps, so that waits that chain on timers (retries) follow one another. */
async function passTime(ms: number, stepMs = 10): Promise<void> {
  // Small steps with a settle after each are needed because a retry sets its next timer only once
  // the previous attempt's promise has gone through. One big jump could fire the first timer and
  // miss those that follow.
  for (let passed = 0; passed < ms; passed += stepMs) {
    clock.advance(stepMs);
    await settle();
  }
}

describe("a table that another process or a full disk blocks", () => {
  it("waits on timers for another connection's lock to register or cancel, and fails clearly past the limit", async () => {
    const host = scheduler({ busyLimitMs: 1_000 });
    const other = new Database(file);
    try {
      // Takes SQLite's write lock and holds it until the commit or rollback, so the scheduler's
      // own writes are refused as busy. The first hold lasts 500 ms, within the 1,000 ms limit;
      // the second outlasts it at 1,200 ms.
      other.exec("BEGIN IMMEDIATE");
      const registering = host.registerOneOffTask("a", TASK, {
        initialDelaySeconds: 0,
        inputData: {},
      });
      await passTime(500);
      other.exec("COMMIT");
      await passTime(200);
      await expect(registering).resolves.toBe("enqueued");

      other.exec("BEGIN IMMEDIATE");
      const refused = host.registerOneOffTask("b", TASK, { initialDelaySeconds: 0, inputData: {} });
      const cancelling = host.cancelByUniqueName("a");
      // Attached before time passes, so both rejections already have a handler when they happen;
      // otherwise they would count as unhandled.
      const outcomes = Promise.allSettled([refused, cancelling]);
      await passTime(1_200);
      expect((await outcomes).map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
      await expect(refused).rejects.toThrow(StoreBusyError);
      other.exec("ROLLBACK");
    } finally {
      other.close();
    }
    // "b" was not added and "a" was not removed: a call that fails on the lock leaves the table as
    // it was.
    expect(host.list().map((work) => work.uniqueName)).toEqual(["a"]);
  });

  it("records a run's end that a lock held across it delayed, and runs the periodic work again", async () => {
    const host = scheduler();
    host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(30, 0));
    host.start();
    clock.advance(0);
    const other = new Database(file);
    try {
      other.exec("BEGIN IMMEDIATE");
      runner.last().finish(true);
      await settle();
      // The next period would begin here, but the end of the first run is still unrecorded, so the
      // row stays running and no second run may overlap it.
      clock.advance(30_000);
      expect(host.list()[0]?.state).toBe("running");
      expect(runner.runs).toHaveLength(1);
      other.exec("COMMIT");
    } finally {
      other.close();
    }

    clock.advance(60_000);
    // The delayed end is now recorded, which gives `runCount` 1, and the work is already running
    // for the second time. The count covers ended runs, not started ones.
    expect(host.list()[0]).toMatchObject({ state: "running", runCount: 1, lastAnswer: true });
    expect(events).toMatchObject([{ answer: true, rescheduled: true }]);
    expect(runner.runs).toHaveLength(2);
  });

  it("runs work again that the table holds as running while no run of this host owns it", () => {
    const host = scheduler();
    host.start();
    host.registerOneOffTask("homeScreenOneshotTask", TASK, {
      initialDelaySeconds: 60,
      inputData: { mode: 1 },
    });
    const other = WorkTable.open(file);
    // Marks the row through a second connection, so the live scheduler has no run with this id. It
    // has to notice that when the work falls due, without a restart.
    other.markRunning("homeScreenOneshotTask", "a-run-whose-end-was-lost", clock.nowMicros());
    other.close();

    clock.advance(60_000);
    expect(runner.names).toEqual(["homeScreenOneshotTask"]);
    expect(logs).toContain("1 task(s) left running without a run are due again");
  });

  it("leaves no work running for good after the disk was full at a run's end", async (context) => {
    // A tiny file system of its own can be filled without harming the machine's disk. Where
    // mounting is not permitted, the test removes the directory and is skipped.
    const mount = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-full-"));
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mount], { stdio: "ignore" });
    } catch {
      fs.rmSync(mount, { recursive: true });
      context.skip("mounting a small tmpfs needs root (mount -t tmpfs); not permitted here");
      return;
    }
    const filler = path.join(mount, "filler");
    // Must be set before `scheduler()` is called, since that is when the path is read.
    file = path.join(mount, "preferences.db");
    const host = scheduler();
    try {
      host.registerPeriodicTask("lockScreenPeriodicTask", TASK, periodic(30, 0));
      host.start();
      clock.advance(0);
      // Filled while the task runs, so starting it could still be written but recording its end
      // cannot.
      fillDisk(filler);

      runner.last().finish(true);
      await settle();
      clock.advance(30_000);
      expect(host.list()[0]?.state).toBe("running");
      expect(logs.join("\n")).toMatch(/cannot record the end of "lockScreenPeriodicTask".*full/);

      // Frees the room again. The end that could not be written must have been kept, since the row
      // then shows one ended run with its answer and a second run starts.
      fs.rmSync(filler);
      clock.advance(60_000);
      expect(host.list()[0]).toMatchObject({ runCount: 1, lastAnswer: true });
      expect(runner.runs).toHaveLength(2);
    } finally {
      // The file system goes away below: nothing may keep it open.
      for (const run of runner.runs) run.finish(false);
      // The unmount fails while the database is open, so the scheduler is closed here rather than
      // left to the shared cleanup, which later closes it once more.
      await host.close();
      execFileSync("umount", [mount]);
      fs.rmSync(mount, { recursive: true });
    }
  });
});

/** Writes into `file` until the file system has no room left. */
function fillDisk(file: string): void {
  // The parameter hides the module's `file`; this writes to the filler, not to the database.
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    // Running out of room is the expected way out of the endless loop; other errors are passed on.
    // The filler stays on disk after closing, which keeps the space taken.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    fs.closeSync(fd);
  }
}

describe("a wall clock that is set while the host runs", () => {
  const HOUR = 3600 * MICROS_PER_SECOND;

  it("runs 30 s periodic work within one period after the clock went back an hour, while it waits or runs", async () => {
    const host = scheduler();
    host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(30, 0));
    host.start();
    clock.advance(0);
    runner.last().finish(true);
    await settle();

    // Changes the wall time without any time passing. The due time now lies an hour and 30 s ahead
    // by the wall clock, yet the work must run after 30 s of real waiting.
    clock.setWallMicros(clock.nowMicros() - HOUR); // while the loop sleeps
    clock.advance(30_000);
    expect(runner.runs).toHaveLength(2);
    expect(logs).toContain("the clock was set back by 3600 s; waits keep their length");

    clock.advance(10_000);
    clock.setWallMicros(clock.nowMicros() - HOUR); // while the task runs
    runner.last().finish(true);
    await settle();
    // The run began 10 s before the clock was set back, so 20 s of its 30 s period remain, counted
    // from the new wall time.
    expect(host.list()[0]?.nextDue.microsecondsSinceEpoch).toBe(
      clock.nowMicros() + 20 * MICROS_PER_SECOND,
    );
    clock.advance(20_000);
    expect(runner.runs).toHaveLength(3);
  });

  it("runs missed work once, within one period, after the clock went forward an hour", async () => {
    const host = scheduler();
    host.registerPeriodicTask("homeScreenPeriodicTask", TASK, periodic(30, 0));
    host.registerOneOffTask("homeScreenOneshotTask", TASK, {
      initialDelaySeconds: 600,
      inputData: {},
    });
    host.start();
    clock.advance(0);
    runner.last().finish(true);
    await settle();

    clock.setWallMicros(clock.nowMicros() + HOUR);
    // By the wall clock both works are now overdue, the periodic one since 30 s and the one-off
    // since 600 s. Each runs once, in order of due time, however many periods the jump skipped.
    clock.advance(30_000);
    expect(runner.names).toEqual([
      "homeScreenPeriodicTask",
      "homeScreenPeriodicTask",
      "homeScreenOneshotTask",
    ]);
    // Skips the first run, which has already ended. The next periodic run then comes a full 30 s
    // after the catch-up run started, checked to the millisecond.
    for (const run of runner.runs.slice(1)) run.finish(true);
    await settle();
    clock.advance(29_999);
    expect(runner.runs).toHaveLength(3);
    clock.advance(1);
    expect(runner.runs).toHaveLength(4);
  });
});
