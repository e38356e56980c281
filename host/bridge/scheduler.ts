import { asInt, type JsonValue } from "../../src/common/json";
import { parseInputData } from "../../src/platform/bridge/protocol";
import type { OneOffTaskOptions, PeriodicTaskOptions } from "../../src/platform/scheduler/index";
import { checkAppInputData, checkAppRegistration } from "./appJobs";
import { badArguments, checked } from "./refusal";
import type { BridgeRoutes } from "./routes";

/** What the bridge needs of the host's job scheduler. */
export interface BridgeScheduler {
  /** The app has started and handed over its background entry point. */
  initialize(): Promise<void>;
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
}

/**
 * `scheduler/initialize` {}, `scheduler/registerPeriodicTask` {uniqueName, taskName,
 * frequencySeconds, initialDelaySeconds, inputData}, `scheduler/registerOneOffTask` {uniqueName,
 * taskName, initialDelaySeconds, inputData}, `scheduler/cancelByUniqueName` {uniqueName}.
 * Periods and delays are whole seconds; the input data reaches the scheduler as decoded, with
 * floating-point numbers still `JsonDouble`. Only the app's own registrations are taken: the job
 * contract's unique and task names, and input data of the contract's keys and kinds.
 */
export function addScheduler(routes: BridgeRoutes, scheduler: BridgeScheduler): void {
  routes.add("scheduler", "initialize", {
    keys: [],
    async run() {
      await scheduler.initialize();
      return null;
    },
  });
  routes.add("scheduler", "registerPeriodicTask", {
    keys: ["uniqueName", "taskName", "frequencySeconds", "initialDelaySeconds", "inputData"],
    async run(args) {
      const uniqueName = nameArg(args.uniqueName, "uniqueName");
      const taskName = nameArg(args.taskName, "taskName");
      const frequencySeconds = secondsArg(args.frequencySeconds, "frequencySeconds", 1);
      const initialDelaySeconds = secondsArg(args.initialDelaySeconds, "initialDelaySeconds", 0);
      const inputData = checked(() => parseInputData(args.inputData));
      checkAppRegistration("periodic", uniqueName, taskName);
      checkAppInputData(inputData);
      await scheduler.registerPeriodicTask(uniqueName, taskName, {
        frequencySeconds,
        initialDelaySeconds,
        inputData,
      });
      return null;
    },
  });
  routes.add("scheduler", "registerOneOffTask", {
    keys: ["uniqueName", "taskName", "initialDelaySeconds", "inputData"],
    async run(args) {
      const uniqueName = nameArg(args.uniqueName, "uniqueName");
      const taskName = nameArg(args.taskName, "taskName");
      const initialDelaySeconds = secondsArg(args.initialDelaySeconds, "initialDelaySeconds", 0);
      const inputData = checked(() => parseInputData(args.inputData));
      checkAppRegistration("oneOff", uniqueName, taskName);
      checkAppInputData(inputData);
      await scheduler.registerOneOffTask(uniqueName, taskName, { initialDelaySeconds, inputData });
      return null;
    },
  });
  routes.add("scheduler", "cancelByUniqueName", {
    keys: ["uniqueName"],
    async run(args) {
      await scheduler.cancelByUniqueName(nameArg(args.uniqueName, "uniqueName"));
      return null;
    },
  });
}

function nameArg(value: JsonValue | undefined, what: string): string {
  if (typeof value !== "string" || value === "")
    throw badArguments(`${what} must be a non-empty text`);
  return value;
}

function secondsArg(value: JsonValue | undefined, what: string, least: number): number {
  const seconds = asInt(value);
  if (seconds === null || seconds < least) {
    throw badArguments(`${what} must be a whole number of seconds from ${least}`);
  }
  return seconds;
}
