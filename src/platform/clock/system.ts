import type { Clock } from "./index";

/** The clock of the machine the context runs on, for browser and Node contexts alike. */
export class SystemClock implements Clock {
  /** Wall-clock milliseconds at `performance.now()` zero, re-taken when the wall clock moves. */
  private offsetMs = Date.now() - performance.now();

  nowMicros(): number {
    // The high-resolution timer gives the microseconds and keeps readings in order; the wall
    // clock gives the date. When the two part by more than a millisecond (the system clock was
    // set or slewed), the wall clock wins.
    const high = performance.now();
    const wall = Date.now();
    if (Math.abs(this.offsetMs + high - wall) > 1) this.offsetMs = wall - high;
    return Math.floor((this.offsetMs + high) * 1000);
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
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
