/*
 * Checks that each early sleep of a `FirstWaitClock` starts one piece of work, by logging events
 * in order: the work goes through `setImmediate`, so the caller's synchronous code comes first.
 */
import { describe, expect, it } from "vitest";
import { FirstWaitClock } from "./firstWaitClock";

describe("the clock that starts work as the first wait begins", () => {
  it("runs the work once, after what the caller does before its first wait", async () => {
    const events: string[] = [];
    const clock = new FirstWaitClock(() => events.push("work"));
    events.push("before the wait");
    const first = clock.sleep(0);
    events.push("waiting");
    await first;
    await clock.sleep(0);
    await clock.sleep(0);
    expect(events).toEqual(["before the wait", "waiting", "work"]);
  });

  it("starts the next piece of work at each of the following waits", async () => {
    const events: string[] = [];
    const clock = new FirstWaitClock(
      () => events.push("first"),
      () => events.push("second"),
    );
    await clock.sleep(0);
    events.push("between");
    await clock.sleep(0);
    await clock.sleep(0);
    // Immediates run in the order they were queued, so work started by the sleeps above has run
    // once this one resolves, and a repeated piece would show in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["first", "between", "second"]);
  });

  it("leaves blocking pauses and timers alone", () => {
    let ran = false;
    const clock = new FirstWaitClock(() => {
      ran = true;
    });
    clock.pause(0);
    clock.setTimer(60_000, () => {})();
    expect(ran).toBe(false);
  });
});
