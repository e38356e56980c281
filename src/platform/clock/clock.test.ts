/*
 * Holds the system clock and the fake one to the same expectations, so that code tested on the
 * fake can count on them in real use.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake";
import type { Clock } from "./index";
import { SystemClock } from "./system";

/**
 * The fake starts at the present time because the first test compares it with `Date.now()`; from
 * zero it would fail.
 */
const clocks: Array<[string, () => Clock]> = [
  ["system", () => new SystemClock()],
  ["fake", () => new FakeClock(Date.now() * 1000)],
];

describe.each(clocks)("the %s clock", (_name, make) => {
  it("reads the wall clock in microseconds, in order", () => {
    const clock = make();
    const first = clock.nowMicros();
    expect(Math.abs(first / 1000 - Date.now())).toBeLessThan(60_000);
    expect(clock.nowMicros()).toBeGreaterThanOrEqual(first);
  });

  it("moves on by at least the time slept", async () => {
    const clock = make();
    const before = clock.monotonicMicros?.() ?? clock.nowMicros();
    await clock.sleep(5);
    const after = clock.monotonicMicros?.() ?? clock.nowMicros();
    // One millisecond of slack, since a real timer may fire slightly early.
    expect(after - before).toBeGreaterThanOrEqual(4_000);
  });

  it("fires a timer once and a cancelled one never", async () => {
    const clock = make();
    const fired: string[] = [];
    clock.setTimer(1, () => fired.push("kept"));
    // The trailing call cancels this timer at once.
    clock.setTimer(1, () => fired.push("cancelled"))();
    await clock.sleep(20);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fired).toEqual(["kept"]);
  });
});
