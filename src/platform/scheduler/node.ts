import { decodeJson, encodeJson, isJsonObject } from "../../common/json";
import type {
  InputData,
  JobScheduler,
  OneOffTaskOptions,
  PeriodicTaskOptions,
  TaskHandler,
} from "./index";
import { readInputData } from "./inputData";

// ---------------------------------------------------------------------------------------------
// How the device host and a background child talk: the host writes the one task as a JSON line
// to the child's stdin and closes it; the child sends its answer back as one IPC message.
// Input data travels as JSON text so that 360.0 stays a floating-point number.
// ---------------------------------------------------------------------------------------------

/** The one task of a background child. */
export interface TaskMessage {
  readonly taskName: string;
  readonly inputData: InputData;
}

/** The child's answer, sent over the IPC channel. */
export interface AnswerMessage {
  readonly type: "quorvane-task-answer";
  readonly answer: boolean;
  /** Set when the handler gave no answer: an error escaped it, or none was installed. */
  readonly failed?: true;
}

/** How a task ended in the child: the handler's answer, or `failed` when it gave none. */
export interface TaskOutcome {
  readonly answer: boolean;
  readonly failed: boolean;
}

/** Largest task text a child reads from its stdin. */
export const MAX_TASK_MESSAGE_BYTES = 1024 * 1024;

export class TaskMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TaskMessageError";
  }
}

export function encodeTaskMessage(task: TaskMessage): string {
  return `${encodeJson({ taskName: task.taskName, inputData: task.inputData })}\n`;
}

export function decodeTaskMessage(text: string): TaskMessage {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch (error) {
    throw new TaskMessageError(`task is not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(value) || typeof value.taskName !== "string") {
    throw new TaskMessageError("task must be an object with a task name");
  }
  return { taskName: value.taskName, inputData: readInputData(value.inputData, TaskMessageError) };
}

export function answerMessage(answer: boolean, failed = false): AnswerMessage {
  return failed
    ? { type: "quorvane-task-answer", answer, failed: true }
    : { type: "quorvane-task-answer", answer };
}

/** The argument after the entry that tells a child it was started ahead of its task. */
export const STARTED_AHEAD_ARGUMENT = "--started-ahead";

/** What a child started ahead of its task sends once it has warmed up. */
export interface ReadyMessage {
  readonly type: "quorvane-child-ready";
}

export function readyMessage(): ReadyMessage {
  return { type: "quorvane-child-ready" };
}

export function isReadyMessage(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as Record<string, unknown>).type === "quorvane-child-ready"
  );
}

/** The answer a message carries, or null when it is not an answer. */
export function readAnswerMessage(message: unknown): boolean | null {
  return readAnswerOutcome(message)?.answer ?? null;
}

/** The outcome a message carries, or null when it is not an answer. */
export function readAnswerOutcome(message: unknown): TaskOutcome | null {
  if (typeof message !== "object" || message === null) return null;
  const { type, answer, failed } = message as Record<string, unknown>;
  if (type !== "quorvane-task-answer" || typeof answer !== "boolean") return null;
  return { answer, failed: failed === true };
}

// ---------------------------------------------------------------------------------------------
// The background child's side of the job scheduler.
// ---------------------------------------------------------------------------------------------

/**
 * The job scheduler as a background child sees it: the entry point hands it the task handler
 * (`executeTask`), and the child delivers its one task to that handler. Work is registered and
 * cancelled by the interactive app only; here those calls fail clearly.
 */
export class ChildJobScheduler implements JobScheduler {
  private handler: TaskHandler | null = null;

  constructor(private readonly report: (message: string) => void = (m) => console.error(m)) {}

  async initialize(): Promise<void> {
    throw notHere("initialize");
  }

  async registerPeriodicTask(_u: string, _t: string, _o: PeriodicTaskOptions): Promise<void> {
    throw notHere("registerPeriodicTask");
  }

  async registerOneOffTask(_u: string, _t: string, _o: OneOffTaskOptions): Promise<void> {
    throw notHere("registerOneOffTask");
  }

  async cancelByUniqueName(_uniqueName: string): Promise<void> {
    throw notHere("cancelByUniqueName");
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /**
   * Delivers one task to the kept handler. The answer is the handler's; a handler that fails, or
   * none at all, makes a failed task (false), reported on stderr.
   */
  async runTask(taskName: string, inputData: InputData): Promise<boolean> {
    return (await this.runTaskOutcome(taskName, inputData)).answer;
  }

  /** As `runTask`, telling a handler's false apart from a handler that gave no answer. */
  async runTaskOutcome(taskName: string, inputData: InputData): Promise<TaskOutcome> {
    const handler = this.handler;
    if (handler === null) {
      this.report(`background task "${taskName}": no task handler was installed`);
      return { answer: false, failed: true };
    }
    try {
      return { answer: (await handler(taskName, inputData)) === true, failed: false };
    } catch (error) {
      this.report(`background task "${taskName}" failed: ${describeError(error)}`);
      return { answer: false, failed: true };
    }
  }
}

function notHere(method: string): Error {
  return new Error(`${method} is not available in a background context`);
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The parts of a Node process a background child talks through. */
export interface ChildProcessLink {
  readonly stdin: NodeJS.ReadableStream;
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
  disconnect?: () => void;
  readonly connected?: boolean;
}

/** Reads the task the host wrote to stdin (all of it, bounded). */
export function readTask(stdin: NodeJS.ReadableStream): Promise<TaskMessage> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      reject(error);
    };
    stdin.on("data", (chunk: Buffer | string) => {
      const buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      size += buffer.length;
      if (size > MAX_TASK_MESSAGE_BYTES) {
        fail(new TaskMessageError(`task is larger than ${MAX_TASK_MESSAGE_BYTES} bytes`));
        return;
      }
      chunks.push(buffer);
    });
    stdin.on("error", fail);
    stdin.on("end", () => {
      if (done) return;
      try {
        const text = Buffer.concat(chunks).toString("utf8");
        if (text.trim() === "") throw new TaskMessageError("no task was given on stdin");
        const task = decodeTaskMessage(text);
        done = true;
        resolve(task);
      } catch (error) {
        fail(error as Error);
      }
    });
  });
}

/** Sends the answer to the host and closes the channel once it is out. */
export function sendAnswer(link: ChildProcessLink, answer: boolean, failed = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const send = link.send;
    if (send === undefined || link.connected === false) {
      reject(new Error("this process has no channel to the host"));
      return;
    }
    send.call(link, answerMessage(answer, failed), (error) => {
      if (error) {
        reject(error);
        return;
      }
      link.disconnect?.call(link);
      resolve();
    });
  });
}

/**
 * A background child's whole life as far as the scheduler goes: read the task, deliver it to the
 * handler the entry point installed, let go of what the child holds (`release`: its store, say),
 * send the answer. Resolves with the answer once it is sent: the host takes the answer for the
 * end of the run, and after it the child only exits.
 */
export async function serveOneTask(
  scheduler: ChildJobScheduler,
  link: ChildProcessLink = process,
  release: () => void = () => {},
): Promise<boolean> {
  if (link.send === undefined) throw new Error("this process has no channel to the host");
  const task = await readTask(link.stdin);
  const { answer, failed } = await scheduler.runTaskOutcome(task.taskName, task.inputData);
  try {
    release();
  } catch (error) {
    // The run's work is done and recorded; what could not be let go goes with the process.
    console.error(`background task "${task.taskName}": ${describeError(error)}`);
  }
  await sendAnswer(link, answer, failed);
  return answer;
}
