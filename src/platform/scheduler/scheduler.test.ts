import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type HostFixture,
  type SchedulerCall,
  startHostFixture,
} from "../../../host/server/fixture";
import { JsonDouble } from "../../common/json";
import { installTestContext } from "../../testing/context";
import { JobRegistrations, JobUniqueName } from "../../utils/jobContract";
import { BridgeClient } from "../bridge/client";
import { SystemClock } from "../clock/system";
import { BridgeJobScheduler } from "./browser";
import { FakeJobScheduler } from "./fake";
import type { InputData, InputValue, JobScheduler } from "./index";

// What the app may rely on from its job scheduler, whichever one is installed: the app's own
// registrations and cancellations resolve once the scheduler has them, with the names, times and
// input data as they were at the call (floating-point sizes still floating point), and a refusal
// of the scheduler reaches the caller as a rejection. Only the app's registrations are asked for:
// the page's scheduler is the host's behind the bridge, which takes no other work.
//
// Not shared: only the background context runs tasks (`executeTask` throws in the page), and the
// bridge's refusal arrives as a `BridgeError` without the scheduler's details.

type Method = Exclude<SchedulerCall[0], "initialize">;

interface Installed {
  readonly scheduler: JobScheduler;
  /** What reached the scheduler, in order. */
  received(): SchedulerCall[];
  /** Makes the scheduler refuse the next call of `method`. */
  refuseNext(method: Method): void;
}

let host: HostFixture;
beforeAll(async () => {
  installTestContext();
  host = await startHostFixture({ busy: { clock: new SystemClock() } });
});
afterAll(() => host.close());

const implementations: Array<[string, () => Installed]> = [
  [
    "fake",
    () => {
      const fake = new FakeJobScheduler();
      return {
        scheduler: fake,
        received: () =>
          fake.calls.map((call) =>
            call.method === "initialize" ? ["initialize"] : ([call.method, ...call.args] as never),
          ),
        refuseNext: (method) => fake.failNext(method, new Error("refused")),
      };
    },
  ],
  [
    "bridge",
    () => {
      host.scheduler.calls.length = 0;
      host.scheduler.failWith = null;
      return {
        scheduler: new BridgeJobScheduler(
          new BridgeClient({ baseUrl: host.origin, fetch: host.pageFetch }),
        ),
        received: () => [...host.scheduler.calls],
        refuseNext: () => {
          host.scheduler.failWith = new Error("refused");
        },
      };
    },
  ],
];

/** Input data of every kind the job reads. */
const inputData = (): Record<string, InputValue> => ({
  deviceWidth: new JsonDouble(411),
  deviceHeight: new JsonDouble(891.5),
  homeCorrection: -3,
  rectangleFlg: false,
  rightAwayOneOffFlg: true,
  setBothFlg: false,
  mode: 1,
  setPlace: 1,
});

describe.each(implementations)("the %s job scheduler", (_name, install) => {
  it.each(Object.values(JobRegistrations))(
    "takes the app's $kind registration $uniqueName as it was at the call",
    async (registration) => {
      const { scheduler, received } = install();
      const given = inputData();
      const { uniqueName, taskName, initialDelaySeconds } = registration;
      let expected: SchedulerCall;
      if (registration.kind === "periodic") {
        const { frequencySeconds } = registration;
        const options = { frequencySeconds, initialDelaySeconds, inputData: given };
        await scheduler.registerPeriodicTask(uniqueName, taskName, options);
        expected = [
          "registerPeriodicTask",
          uniqueName,
          taskName,
          { ...options, inputData: inputData() },
        ];
      } else {
        const options = { initialDelaySeconds, inputData: given };
        await scheduler.registerOneOffTask(uniqueName, taskName, options);
        expected = [
          "registerOneOffTask",
          uniqueName,
          taskName,
          { ...options, inputData: inputData() },
        ];
      }
      given.mode = 2; // a later change by the caller is not what was registered

      expect(received()).toEqual([expected]);
      const kept = received()[0]?.[3] as { inputData: InputData } | undefined;
      expect(kept?.inputData.deviceHeight).toBeInstanceOf(JsonDouble);
      expect(kept?.inputData.homeCorrection).toBe(-3);
    },
  );

  it("is told of the app's start and cancels each unique name, registered or not", async () => {
    const { scheduler, received } = install();
    await scheduler.initialize(() => {}, { isInDebugMode: false });
    for (const name of Object.values(JobUniqueName)) await scheduler.cancelByUniqueName(name);
    expect(received()).toEqual([
      ["initialize"],
      ...Object.values(JobUniqueName).map((name) => ["cancelByUniqueName", name]),
    ]);
  });

  it.each<[Method, (scheduler: JobScheduler) => Promise<void>]>([
    [
      "registerPeriodicTask",
      (scheduler) => {
        const { uniqueName, taskName, frequencySeconds, initialDelaySeconds } =
          JobRegistrations.homePeriodic;
        return scheduler.registerPeriodicTask(uniqueName, taskName, {
          frequencySeconds,
          initialDelaySeconds,
          inputData: inputData(),
        });
      },
    ],
    [
      "registerOneOffTask",
      (scheduler) => {
        const { uniqueName, taskName } = JobRegistrations.bothOneshot;
        return scheduler.registerOneOffTask(uniqueName, taskName, {
          initialDelaySeconds: 0,
          inputData: { mode: 0, setPlace: 3 },
        });
      },
    ],
    ["cancelByUniqueName", (scheduler) => scheduler.cancelByUniqueName(JobUniqueName.lockOneshot)],
  ])("lets the caller see a refused %s as a rejection", async (method, call) => {
    const { scheduler, refuseNext } = install();
    refuseNext(method);
    await expect(call(scheduler)).rejects.toBeInstanceOf(Error);
  });
});
