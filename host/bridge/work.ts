import type { DateTime } from "../../src/common/dateTime";
import type { InputData } from "../../src/platform/scheduler/index";
import { JobRegistrations } from "../../src/utils/jobContract";
import type { BridgeRoutes } from "./routes";

/** What the bridge reads of the scheduler's work table. */
export interface WorkListing {
  readonly uniqueName: string;
  readonly kind: "periodic" | "oneOff";
  readonly frequencySeconds: number | null;
  readonly nextDue: DateTime;
  readonly state: "enqueued" | "running";
  /** What the work's task receives; null when it cannot be read back. */
  readonly inputData?: InputData | null;
  /** When its last run started (the run under way while it runs). */
  readonly lastRunAt?: DateTime | null;
}

/** The unique names of the app's periodic work. */
export const PERIODIC_NAMES: ReadonlySet<string> = new Set(
  Object.values(JobRegistrations)
    .filter((registration) => registration.kind === "periodic")
    .map((registration) => registration.uniqueName),
);

/**
 * `scheduler/periodicWork` {} → the app's periodic work as the scheduler holds it: `uniqueName`,
 * `frequencySeconds` (the period it runs at), `nextDue` (local date-time text) and `state`.
 * Only the app's own registrations are told.
 */
export function addWorkListing(routes: BridgeRoutes, list: () => readonly WorkListing[]): void {
  routes.add("scheduler/periodicWork", async () =>
    list()
      .filter((work) => work.kind === "periodic" && PERIODIC_NAMES.has(work.uniqueName))
      .map((work) => ({
        uniqueName: work.uniqueName,
        frequencySeconds: work.frequencySeconds,
        nextDue: work.nextDue.toString(),
        state: work.state,
      })),
  );
}
