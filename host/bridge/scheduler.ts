import type { JobScheduler } from "../../src/platform/scheduler/index";
import { checkAppInputData, checkAppRegistration } from "./appJobs";
import type { BridgeRoutes } from "./routes";

/**
 * What the bridge needs of the host's job scheduler: the platform's `JobScheduler` without the
 * background side (`executeTask`), and `initialize` without the entry point, which cannot travel
 * (the host starts its own background context for each task).
 */
export type BridgeScheduler = Pick<
  JobScheduler,
  "registerPeriodicTask" | "registerOneOffTask" | "cancelByUniqueName"
> & {
  /** The app has started and handed over its background entry point. */
  initialize(): Promise<void>;
};

/**
 * `scheduler/initialize`, `scheduler/registerPeriodicTask`, `scheduler/registerOneOffTask`,
 * `scheduler/cancelByUniqueName` (arguments in `BridgeMethods`). Periods and delays are whole
 * seconds; the input data reaches the scheduler as decoded, with floating-point numbers still
 * `JsonDouble`. Only the app's own registrations are taken: the job contract's unique and task
 * names, and input data of the contract's keys and kinds.
 */
export function addScheduler(routes: BridgeRoutes, scheduler: BridgeScheduler): void {
  routes.add("scheduler/initialize", async () => {
    await scheduler.initialize();
    return null;
  });
  routes.add("scheduler/registerPeriodicTask", async ({ uniqueName, taskName, ...options }) => {
    checkAppRegistration("periodic", uniqueName, taskName);
    checkAppInputData(options.inputData);
    await scheduler.registerPeriodicTask(uniqueName, taskName, options);
    return null;
  });
  routes.add("scheduler/registerOneOffTask", async ({ uniqueName, taskName, ...options }) => {
    checkAppRegistration("oneOff", uniqueName, taskName);
    checkAppInputData(options.inputData);
    await scheduler.registerOneOffTask(uniqueName, taskName, options);
    return null;
  });
  routes.add("scheduler/cancelByUniqueName", async ({ uniqueName }) => {
    await scheduler.cancelByUniqueName(uniqueName);
    return null;
  });
}
