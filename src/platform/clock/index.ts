import { platformSlot } from "../slot";

/** Local wall-clock time and pauses. Everything that reads the time goes through this. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Waits without blocking the event loop. */
  sleep(ms: number): Promise<void>;
  /** Blocks the whole context for `ms` milliseconds, as the background job's pauses do. */
  pause(ms: number): void;
  /** Calls `callback` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  setPeriodic(ms: number, callback: () => void): () => void;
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

  setTimer(ms: number, callback: () => void): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }

  setPeriodic(ms: number, callback: () => void): () => void {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  }
}

export const ClockPlatform = platformSlot<Clock>("clock", () => new SystemClock());
