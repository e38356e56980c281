import { platformSlot } from "../slot";

/** Local wall-clock time and pauses. Everything that reads the time goes through this. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Waits without blocking the event loop. */
  sleep(ms: number): Promise<void>;
  /** Blocks the whole context for `ms` milliseconds, as the background job's pauses do. */
  pause(ms: number): void;
}

export class SystemClock implements Clock {
  nowMicros(): number {
    // Date.now() carries the wall clock; the high-resolution timer adds the microseconds.
    const fraction = Math.floor((performance.now() % 1) * 1000);
    return Date.now() * 1000 + fraction;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  pause(ms: number): void {
    if (ms <= 0) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  }
}

export const ClockPlatform = platformSlot<Clock>("clock", () => new SystemClock());
