/*
 * Exercises the fake scheduler in one pass: calls are recorded in order, options are copied when
 * registered, a prepared failure is thrown once, and tasks reach the handler kept by
 * `executeTask`.
 */
import { describe, expect, it } from "vitest";
import { FakeJobScheduler } from "./fake";

describe("the recording job scheduler", () => {
  it("records every call in order with its arguments and delivers tasks to the kept handler", async () => {
    const fake = new FakeJobScheduler();
    const input = { mode: 1 as number };
    await fake.cancelByUniqueName("homeScreenPeriodicTask");
    await fake.registerPeriodicTask("homeScreenPeriodicTask", "task", {
      frequencySeconds: 780,
      initialDelaySeconds: 10,
      inputData: input,
    });
    input.mode = 2; // a later change by the caller is not what was registered
    // Answers true only for mode 7, so the two `runTask` results show that the data arrives and
    // the handler's answer comes back.
    fake.executeTask(async (_name, data) => data?.mode === 7);
    fake.failNext("registerOneOffTask", new Error("refused"));
    await expect(
      fake.registerOneOffTask("o", "t", { initialDelaySeconds: 0, inputData: {} }),
    ).rejects.toThrow("refused");

    // The refused call is listed as well, because `record` stores a call before it throws.
    expect(fake.methods).toEqual([
      "cancelByUniqueName",
      "registerPeriodicTask",
      "executeTask",
      "registerOneOffTask",
    ]);
    expect(fake.callsOf("registerPeriodicTask")).toEqual([
      [
        "homeScreenPeriodicTask",
        "task",
        { frequencySeconds: 780, initialDelaySeconds: 10, inputData: { mode: 1 } },
      ],
    ]);
    expect(await fake.runTask("any", { mode: 7 })).toBe(true);
    expect(await fake.runTask("any", { mode: 1 })).toBe(false);
  });
});
