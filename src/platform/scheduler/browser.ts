import type { BridgeClient } from "../bridge/client";
import type { JobScheduler, OneOffTaskOptions, PeriodicTaskOptions, TaskHandler } from "./index";

/**
 * The host's job scheduler, reached over the bridge. The background entry point cannot travel:
 * the host starts its own background context for each task, so `initialize` only tells the host
 * that the app has started.
 */
export class BridgeJobScheduler implements JobScheduler {
  constructor(private readonly client: BridgeClient) {}

  async initialize(
    _callbackDispatcher: () => void,
    _options: { isInDebugMode: boolean },
  ): Promise<void> {
    await this.client.call("scheduler/initialize", {});
  }

  async registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    options: PeriodicTaskOptions,
  ): Promise<void> {
    await this.client.call("scheduler/registerPeriodicTask", {
      uniqueName,
      taskName,
      frequencySeconds: options.frequencySeconds,
      initialDelaySeconds: options.initialDelaySeconds,
      inputData: options.inputData,
    });
  }

  async registerOneOffTask(
    uniqueName: string,
    taskName: string,
    options: OneOffTaskOptions,
  ): Promise<void> {
    await this.client.call("scheduler/registerOneOffTask", {
      uniqueName,
      taskName,
      initialDelaySeconds: options.initialDelaySeconds,
      inputData: options.inputData,
    });
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.client.call("scheduler/cancelByUniqueName", { uniqueName });
  }

  executeTask(_handler: TaskHandler): void {
    throw new Error("tasks run only in the background context, never in the app");
  }
}
