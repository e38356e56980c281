import type {
  InputData,
  JobScheduler,
  OneOffTaskOptions,
  PeriodicTaskOptions,
  TaskHandler,
} from "./index";

/** One call made on a `FakeJobScheduler`, with its arguments as they were given. */
export type FakeSchedulerCall =
  | {
      readonly method: "initialize";
      readonly args: readonly [callbackDispatcher: () => void, options: { isInDebugMode: boolean }];
    }
  | {
      readonly method: "registerPeriodicTask";
      readonly args: readonly [uniqueName: string, taskName: string, options: PeriodicTaskOptions];
    }
  | {
      readonly method: "registerOneOffTask";
      readonly args: readonly [uniqueName: string, taskName: string, options: OneOffTaskOptions];
    }
  | { readonly method: "cancelByUniqueName"; readonly args: readonly [uniqueName: string] }
  | { readonly method: "executeTask"; readonly args: readonly [handler: TaskHandler] };

export type FakeSchedulerMethod = FakeSchedulerCall["method"];
export type FakeSchedulerArgs<M extends FakeSchedulerMethod> = Extract<
  FakeSchedulerCall,
  { method: M }
>["args"];

/**
 * A job scheduler for tests: it records every call in order and does nothing else. The handler
 * given to `executeTask` is kept, and `runTask` delivers a task to it as a background run would.
 * `failNext` makes the next call of a method reject, to test the caller's error paths.
 */
export class FakeJobScheduler implements JobScheduler {
  readonly calls: FakeSchedulerCall[] = [];
  private handler: TaskHandler | null = null;
  private readonly failures = new Map<FakeSchedulerMethod, unknown>();

  async initialize(
    callbackDispatcher: () => void,
    options: { isInDebugMode: boolean },
  ): Promise<void> {
    this.record({ method: "initialize", args: [callbackDispatcher, options] });
  }

  async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void> {
    this.record({ method: "registerPeriodicTask", args: [uniqueName, taskName, copy(options)] });
  }

  async registerOneOffTask(
    uniqueName: string,
    taskName: string,
    options: OneOffTaskOptions,
  ): Promise<void> {
    this.record({ method: "registerOneOffTask", args: [uniqueName, taskName, copy(options)] });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.record({ method: "cancelByUniqueName", args: [uniqueName] });
  }

  executeTask(handler: TaskHandler): void {
    this.handler = handler;
    this.calls.push({ method: "executeTask", args: [handler] });
  }

  /** Makes the next call of `method` record itself and then reject with `error`. */
  failNext(method: Exclude<FakeSchedulerMethod, "executeTask">, error: unknown): void {
    this.failures.set(method, error);
  }

  /** The arguments of every call of one method, in order. */
  callsOf<M extends FakeSchedulerMethod>(method: M): FakeSchedulerArgs<M>[] {
    return this.calls
      .filter((call) => call.method === method)
      .map((call) => call.args as FakeSchedulerArgs<M>);
  }

  /** The methods called, in order: a compact view for sequence checks. */
  get methods(): FakeSchedulerMethod[] {
    return this.calls.map((call) => call.method);
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers one task to the handler kept by `executeTask`, as the platform would. */
  async runTask(taskName: string, inputData: InputData | null): Promise<boolean> {
    if (this.handler === null) throw new Error("no task handler: executeTask was never called");
    return this.handler(taskName, inputData);
  }

  clear(): void {
    this.calls.length = 0;
  }

  private record(call: FakeSchedulerCall): void {
    this.calls.push(call);
    const failure = this.failures.get(call.method);
    if (this.failures.delete(call.method)) throw failure;
  }
}

// The caller may reuse its objects; the record keeps what was passed at the time of the call.
function copy<T extends { readonly inputData: InputData }>(options: T): T {
  return { ...options, inputData: { ...options.inputData } };
}
