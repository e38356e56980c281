import { platformSlot } from "../slot";

/** Local wall-clock time and pauses. Everything that reads the time goes through this. */
export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
  /**
   * Microseconds of elapsed time from an arbitrary zero: never set back or forward with the wall
   * clock. Code that times waits compares it with `nowMicros` to notice the wall clock being
   * set; without it, waits are timed by the wall clock alone.
   */
  monotonicMicros?(): number;
  /** Waits without blocking the event loop. */
  sleep(ms: number): Promise<void>;
  /** Blocks the whole context for `ms` milliseconds, as the background job's pauses do. */
  pause(ms: number): void;
  /** Calls `callback` once after `ms` milliseconds; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
  /** Calls `callback` every `ms` milliseconds until the returned function is called. */
  setPeriodic(ms: number, callback: () => void): () => void;
}

export const ClockPlatform = platformSlot<Clock>("clock");
