import type { DateTime } from "../../src/common/dateTime";
import type { JobScheduler } from "../../src/platform/scheduler/index";
import type { Screen } from "../../src/platform/wallpaper";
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

/** Work the scheduler holds, as the ticket check weighs it. */
export interface HeldWork {
  readonly uniqueName: string;
  /** Whether it is an immediate update, which spends a ticket when it succeeds. */
  readonly immediate: boolean;
  /** The start of its run while it runs; null while it waits. */
  readonly runningSince: DateTime | null;
  /** The screens its run sets; null when its input data cannot be read (then any). */
  readonly screens: readonly Screen[] | null;
}

/** One reading of the store: the tickets left and each screen's progress record. */
export interface TicketReading {
  /** The tickets left, as stored (−1 when none was ever stored). */
  readonly ticketsLeft: number;
  /** The screen's progress record: whether no run is in progress, and its last run's time. */
  progress(screen: Screen): { readonly idle: boolean; readonly latest: DateTime } | null;
}

/** What the bridge reads to tell whether an immediate update still has a ticket to spend. */
export interface TicketAllowance {
  /** The store, read once, so that the tickets and the records agree with each other. */
  read(): Promise<TicketReading>;
  /** The work the scheduler holds (enqueued or running). */
  heldWork(): readonly HeldWork[];
}

/**
 * How many of the immediate updates held may still spend a ticket: all but the running ones
 * whose run has already recorded its end on each of its screens (a run spends its ticket before
 * it records its result, so such a run has spent it, or never will). A run is told by its own
 * records only while no other running work sets one of its screens; otherwise it is counted.
 */
export function immediatesToSpend(held: readonly HeldWork[], reading: TicketReading): number {
  const overlaps = (a: HeldWork, b: HeldWork) =>
    a.screens === null ||
    b.screens === null ||
    a.screens.some((screen) => (b.screens as readonly Screen[]).includes(screen));
  const ended = (work: HeldWork): boolean => {
    const since = work.runningSince;
    if (since === null || work.screens === null || work.screens.length === 0) return false;
    if (
      held.some((other) => other !== work && other.runningSince !== null && overlaps(work, other))
    )
      return false;
    return work.screens.every((screen) => {
      const progress = reading.progress(screen);
      return progress?.idle === true && !progress.latest.isBefore(since);
    });
  };
  return held.filter((work) => work.immediate && !ended(work)).length;
}

/**
 * `scheduler/initialize`, `scheduler/registerPeriodicTask`, `scheduler/registerOneOffTask`,
 * `scheduler/cancelByUniqueName` (arguments in `BridgeMethods`). Periods and delays are whole
 * seconds; the input data reaches the scheduler as decoded, with floating-point numbers still
 * `JsonDouble`. Only the app's own registrations are taken: the job contract's unique and task
 * names, periods of the contract, and input data of the contract's keys and kinds. With
 * `tickets`, an immediate update is taken only while a ticket is left for it beside those the
 * immediate updates already held may still spend (refused with 409 otherwise), so that the count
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
      const reading = kept ? null : await tickets.read();
      if (reading !== null && reading.ticketsLeft - immediatesToSpend(held, reading) < 1) {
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
