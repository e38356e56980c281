import { randomUUID } from "node:crypto";
import { DateTime, MICROS_PER_SECOND } from "../../src/common/dateTime";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { BUSY_LIMIT_MS, type BusyRetry, retryWhileBusy } from "../../src/platform/preferences/busy";
import type { InputData } from "../../src/platform/scheduler";
import { inputDataForWork } from "../../src/platform/scheduler/inputData";
import { checkName, checkSeconds, WorkRegistrationError } from "./validation";
import {
  decodeStoredInput,
  type WorkInfo,
  type WorkKind,
  type WorkRow,
  WorkTable,
} from "./workTable";

/** One task handed to a runner: the work's names and its decoded input data. */
export interface TaskRun {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly inputData: InputData;
}

/** Runs one task to its end and gives its answer; false for every kind of failure. */
export interface TaskRunner {
  run(task: TaskRun): Promise<boolean>;
  /** Lets go of what the runner keeps between tasks, once no task runs any more. */
  close?(): void;
}

/** What `onRun` listeners hear after every run. */
export interface RunEvent {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: WorkKind;
  readonly startedAt: DateTime;
  readonly finishedAt: DateTime;
  readonly answer: boolean;
  /** False when the work was cancelled while it ran: nothing more of it runs. */
  readonly rescheduled: boolean;
}

export interface HostSchedulerOptions {
  readonly runner: TaskRunner;
  /** Defaults to this context's clock. */
  readonly clock?: Clock;
  /** Periods shorter than this are lengthened to it, as phone schedulers do. */
  readonly minimumPeriodSeconds?: number;
  /** How many children may run at once. */
  readonly maxConcurrent?: number;
  /**
   * How long a registration or a cancellation waits, in all, for another program's lock on the
   * database before it fails with `StoreBusyError` (10 s by default).
   */
  readonly busyLimitMs?: number;
  readonly log?: (message: string) => void;
}

/** "enqueued" when the registration was stored, "kept" when work of that name already waits. */
export type RegisterOutcome = "enqueued" | "kept";

export interface PeriodicRegistration {
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  readonly inputData: InputData;
}

export interface OneOffRegistration {
  readonly initialDelaySeconds: number;
  readonly inputData: InputData;
}

export const DEFAULT_MAX_CONCURRENT = 4;

/**
 * The longest the loop sleeps at once. Node's timers cannot wait beyond about 24 days; waking up
 * once an hour also lets the loop notice a wall clock that was set while it slept.
 */
export const MAX_SLEEP_MS = 60 * 60 * 1000;

/**
 * How far the wall clock may part from the elapsed time between two readings before it counts as
 * set: more than a time server's slewing in an hour's sleep, less than anyone sets a clock by.
 */
export const CLOCK_JUMP_TOLERANCE_MS = 2_000;

/** The waits before trying again a table that failed (locked, disk full): growing, then each minute. */
export const RETRY_BACKOFF_MS = [100, 500, 2_000, 10_000, 60_000];

/** A run that has ended and whose end is still to be written into the table. */
interface EndedRun {
  readonly row: WorkRow;
  readonly runId: string;
  /** The wall clock at the start of the run, as reported to listeners. */
  readonly startedAt: number;
  /** The start on the table's time line as it stood then, and the elapsed-time reading. */
  readonly startedTable: number;
  readonly startedMono: number | undefined;
  readonly finishedAt: number;
  readonly answer: boolean;
}

/**
 * One reading of the time: the wall clock, the same moment on the work table's time line, and the
 * clock's monotonic reading (when it has one).
 */
interface Now {
  readonly wall: number;
  readonly table: number;
  readonly mono: number | undefined;
}

/**
 * The device's job scheduler. Work lives in the work table, so it outlives the host: work that
 * fell due while the host was down runs once when it starts, and work a dead host left running is
 * due again. The loop sleeps on one clock timer until the next due work, re-armed whenever the
 * table changes; every due task runs in a runner (a new child process per task), several at once.
 *
 * The table's due times are wall-clock times, so that they mean the same after a restart; within
 * the host's life the waits are elapsed time. A wall clock set back is noticed against the
 * clock's monotonic reading and the due times are moved back with it, so no wait grows; a clock
 * set forward (or a suspended machine) counts as time that passed: work that fell due runs once.
 *
 * The host's connection never blocks its event loop on another program's lock: registrations
 * and cancellations try again on timers, and a run's end that cannot be written (database
 * locked, disk full) is kept and written later, with growing waits, so its work is not left
 * "running" for good. Work the table holds as running that no run of this scheduler owns is
 * due again at the loop's next wake.
 */
export class HostScheduler {
  private readonly table: WorkTable;
  private readonly clock: Clock;
  private readonly runner: TaskRunner;
  private readonly minimumPeriodSeconds: number;
  private readonly maxConcurrent: number;
  private readonly busy: BusyRetry;
  private readonly log: (message: string) => void;
  /** Live runs by run id. */
  private readonly running = new Map<string, Promise<void>>();
  /** Ended runs whose end the table does not hold yet, by run id, in the order they ended. */
  private readonly unrecorded = new Map<string, EndedRun>();
  private readonly listeners = new Set<(event: RunEvent) => void>();
  private cancelTimer: (() => void) | null = null;
  private cancelRecordRetry: (() => void) | null = null;
  private loopFailures = 0;
  private recordFailures = 0;
  /** Table time minus wall time: non-zero while a setting-back is not yet written into the table. */
  private tableOffset = 0;
  private lastReading: { wall: number; mono: number } | null = null;
  private started = false;
  private closed = false;

  constructor(databaseFile: string, options: HostSchedulerOptions) {
    this.clock = options.clock ?? ClockPlatform.instance;
    this.runner = options.runner;
    this.minimumPeriodSeconds = checkSeconds(
      "the minimum period",
      options.minimumPeriodSeconds ?? 0,
    );
    const maxConcurrent = options.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
    if (!Number.isInteger(maxConcurrent) || maxConcurrent < 1) {
      throw new RangeError(`maxConcurrent must be a whole number of at least 1: ${maxConcurrent}`);
    }
    this.maxConcurrent = maxConcurrent;
    this.busy = { clock: this.clock, limitMs: options.busyLimitMs ?? BUSY_LIMIT_MS };
    this.log = options.log ?? ((message) => console.error(`scheduler: ${message}`));
    this.table = WorkTable.open(databaseFile, { busyTimeoutMs: 0 });
  }

  async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicRegistration,
  ): Promise<RegisterOutcome> {
    const given = checkOptions(options);
    const frequencySeconds = checkSeconds("the frequency", given.frequencySeconds, 1);
    return this.register(uniqueName, taskName, "periodic", frequencySeconds, given);
  }

  async registerOneOffTask(
    uniqueName: string,
    taskName: string,
    options: OneOffRegistration,
  ): Promise<RegisterOutcome> {
    return this.register(uniqueName, taskName, "oneOff", null, checkOptions(options));
  }

  /** Removes the work of this name. A run in progress finishes; nothing more of it runs. */
  async cancelByUniqueName(uniqueName: string): Promise<boolean> {
    const name = checkName("the unique name", uniqueName);
    return retryWhileBusy(() => {
      this.ensureOpen();
      const removed = this.table.delete(name);
      // Re-armed at once, not a turn later: the loop never sleeps on a stale due time.
      if (removed) this.arm();
      return removed;
    }, this.busy);
  }

  list(): WorkInfo[] {
    return this.table.list();
  }

  /** Listens to the end of every run, once it is recorded; the returned function stops listening. */
  onRun(listener: (event: RunEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get runningCount(): number {
    return this.running.size;
  }

  /** Starts the loop: interrupted work is due again, then the timer is armed. */
  start(): void {
    this.ensureOpen();
    if (this.started) return;
    this.started = true;
    try {
      const recovered = this.recoverOrphans(this.now());
      if (recovered > 0) this.log(`${recovered} interrupted task(s) are due again`);
    } catch (error) {
      // The loop tries again when it wakes.
      this.log(`cannot recover interrupted work: ${describe(error)}`);
    }
    if (this.unrecorded.size > 0) this.recordEnded();
    this.arm();
  }

  /**
   * Starts no more work and resolves once every running task has ended. Ends that still cannot
   * be written stay "running" in the table: the next start runs that work again.
   */
  async stop(): Promise<void> {
    this.started = false;
    this.disarm();
    while (this.running.size > 0) await Promise.all(this.running.values());
    // A last try now rather than on the retry timer, which is not left behind.
    this.stopRecordRetry();
    if (this.unrecorded.size > 0) this.recordEnded();
    this.stopRecordRetry();
    if (this.unrecorded.size > 0) {
      this.log(
        `${this.unrecorded.size} run(s) could not be recorded; they run again at the next start`,
      );
    }
  }

  /** Stops and closes the work table. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.stop();
    this.closed = true;
    this.runner.close?.();
    this.table.close();
  }

  private async register(
    uniqueName: string,
    taskName: string,
    kind: WorkKind,
    frequencySeconds: number | null,
    options: { initialDelaySeconds?: unknown; inputData?: unknown },
  ): Promise<RegisterOutcome> {
    this.ensureOpen();
    const name = checkName("the unique name", uniqueName);
    const task = checkName("the task name", taskName);
    const initialDelaySeconds = checkSeconds("the initial delay", options.initialDelaySeconds);
    const { json } = inputDataForWork(options.inputData, WorkRegistrationError);
    const stored = await retryWhileBusy(() => {
      this.ensureOpen();
      // Read on every try: a wait for a lock is time that passes.
      const now = this.now();
      const inserted = this.table.insertIfAbsent({
        uniqueName: name,
        taskName: task,
        kind,
        frequencySeconds,
        initialDelaySeconds,
        inputJson: json,
        enqueuedAt: now.wall,
        nextDue: now.table + initialDelaySeconds * MICROS_PER_SECOND,
      });
      if (inserted) this.arm();
      return inserted;
    }, this.busy);
    return stored ? "enqueued" : "kept";
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("the scheduler is closed");
  }

  /**
   * Reads the time. A wall clock set back since the last reading moves the table's time line
   * with it (written into the table as soon as the table takes it), so waits keep their length.
   */
  private now(): Now {
    const wall = this.clock.nowMicros();
    const mono = this.clock.monotonicMicros?.();
    if (mono !== undefined) {
      const last = this.lastReading;
      this.lastReading = { wall, mono };
      const drift = last === null ? 0 : wall - last.wall - (mono - last.mono);
      if (drift < -CLOCK_JUMP_TOLERANCE_MS * 1000) {
        this.tableOffset -= drift;
        this.log(
          `the clock was set back by ${Math.round(-drift / MICROS_PER_SECOND)} s; waits keep their length`,
        );
      }
    }
    if (this.tableOffset !== 0) {
      try {
        this.table.shiftDue(-this.tableOffset);
        this.tableOffset = 0;
      } catch {
        // Kept in memory meanwhile; the next reading writes it.
      }
    }
    return { wall, table: wall + this.tableOffset, mono };
  }

  private stopRecordRetry(): void {
    this.cancelRecordRetry?.();
    this.cancelRecordRetry = null;
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private setLoopTimer(ms: number): void {
    this.cancelTimer = this.clock.setTimer(ms, () => {
      this.cancelTimer = null;
      this.tick();
    });
  }

  /** Sets the one timer for the earliest due work; none while nothing waits or all slots run. */
  private arm(): void {
    this.disarm();
    if (!this.started || this.running.size >= this.maxConcurrent) return;
    let waitMs: number | null;
    try {
      waitMs = this.nextWaitMs();
    } catch (error) {
      this.loopFailed("cannot read the work table", error);
      return;
    }
    if (waitMs === null) return;
    this.setLoopTimer(Math.min(MAX_SLEEP_MS, Math.max(0, waitMs)));
  }

  private nextWaitMs(): number | null {
    const now = this.now();
    if (this.orphans().length > 0) return 0;
    const due = this.table.earliestDue();
    return due === null ? null : Math.ceil((due - now.table) / 1000);
  }

  private tick(): void {
    if (!this.started) return;
    try {
      const now = this.now();
      const recovered = this.recoverOrphans(now);
      if (recovered > 0) this.log(`${recovered} task(s) left running without a run are due again`);
      const free = this.maxConcurrent - this.running.size;
      if (free > 0) for (const row of this.table.due(now.table, free)) this.launch(row, now);
    } catch (error) {
      this.loopFailed("cannot start due work", error);
      return;
    }
    this.loopFailures = 0;
    this.arm();
  }

  /** The loop could not use the table: it tries again after a growing wait, never at once. */
  private loopFailed(what: string, error: unknown): void {
    this.loopFailures += 1;
    if (this.loopFailures === 1) this.log(`${what}: ${describe(error)}; trying again`);
    this.disarm();
    this.setLoopTimer(backoffMs(this.loopFailures));
  }

  /** Work the table holds as running that neither a live run nor an unwritten end owns. */
  private orphans(): { uniqueName: string; runId: string | null }[] {
    return this.table
      .runningRuns()
      .filter(
        ({ runId }) => runId === null || (!this.running.has(runId) && !this.unrecorded.has(runId)),
      );
  }

  private recoverOrphans(now: Now): number {
    let recovered = 0;
    for (const { uniqueName, runId } of this.orphans()) {
      if (this.table.recoverRun(uniqueName, runId, now.table)) recovered += 1;
    }
    return recovered;
  }

  private launch(row: WorkRow, now: Now): void {
    const runId = randomUUID();
    if (!this.table.markRunning(row.uniqueName, runId, now.wall)) return;
    const run = this.execute(row)
      .then((answer) => {
        this.unrecorded.set(runId, {
          row,
          runId,
          startedAt: now.wall,
          startedTable: now.table,
          startedMono: now.mono,
          finishedAt: this.clock.nowMicros(),
          answer,
        });
        this.recordEnded();
      })
      .catch((error: unknown) => this.log(`cannot record "${row.uniqueName}": ${describe(error)}`))
      .finally(() => {
        this.running.delete(runId);
        this.arm();
      });
    this.running.set(runId, run);
  }

  private async execute(row: WorkRow): Promise<boolean> {
    const inputData = decodeStoredInput(row.inputJson);
    if (inputData === null) {
      this.log(`"${row.uniqueName}" has input data that cannot be read; the run fails`);
      return false;
    }
    try {
      const answer = await this.runner.run({
        uniqueName: row.uniqueName,
        taskName: row.taskName,
        inputData,
      });
      return answer === true;
    } catch (error) {
      this.log(`"${row.uniqueName}" failed: ${describe(error)}`);
      return false;
    }
  }

  /**
   * Writes the ends of runs into the table, oldest first. When the table refuses (locked, disk
   * full), the rest wait for a retry timer with a growing wait; their work stays "running" until
   * then, so that nothing of it starts twice.
   */
  private recordEnded(): void {
    for (const ended of [...this.unrecorded.values()]) {
      let kept: boolean;
      let nextDue: number | null;
      try {
        nextDue = this.nextDue(ended);
        kept = this.table.finishRun(ended.row.uniqueName, ended.runId, {
          answer: ended.answer,
          finishedAt: ended.finishedAt,
          nextDue,
        });
      } catch (error) {
        this.recordFailed(ended, error);
        return;
      }
      this.unrecorded.delete(ended.runId);
      if (this.recordFailures > 0) this.log(`the end of "${ended.row.uniqueName}" is recorded`);
      this.recordFailures = 0;
      this.announce(ended, kept && nextDue !== null);
    }
  }

  private recordFailed(ended: EndedRun, error: unknown): void {
    this.recordFailures += 1;
    if (this.recordFailures === 1) {
      this.log(
        `cannot record the end of "${ended.row.uniqueName}": ${describe(error)}; trying again`,
      );
    }
    if (this.cancelRecordRetry !== null || this.closed) return;
    this.cancelRecordRetry = this.clock.setTimer(backoffMs(this.recordFailures), () => {
      this.cancelRecordRetry = null;
      this.recordEnded();
      this.arm();
    });
  }

  /**
   * Periodic work is due one period after the start of its run, on the table's time line as it
   * stands now (elapsed time since the start, when the clock has a monotonic reading); one-off
   * work is removed (null).
   */
  private nextDue(ended: EndedRun): number | null {
    const { row } = ended;
    if (row.kind !== "periodic" || row.frequencySeconds === null) return null;
    const now = this.now();
    const start =
      now.mono === undefined || ended.startedMono === undefined
        ? ended.startedTable
        : now.table - (now.mono - ended.startedMono);
    return start + Math.max(row.frequencySeconds, this.minimumPeriodSeconds) * MICROS_PER_SECOND;
  }

  private announce(ended: EndedRun, rescheduled: boolean): void {
    const event: RunEvent = {
      uniqueName: ended.row.uniqueName,
      taskName: ended.row.taskName,
      kind: ended.row.kind,
      startedAt: DateTime.fromMicrosecondsSinceEpoch(ended.startedAt),
      finishedAt: DateTime.fromMicrosecondsSinceEpoch(ended.finishedAt),
      answer: ended.answer,
      rescheduled,
    };
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.log(`a run listener failed: ${describe(error)}`);
      }
    }
  }
}

function backoffMs(failures: number): number {
  const waits = RETRY_BACKOFF_MS;
  return waits[Math.min(failures, waits.length) - 1] ?? 60_000;
}

function checkOptions(options: unknown): { [key: string]: unknown } {
  if (typeof options !== "object" || options === null) {
    throw new WorkRegistrationError("the registration options must be an object");
  }
  return options as { [key: string]: unknown };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
