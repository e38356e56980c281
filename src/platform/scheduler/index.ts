import type { JsonDouble } from "../../common/json";
import { platformSlot } from "../slot";

/**
 * A job's input data: a flat map carried as JSON. Device sizes are `JsonDouble` (written with a
 * fraction part), integers are plain numbers.
 */
export type InputValue = string | boolean | number | JsonDouble;
export type InputData = Readonly<Record<string, InputValue>>;

/** What the background context runs for each task; its answer goes back to the scheduler. */
export type TaskHandler = (taskName: string, inputData: InputData | null) => Promise<boolean>;

export interface PeriodicTaskOptions {
  /** Seconds between runs (the scheduler may impose a longer minimum). */
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  readonly inputData: InputData;
}

export interface OneOffTaskOptions {
  readonly initialDelaySeconds: number;
  readonly inputData: InputData;
}

/**
 * The platform's job scheduler. Registering a unique name that is already enqueued keeps the
 * existing work; cancelling lets a running task finish and runs nothing more of that name.
 */
export interface JobScheduler {
  /** Hands the scheduler the background entry point; done at every start of the app. */
  initialize(callbackDispatcher: () => void, options: { isInDebugMode: boolean }): Promise<void>;
  registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void>;
  registerOneOffTask(
    uniqueName: string,
    taskName: string,
    options: OneOffTaskOptions,
  ): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /** Called by the background entry point: the handler receives each task of this context. */
  executeTask(handler: TaskHandler): void;
}

export const SchedulerPlatform = platformSlot<JobScheduler>("job scheduler");
