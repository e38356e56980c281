import { randomUUID } from "node:crypto";
import { DateTime, MICROS_PER_SECOND } from "../../src/common/dateTime";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import type { InputData } from "../../src/platform/scheduler";
import { checkInputData, checkName, checkSeconds, WorkRegistrationError } from "./validation";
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
 * The longest the loop sleeps at once. Node's timers cannot wait beyond about 24 days, and a wall
 * clock set forward or a suspended machine shifts due times against a sleeping timer; waking up
 * once an hour bounds how late work can start after such a jump.
 */
export const MAX_SLEEP_MS = 60 * 60 * 1000;

/**
 * The device's job scheduler. Work lives in the work table, so it outlives the host: work that
 * fell due while the host was down runs once when it starts, and work a dead host left running is
 * due again. The loop sleeps on one clock timer until the next due work, re-armed whenever the
 * table changes; every due task runs in a runner (a new child process per task), several at once.
 */
export class HostScheduler {
  private readonly table: WorkTable;
  private readonly clock: Clock;
  private readonly runner: TaskRunner;
  private readonly minimumPeriodSeconds: number;
  private readonly maxConcurrent: number;
  private readonly log: (message: string) => void;
  private readonly running = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(event: RunEvent) => void>();
  private cancelTimer: (() => void) | null = null;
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
    this.log = options.log ?? ((message) => console.error(`scheduler: ${message}`));
    this.table = WorkTable.open(databaseFile);
  }

  registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicRegistration,
  ): RegisterOutcome {
    const given = checkOptions(options);
    const frequencySeconds = checkSeconds("the frequency", given.frequencySeconds, 1);
    return this.register(uniqueName, taskName, "periodic", frequencySeconds, given);
  }

  registerOneOffTask(
    uniqueName: string,
    taskName: string,
    options: OneOffRegistration,
  ): RegisterOutcome {
    return this.register(uniqueName, taskName, "oneOff", null, checkOptions(options));
  }

  /** Removes the work of this name. A run in progress finishes; nothing more of it runs. */
  cancelByUniqueName(uniqueName: string): boolean {
    const removed = this.table.delete(checkName("the unique name", uniqueName));
    if (removed) this.arm();
    return removed;
  }

  list(): WorkInfo[] {
    return this.table.list();
  }

  /** Listens to the end of every run; the returned function stops listening. */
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
    const recovered = this.table.recoverInterrupted(this.clock.nowMicros());
    if (recovered > 0) this.log(`${recovered} interrupted task(s) are due again`);
    this.arm();
  }

  /** Starts no more work and resolves once every running task has ended and been recorded. */
  async stop(): Promise<void> {
    this.started = false;
    this.disarm();
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops and closes the work table. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.stop();
    this.closed = true;
    this.table.close();
  }

  private register(
    uniqueName: string,
    taskName: string,
    kind: WorkKind,
    frequencySeconds: number | null,
    options: { initialDelaySeconds?: unknown; inputData?: unknown },
  ): RegisterOutcome {
    this.ensureOpen();
    const name = checkName("the unique name", uniqueName);
    const task = checkName("the task name", taskName);
    const initialDelaySeconds = checkSeconds("the initial delay", options.initialDelaySeconds);
    const { json } = checkInputData(options.inputData);
    const now = this.clock.nowMicros();
    const stored = this.table.insertIfAbsent({
      uniqueName: name,
      taskName: task,
      kind,
      frequencySeconds,
      initialDelaySeconds,
      inputJson: json,
      enqueuedAt: now,
      nextDue: now + initialDelaySeconds * MICROS_PER_SECOND,
    });
    if (stored) this.arm();
    return stored ? "enqueued" : "kept";
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error("the scheduler is closed");
  }

  private disarm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Sets the one timer for the earliest due work; none while nothing waits or all slots run. */
  private arm(): void {
    this.disarm();
    if (!this.started || this.running.size >= this.maxConcurrent) return;
    let due: number | null;
    try {
      due = this.table.earliestDue();
    } catch (error) {
      this.log(`cannot read the work table: ${describe(error)}`);
      return;
    }
    if (due === null) return;
    const waitMs = Math.ceil((due - this.clock.nowMicros()) / 1000);
    this.cancelTimer = this.clock.setTimer(Math.min(MAX_SLEEP_MS, Math.max(0, waitMs)), () => {
      this.cancelTimer = null;
      this.tick();
    });
  }

  private tick(): void {
    if (!this.started) return;
    try {
      const now = this.clock.nowMicros();
      const free = this.maxConcurrent - this.running.size;
      if (free > 0) for (const row of this.table.due(now, free)) this.launch(row, now);
    } catch (error) {
      this.log(`cannot start due work: ${describe(error)}`);
    }
    this.arm();
  }

  private launch(row: WorkRow, startedAt: number): void {
    const runId = randomUUID();
    if (!this.table.markRunning(row.uniqueName, runId, startedAt)) return;
    const run = this.execute(row)
      .then((answer) => this.finish(row, runId, startedAt, answer))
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

  private finish(row: WorkRow, runId: string, startedAt: number, answer: boolean): void {
    const finishedAt = this.clock.nowMicros();
    const nextDue =
      row.kind === "periodic" && row.frequencySeconds !== null
        ? startedAt + Math.max(row.frequencySeconds, this.minimumPeriodSeconds) * MICROS_PER_SECOND
        : null;
    const kept = this.table.finishRun(row.uniqueName, runId, { answer, finishedAt, nextDue });
    const event: RunEvent = {
      uniqueName: row.uniqueName,
      taskName: row.taskName,
      kind: row.kind,
      startedAt: DateTime.fromMicrosecondsSinceEpoch(startedAt),
      finishedAt: DateTime.fromMicrosecondsSinceEpoch(finishedAt),
      answer,
      rescheduled: kept && nextDue !== null,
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

function checkOptions(options: unknown): { [key: string]: unknown } {
  if (typeof options !== "object" || options === null) {
    throw new WorkRegistrationError("the registration options must be an object");
  }
  return options as { [key: string]: unknown };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
