/*
 * Checks that withTimeLimit settles with whichever comes first, the work or the limit, on a fake
 * clock put in the shared ClockPlatform.instance before each test. The last test exercises the
 * fake clock's own periodic timer.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../platform/clock";
import { FakeClock } from "../platform/clock/fake";
import { withTimeLimit } from "./timeLimit";

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  ClockPlatform.instance = clock;
});

describe("withTimeLimit", () => {
  it("gives the work's answer when it comes in time, and leaves no timer behind", async () => {
    // The work ends at 19,999 ms, one short of the limit, so its value wins and the pending limit
    // timer has to be cancelled.
    const answer = withTimeLimit(
      clock.sleep(19_999).then(() => true),
      20_000,
      () => false,
    );
    expect(await answer).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it("gives the fallback once the limit has passed, whatever the work does later", async () => {
    let finish: (value: boolean) => void = () => {};
    const work = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    const answer = withTimeLimit(work, 50_000, () => false);
    clock.pause(50_000);
    // Resolving after the full 50,000 ms must not replace the fallback already chosen.
    finish(true);
    expect(await answer).toBe(false);
  });

  it("passes a failure of the work on when it comes first", async () => {
    await expect(withTimeLimit(Promise.reject(new Error("x")), 10, () => 0)).rejects.toThrow("x");
  });

  it("fires periodic timers once per period and stops when cancelled", () => {
    const ticks: number[] = [];
    const stop = clock.setPeriodic(1000, () => ticks.push(clock.nowMicros()));
    clock.advance(3500);
    stop();
    clock.advance(5000);
    // 3500 ms holds three whole periods of 1000 ms, stamped in microseconds; the 5000 ms after
    // stop() add none.
    expect(ticks).toEqual([1_000_000, 2_000_000, 3_000_000]);
  });
});
