// The bridge's scheduler takes the app's own registrations only: periodic work at the period the
// app registers it with, and an immediate update only while a ticket is left for it.
import { describe, expect, it } from "vitest";
import { JsonDouble } from "../../src/common/json";
import { JobRegistrations } from "../../src/utils/jobContract";
import { RecordingScheduler } from "../server/fixture";
import { BridgeRefusal } from "./refusal";
import { BridgeRoutes } from "./routes";
import { addScheduler, type TicketAllowance } from "./scheduler";

const call = { signal: new AbortController().signal };
const { homePeriodic, homeOneshot, lockOneshot, bothOneshot } = JobRegistrations;
const immediateInput = {
  deviceWidth: new JsonDouble(360),
  rightAwayOneOffFlg: true,
  mode: 1,
  setPlace: 1,
};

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
  it.each([1, 60, homePeriodic.frequencySeconds - 1, homePeriodic.frequencySeconds + 1])(
    "is refused at a period of %i seconds, which the app never registers",
    async (seconds) => {
      const { scheduler, run } = bridge();
      await expect(run("registerPeriodicTask", periodic(seconds))).rejects.toMatchObject({
        status: 400,
        message: expect.stringContaining(`a period of ${homePeriodic.frequencySeconds} seconds`),
      });
      expect(scheduler.calls).toEqual([]);
    },
  );

  it("is taken at the app's own period", async () => {
    const { scheduler, run } = bridge();
    await run("registerPeriodicTask", periodic(homePeriodic.frequencySeconds));
    expect(scheduler.calls).toHaveLength(1);
  });
});

describe("immediate updates over the bridge", () => {
  /** A store with `left` tickets and the work `held` waiting, which registrations add to. */
  function allowance(left: number, held: { uniqueName: string; immediate: boolean }[] = []) {
    return {
      held,
      tickets: {
        ticketsLeft: async () => left,
        heldWork: () => held,
      } satisfies TicketAllowance,
    };
  }

  it.each([
    ["no ticket count stored", -1],
    ["no ticket left", 0],
  ])("are refused with %s, and nothing is registered", async (_, left) => {
    const { tickets } = allowance(left);
    const { scheduler, run } = bridge(tickets);
    const refused = run("registerOneOffTask", oneOff(homeOneshot));
    await expect(refused).rejects.toBeInstanceOf(BridgeRefusal);
    await expect(refused).rejects.toMatchObject({ status: 409, code: "no_tickets" });
    expect(scheduler.calls).toEqual([]);
  });

  it("take no more tickets than are left, counting those waiting, even when they come at once", async () => {
    const state = allowance(2);
    const { scheduler, run } = bridge(state.tickets);
    // The recording scheduler holds nothing: what it is asked is added to the work held.
    const original = scheduler.registerOneOffTask.bind(scheduler);
    scheduler.registerOneOffTask = async (uniqueName, taskName, options) => {
      await original(uniqueName, taskName, options);
      state.held.push({ uniqueName, immediate: true });
    };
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

  it("are kept, not refused, when the same work is already waiting", async () => {
    const { tickets } = allowance(1, [{ uniqueName: homeOneshot.uniqueName, immediate: true }]);
    const { scheduler, run } = bridge(tickets);
    await run("registerOneOffTask", oneOff(homeOneshot));
    expect(scheduler.calls).toHaveLength(1);
  });

  it("other one-off work needs no ticket", async () => {
    const { tickets } = allowance(0);
    const { scheduler, run } = bridge(tickets);
    await run("registerOneOffTask", { ...oneOff(homeOneshot), inputData: { mode: 2 } });
    expect(scheduler.calls).toHaveLength(1);
  });
});
