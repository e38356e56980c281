// The bridge's scheduler takes the app's own registrations only: periodic work at the period the
// app registers it with, and an immediate update only while a ticket is left for it.
import * as os from "node:os";
import { describe, expect, it } from "vitest";
import { StoreKey } from "../../src/common/const";
import { DateTime, seconds } from "../../src/common/dateTime";
import { JsonDouble } from "../../src/common/json";
import { ProcessDateClass } from "../../src/common/localDataFramework";
import { FakePreferencesStorage } from "../../src/platform/preferences/fake";
import type { Screen } from "../../src/platform/wallpaper";
import { JobRegistrations } from "../../src/utils/jobContract";
import { RecordingScheduler } from "../server/fixture";
import { createBridgeRoutes } from "./bridge";
import { BridgeRefusal } from "./refusal";
import { BridgeRoutes } from "./routes";
import {
  addScheduler,
  type HeldWork,
  immediatesToSpend,
  type TicketAllowance,
  type TicketReading,
} from "./scheduler";

/**
 * None of the scheduler's methods look at the signal, so this one, which nothing aborts, merely
 * fills the second parameter of `run`.
 */
const call = { signal: new AbortController().signal };
const { homePeriodic, homeOneshot, lockOneshot, bothOneshot } = JobRegistrations;
/**
 * Input data that counts as an immediate update and so comes under the ticket check. The width is
 * a `JsonDouble` because the bridge passes floating-point numbers on in that form.
 */
const immediateInput = {
  deviceWidth: new JsonDouble(360),
  rightAwayOneOffFlg: true,
  mode: 1,
  setPlace: 1,
};

/**
 * Without an `allowance`, `addScheduler` skips the ticket check altogether, which is how the
 * periodic tests use it. Calls go through `routes.find`, so the checks of the body's keys and
 * values run here as they do for a real request.
 */
function bridge(allowance?: TicketAllowance) {
  const routes = new BridgeRoutes();
  const scheduler = new RecordingScheduler();
  addScheduler(routes, scheduler, allowance);
  const run = (method: string, body: unknown) => {
    const found = routes.find("scheduler", method);
    if (found === undefined) throw new Error(`scheduler/${method} is not served`);
    return found.run(body, call);
  };
  return { scheduler, run };
}

/**
 * Only the period varies. The other values match the app's registration and the keys are complete,
 * so a refusal can come only from the period.
 */
const periodic = (frequencySeconds: number) => ({
  uniqueName: homePeriodic.uniqueName,
  taskName: homePeriodic.taskName,
  frequencySeconds,
  initialDelaySeconds: 10,
  inputData: { mode: 1 },
});

const oneOff = (registration: typeof homeOneshot | typeof lockOneshot | typeof bothOneshot) => ({
  uniqueName: registration.uniqueName,
  taskName: registration.taskName,
  initialDelaySeconds: 0,
  inputData: immediateInput,
});

describe("periodic work over the bridge", () => {
  // One second below and one second above the contract's period are both refused: the period has
  // to match exactly, and a longer one is no better than a shorter one.
  it.each([1, 60, homePeriodic.frequencySeconds - 1, homePeriodic.frequencySeconds + 1])(
    "is refused at a period of %i seconds, which the app never registers",
    async (seconds) => {
      const { scheduler, run } = bridge();
      await expect(run("registerPeriodicTask", periodic(seconds))).rejects.toMatchObject({
        status: 400,
        message: expect.stringContaining(`a period of ${homePeriodic.frequencySeconds} seconds`),
      });
      // The registration is checked before the scheduler is called, so a refused request leaves no
      // trace there.
      expect(scheduler.calls).toEqual([]);
    },
  );

  it("is taken at the app's own period", async () => {
    const { scheduler, run } = bridge();
    await run("registerPeriodicTask", periodic(homePeriodic.frequencySeconds));
    expect(scheduler.calls).toHaveLength(1);
  });
});

/** An immediate update waiting its turn. */
const waiting = (uniqueName: string): HeldWork => ({
  uniqueName,
  immediate: true,
  runningSince: null,
  screens: ["home"],
});

describe("immediate updates over the bridge", () => {
  /** A store with `left` tickets and the work `held` waiting, which registrations add to. */
  function allowance(left: number, held: HeldWork[] = []) {
    // `held` is the same array that `heldWork` returns, so work pushed onto it by a test is seen
    // by the next check. `ticketsLeft` stays at `left` throughout, because registering takes no
    // ticket by itself; only the held work reduces what is free.
    return {
      held,
      tickets: {
        read: async () => ({ ticketsLeft: left, progress: () => null }),
        heldWork: () => held,
      } satisfies TicketAllowance,
    };
  }

  // With nothing held the check computes -1 - 0 and 0 - 0. Both are below 1, so a count that was
  // never stored is refused just like an empty one.
  it.each([
    ["no ticket count stored", -1],
    ["no ticket left", 0],
  ])("are refused with %s, and nothing is registered", async (_, left) => {
    const { tickets } = allowance(left);
    const { scheduler, run } = bridge(tickets);
    // The promise is kept so that both expectations examine the same refusal; calling `run` again
    // would make a second attempt.
    const refused = run("registerOneOffTask", oneOff(homeOneshot));
    await expect(refused).rejects.toBeInstanceOf(BridgeRefusal);
    await expect(refused).rejects.toMatchObject({ status: 409, code: "no_tickets" });
    expect(scheduler.calls).toEqual([]);
  });

  // With two tickets the three turns compute 2 - 0 = 2, 2 - 1 = 1 and 2 - 2 = 0, so the third is
  // refused. This holds only because each turn waits for the one before; run side by side, all
  // three could see an empty list and pass.
  it("take no more tickets than are left, counting those waiting, even when they come at once", async () => {
    const state = allowance(2);
    const { scheduler, run } = bridge(state.tickets);
    // The recording scheduler holds nothing: what it is asked is added to the work held.
    const original = scheduler.registerOneOffTask.bind(scheduler);
    // The work is added before the returned promise resolves, hence before the next turn reads
    // `heldWork`. Replacing the method after `bridge()` works because the route looks it up on the
    // scheduler at each call.
    scheduler.registerOneOffTask = async (uniqueName, taskName, options) => {
      await original(uniqueName, taskName, options);
      state.held.push(waiting(uniqueName));
    };
    // All three calls are made before any of them finishes. They queue in call order and
    // `allSettled` keeps that order, so the refused one is known to be the last.
    const outcomes = await Promise.allSettled(
      [homeOneshot, lockOneshot, bothOneshot].map((registration) =>
        run("registerOneOffTask", oneOff(registration)),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    expect(scheduler.calls).toHaveLength(2);
  });

  // Counted as new work this would be refused, since 1 - 1 leaves 0. The matching unique name
  // skips the reading of the tickets, and the request still reaches the scheduler.
  it("are kept, not refused, when the same work is already waiting", async () => {
    const { tickets } = allowance(1, [waiting(homeOneshot.uniqueName)]);
    const { scheduler, run } = bridge(tickets);
    await run("registerOneOffTask", oneOff(homeOneshot));
    expect(scheduler.calls).toHaveLength(1);
  });

  it("other one-off work needs no ticket", async () => {
    const { tickets } = allowance(0);
    const { scheduler, run } = bridge(tickets);
    // The names stay those of an immediate registration; only the input data differs, and that
    // alone decides whether a ticket is needed.
    await run("registerOneOffTask", { ...oneOff(homeOneshot), inputData: { mode: 2 } });
    expect(scheduler.calls).toHaveLength(1);
  });
});

describe("immediate updates that may still spend a ticket", () => {
  const start = DateTime.local(2026, 3, 4, 12, 0, 0);
  const before = DateTime.local(2026, 3, 4, 11, 0, 0);
  const after = DateTime.local(2026, 3, 4, 12, 0, 2);
  // Two runs of the same screens get the same name here. That does no harm, as `immediatesToSpend`
  // tells work apart by object identity and not by name.
  const running = (screens: Screen[] | null, immediate = true): HeldWork => ({
    uniqueName: `run-${screens?.join("-") ?? "unknown"}`,
    immediate,
    runningSince: start,
    screens,
  });
  /** Each screen's progress record: idle or in progress, and its last run's time. */
  const reading = (
    records: Partial<Record<Screen, { idle: boolean; latest: DateTime }>>,
  ): TicketReading => ({ ticketsLeft: 1, progress: (screen) => records[screen] ?? null });
  // Meets both conditions for an ended run: the record is idle, and its time is not before
  // `start`.
  const ended = { idle: true, latest: after };

  // The last column is the number of updates that may still spend a ticket. An idle record from
  // 11:00 belongs to a run before the one started at 12:00, so it proves nothing and the run
  // counts. In the last two rows the second run is not immediate and is never counted itself; it
  // matters only because sharing a screen makes that screen's record ambiguous.
  it.each([
    ["one waiting", [waiting("w")], {}, 1],
    ["a run still in progress", [running(["home"])], { home: { idle: false, latest: start } }, 1],
    [
      "a run that has not marked its start",
      [running(["home"])],
      { home: { idle: true, latest: before } },
      1,
    ],
    ["a run without a record", [running(["home"])], {}, 1],
    ["a run that has recorded its end", [running(["home"])], { home: ended }, 0],
    ["a run of both screens, ended on one", [running(["lock", "home"])], { home: ended }, 1],
    [
      "a run of both screens, ended on both",
      [running(["lock", "home"])],
      { home: ended, lock: ended },
      0,
    ],
    ["a run of unknown screens", [running(null)], { home: ended, lock: ended }, 1],
    [
      "an ended run beside another run of its screen",
      [running(["home"]), running(["home"], false)],
      { home: ended },
      1,
    ],
    [
      "an ended run beside a run of the other screen",
      [running(["home"]), running(["lock"], false)],
      { home: ended },
      0,
    ],
  ] as const)("weighs %s", (_, held, records, count) => {
    expect(immediatesToSpend(held, reading(records))).toBe(count);
  });
});

describe("the host's ticket check", () => {
  const start = DateTime.local(2026, 3, 4, 12, 0, 0);
  /** The progress record a run leaves: in progress since its start, or ended a moment later. */
  const progress = (idle: boolean) => {
    // Both times lie after `start`, so the `idle` flag alone decides whether the run is taken as
    // ended.
    const latest = idle ? start.add(seconds(2)) : start.add(seconds(0.1));
    const record = new ProcessDateClass(StoreKey.homeProcessDate, latest, latest, latest, idle);
    return { type: "string" as const, value: JSON.stringify(record.toJson()) };
  };

  // Goes through `createBridgeRoutes`, so the tickets and records are read from stored preferences
  // and the held work comes from the work listing, where the tests above supply both by hand.
  it("takes an immediate update once the run before it has spent its ticket, while that run ends", async () => {
    const store = new FakePreferencesStorage();
    const scheduler = new RecordingScheduler();
    const routes = createBridgeRoutes({
      preferences: store,
      scheduler,
      documentsDir: os.tmpdir(),
      version: "0",
      // The home screen's immediate update runs, started at `start`.
      workListing: () => [
        {
          uniqueName: homeOneshot.uniqueName,
          kind: "oneOff",
          frequencySeconds: null,
          nextDue: start,
          state: "running",
          inputData: immediateInput,
          lastRunAt: start,
        },
      ],
    });
    // Registers the lock screen's update, whose name differs from the running one; the same name
    // would be kept without any look at the tickets.
    const register = () =>
      routes.find("scheduler", "registerOneOffTask")?.run(oneOff(lockOneshot), call);
    store.put(StoreKey.rightAwayTicket, { type: "int", value: 1 });
    // One ticket left, and the run under way may still spend it.
    store.put(StoreKey.homeProcessDate, progress(false));
    // The unfinished run is counted, so 1 - 1 = 0 and the request is refused.
    await expect(register()).rejects.toMatchObject({ status: 409 });
    // The run has spent its ticket (one was left after it) and recorded its end.
    store.put(StoreKey.homeProcessDate, progress(true));
    // The stored ticket count is still 1. Only the progress record has changed, which drops the
    // run from the count: 1 - 0 = 1 is enough.
    await register();
    expect(scheduler.calls).toHaveLength(1);
  });
});
