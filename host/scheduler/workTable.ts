import * as fs from "node:fs";
import Database from "better-sqlite3";
import { DateTime } from "../../src/common/dateTime";
import { decodeJson } from "../../src/common/json";
import type { InputData } from "../../src/platform/scheduler";
import { readInputData } from "../../src/platform/scheduler/inputData";

export type WorkKind = "periodic" | "oneOff";
/** Enqueued work waits for its due time; running work has a child at work on it. */
export type WorkState = "enqueued" | "running";

/** One unit of work as the table holds it. Times are microseconds since the epoch. */
export interface WorkRow {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: WorkKind;
  /** Seconds between runs as registered; null for one-off work. */
  readonly frequencySeconds: number | null;
  readonly initialDelaySeconds: number;
  /** The input data as JSON text. */
  readonly inputJson: string;
  readonly enqueuedAt: number;
  readonly nextDue: number;
  readonly state: WorkState;
  /** Marks the run in progress, so that a finishing run only touches its own work. */
  readonly runId: string | null;
  readonly lastStartedAt: number | null;
  readonly lastFinishedAt: number | null;
  readonly lastAnswer: boolean | null;
  readonly runCount: number;
}

/** A row for display: times as local date-times, input data decoded. */
export interface WorkInfo {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly kind: WorkKind;
  readonly frequencySeconds: number | null;
  readonly initialDelaySeconds: number;
  /** null when the stored text cannot be read back. */
  readonly inputData: InputData | null;
  readonly enqueuedAt: DateTime;
  readonly nextDue: DateTime;
  readonly state: WorkState;
  readonly lastRunAt: DateTime | null;
  readonly lastFinishedAt: DateTime | null;
  readonly lastAnswer: boolean | null;
  readonly runCount: number;
}

/** What a registration stores: a row before anything has run. */
export type NewWork = Omit<
  WorkRow,
  "state" | "runId" | "lastStartedAt" | "lastFinishedAt" | "lastAnswer" | "runCount"
>;

const BUSY_TIMEOUT_MS = 10_000;

type SqlRow = {
  unique_name: string;
  task_name: string;
  kind: WorkKind;
  frequency_seconds: number | null;
  initial_delay_seconds: number;
  input_data: string;
  enqueued_at: number;
  next_due: number;
  state: WorkState;
  run_id: string | null;
  last_started_at: number | null;
  last_finished_at: number | null;
  last_answer: number | null;
  run_count: number;
};

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS scheduler_work (
    unique_name TEXT PRIMARY KEY NOT NULL,
    task_name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('periodic', 'oneOff')),
    frequency_seconds INTEGER CHECK (frequency_seconds IS NULL OR frequency_seconds > 0),
    initial_delay_seconds INTEGER NOT NULL CHECK (initial_delay_seconds >= 0),
    input_data TEXT NOT NULL,
    enqueued_at INTEGER NOT NULL,
    next_due INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('enqueued', 'running')),
    run_id TEXT,
    last_started_at INTEGER,
    last_finished_at INTEGER,
    last_answer INTEGER CHECK (last_answer IS NULL OR last_answer IN (0, 1)),
    run_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS scheduler_work_by_due ON scheduler_work (state, next_due);
`;

/**
 * The scheduler's persistent work, in its own table of the device's preferences database (the
 * same SQLite file, WAL mode, shared with the background children that open it for preferences).
 */
export class WorkTable {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Opens the table for the scheduler, creating the file and the table when missing. Opening
   * waits for another program's lock as long as SQLite's usual 10 s; afterwards statements wait
   * `busyTimeoutMs` (0: a locked database answers SQLITE_BUSY at once, for callers that retry on
   * timers rather than block their thread).
   */
  static open(file: string, options: { busyTimeoutMs?: number } = {}): WorkTable {
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.transaction(() => db.exec(SCHEMA)).immediate();
      const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
      db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    } catch (error) {
      db.close();
      throw error;
    }
    return new WorkTable(db);
  }

  /** Opens an existing table for reading only; null when there is no file or no table. */
  static openReadOnly(file: string): WorkTable | null {
    if (!fs.existsSync(file)) return null;
    const db = new Database(file, {
      readonly: true,
      fileMustExist: true,
      timeout: BUSY_TIMEOUT_MS,
    });
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'scheduler_work'")
      .get();
    if (table === undefined) {
      db.close();
      return null;
    }
    return new WorkTable(db);
  }

  /** Stores new work unless the unique name is already enqueued; true when it was stored. */
  insertIfAbsent(work: NewWork): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO scheduler_work (unique_name, task_name, kind, frequency_seconds,
           initial_delay_seconds, input_data, enqueued_at, next_due, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'enqueued')
         ON CONFLICT (unique_name) DO NOTHING`,
      )
      .run(
        work.uniqueName,
        work.taskName,
        work.kind,
        work.frequencySeconds,
        work.initialDelaySeconds,
        work.inputJson,
        work.enqueuedAt,
        work.nextDue,
      );
    return result.changes === 1;
  }

  /** Removes the work of this name; true when there was some. */
  delete(uniqueName: string): boolean {
    return (
      this.db.prepare("DELETE FROM scheduler_work WHERE unique_name = ?").run(uniqueName)
        .changes === 1
    );
  }

  get(uniqueName: string): WorkRow | null {
    const row = this.db
      .prepare<[string], SqlRow>("SELECT * FROM scheduler_work WHERE unique_name = ?")
      .get(uniqueName);
    return row === undefined ? null : fromSql(row);
  }

  rows(): WorkRow[] {
    return this.db
      .prepare<[], SqlRow>("SELECT * FROM scheduler_work ORDER BY next_due, unique_name")
      .all()
      .map(fromSql);
  }

  list(): WorkInfo[] {
    return this.rows().map(toInfo);
  }

  /** The earliest due time of enqueued work, or null when nothing waits. */
  earliestDue(): number | null {
    const row = this.db
      .prepare<[], { due: number | null }>(
        "SELECT MIN(next_due) AS due FROM scheduler_work WHERE state = 'enqueued'",
      )
      .get();
    return row?.due ?? null;
  }

  /** Enqueued work due at `now`, earliest first. */
  due(now: number, limit: number): WorkRow[] {
    return this.db
      .prepare<[number, number], SqlRow>(
        `SELECT * FROM scheduler_work WHERE state = 'enqueued' AND next_due <= ?
         ORDER BY next_due, unique_name LIMIT ?`,
      )
      .all(now, limit)
      .map(fromSql);
  }

  /** Claims enqueued work for a run; false when it is no longer enqueued. */
  markRunning(uniqueName: string, runId: string, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE scheduler_work SET state = 'running', run_id = ?, last_started_at = ?
           WHERE unique_name = ? AND state = 'enqueued'`,
        )
        .run(runId, now, uniqueName).changes === 1
    );
  }

  /**
   * Records the end of run `runId`: the work is enqueued again for `nextDue`, or removed when
   * `nextDue` is null. Work cancelled (or replaced) meanwhile is left alone; false then.
   */
  finishRun(
    uniqueName: string,
    runId: string,
    outcome: { answer: boolean; finishedAt: number; nextDue: number | null },
  ): boolean {
    if (outcome.nextDue === null) {
      return (
        this.db
          .prepare("DELETE FROM scheduler_work WHERE unique_name = ? AND run_id = ?")
          .run(uniqueName, runId).changes === 1
      );
    }
    return (
      this.db
        .prepare(
          `UPDATE scheduler_work SET state = 'enqueued', run_id = NULL, next_due = ?,
             last_finished_at = ?, last_answer = ?, run_count = run_count + 1
           WHERE unique_name = ? AND run_id = ?`,
        )
        .run(outcome.nextDue, outcome.finishedAt, outcome.answer ? 1 : 0, uniqueName, runId)
        .changes === 1
    );
  }

  /** The runs the table holds as in progress: each running work's name and run id. */
  runningRuns(): { uniqueName: string; runId: string | null }[] {
    return this.db
      .prepare<[], { unique_name: string; run_id: string | null }>(
        "SELECT unique_name, run_id FROM scheduler_work WHERE state = 'running'",
      )
      .all()
      .map((row) => ({ uniqueName: row.unique_name, runId: row.run_id }));
  }

  /**
   * Work left running by run `runId` (which nobody will record any more) is enqueued again and
   * due at `now` at the latest; false when that run no longer holds the work.
   */
  recoverRun(uniqueName: string, runId: string | null, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE scheduler_work SET state = 'enqueued', run_id = NULL, next_due = MIN(next_due, ?)
           WHERE unique_name = ? AND state = 'running' AND run_id IS ?`,
        )
        .run(now, uniqueName, runId).changes === 1
    );
  }

  /** Moves every due time by `deltaMicros` (after the wall clock was set), keeping the waits. */
  shiftDue(deltaMicros: number): void {
    this.db.prepare("UPDATE scheduler_work SET next_due = next_due + ?").run(deltaMicros);
  }

  /** Work left running by a host that ended without recording it is due again at `now`. */
  recoverInterrupted(now: number): number {
    return this.db
      .prepare(
        `UPDATE scheduler_work SET state = 'enqueued', run_id = NULL, next_due = MIN(next_due, ?)
         WHERE state = 'running'`,
      )
      .run(now).changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function fromSql(row: SqlRow): WorkRow {
  return {
    uniqueName: row.unique_name,
    taskName: row.task_name,
    kind: row.kind,
    frequencySeconds: row.frequency_seconds,
    initialDelaySeconds: row.initial_delay_seconds,
    inputJson: row.input_data,
    enqueuedAt: row.enqueued_at,
    nextDue: row.next_due,
    state: row.state,
    runId: row.run_id,
    lastStartedAt: row.last_started_at,
    lastFinishedAt: row.last_finished_at,
    lastAnswer: row.last_answer === null ? null : row.last_answer === 1,
    runCount: row.run_count,
  };
}

/** The stored input data decoded, or null when it cannot be read. */
export function decodeStoredInput(json: string): InputData | null {
  try {
    return readInputData(decodeJson(json));
  } catch {
    return null;
  }
}

const at = (micros: number): DateTime => DateTime.fromMicrosecondsSinceEpoch(micros);
const atOrNull = (micros: number | null): DateTime | null => (micros === null ? null : at(micros));

function toInfo(row: WorkRow): WorkInfo {
  return {
    uniqueName: row.uniqueName,
    taskName: row.taskName,
    kind: row.kind,
    frequencySeconds: row.frequencySeconds,
    initialDelaySeconds: row.initialDelaySeconds,
    inputData: decodeStoredInput(row.inputJson),
    enqueuedAt: at(row.enqueuedAt),
    nextDue: at(row.nextDue),
    state: row.state,
    lastRunAt: atOrNull(row.lastStartedAt),
    lastFinishedAt: atOrNull(row.lastFinishedAt),
    lastAnswer: row.lastAnswer,
    runCount: row.runCount,
  };
}
