import type { JobScheduler } from "../../src/platform/scheduler/index";
import { checkAppInputData, checkAppRegistration, isImmediate } from "./appJobs";
import { BridgeRefusal } from "./refusal";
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

/** What the bridge reads to tell whether an immediate update still has a ticket to spend. */
export interface TicketAllowance {
  /** The tickets left, as stored (−1 when none was ever stored). */
  ticketsLeft(): Promise<number>;
  /** The work the scheduler holds (enqueued or running), and whether each is an immediate update. */
  heldWork(): readonly { readonly uniqueName: string; readonly immediate: boolean }[];
}

/**
 * `scheduler/initialize`, `scheduler/registerPeriodicTask`, `scheduler/registerOneOffTask`,
 * `scheduler/cancelByUniqueName` (arguments in `BridgeMethods`). Periods and delays are whole
 * seconds; the input data reaches the scheduler as decoded, with floating-point numbers still
 * `JsonDouble`. Only the app's own registrations are taken: the job contract's unique and task
 * names, periods of the contract, and input data of the contract's keys and kinds. With
 * `tickets`, an immediate update is taken only while a ticket is left for it beside those the
 * immediate updates already waiting will spend (refused with 409 otherwise), so that the count
 * never goes below zero; one already waiting under the same name is kept, as always.
 */
export function addScheduler(
  routes: BridgeRoutes,
  scheduler: BridgeScheduler,
  tickets?: TicketAllowance,
): void {
  // One immediate registration at a time: two may not both take the last ticket.
  let immediate: Promise<unknown> = Promise.resolve();
  routes.add("scheduler/initialize", async () => {
    await scheduler.initialize();
    return null;
  });
  routes.add("scheduler/registerPeriodicTask", async ({ uniqueName, taskName, ...options }) => {
    checkAppRegistration("periodic", uniqueName, taskName, options.frequencySeconds);
    checkAppInputData(options.inputData);
    await scheduler.registerPeriodicTask(uniqueName, taskName, options);
    return null;
  });
  routes.add("scheduler/registerOneOffTask", async ({ uniqueName, taskName, ...options }) => {
    checkAppRegistration("oneOff", uniqueName, taskName);
    checkAppInputData(options.inputData);
    if (tickets === undefined || !isImmediate(options.inputData)) {
      await scheduler.registerOneOffTask(uniqueName, taskName, options);
      return null;
    }
    const turn = immediate.then(async () => {
      const held = tickets.heldWork();
      // Work of this name is kept as it is: registering it again spends nothing more.
      const kept = held.some((work) => work.uniqueName === uniqueName);
      const waiting = held.filter((work) => work.immediate).length;
      if (!kept && (await tickets.ticketsLeft()) - waiting < 1) {
        throw new BridgeRefusal(409, "no_tickets", "no ticket is left for an immediate update");
      }
      await scheduler.registerOneOffTask(uniqueName, taskName, options);
    });
    immediate = turn.catch(() => {});
    await turn;
    return null;
  });
  routes.add("scheduler/cancelByUniqueName", async ({ uniqueName }) => {
    await scheduler.cancelByUniqueName(uniqueName);
    return null;
  });
}
