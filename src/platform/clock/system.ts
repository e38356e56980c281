import type { Clock } from "./index";

/** A step back of the wall clock at least this long is the clock being set, and is followed. */
export const SET_BACK_MICROS = 1_000_000;

/** Where the clock reads its time: the wall clock and the high-resolution timer, in ms. */
export interface TimeSources {
  readonly wallMs: () => number;
  readonly highMs: () => number;
}

const MACHINE: TimeSources = { wallMs: () => Date.now(), highMs: () => performance.now() };

/** The clock of the machine the context runs on, for browser and Node contexts alike. */
export class SystemClock implements Clock {
  /** Wall-clock milliseconds at the timer's zero, re-taken when the wall clock moves. */
  private offsetMs: number;
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly sources: TimeSources = MACHINE) {
    this.offsetMs = sources.wallMs() - sources.highMs();
  }

  nowMicros(): number {
    // The high-resolution timer gives the microseconds and keeps readings in order; the wall
    // clock gives the date. When the two part by more than a millisecond (the system clock was
    // set or slewed), the wall clock wins. Re-taking the offset after a slew can land a little
    // behind the last reading; those readings wait for it, so that a run of readings never goes
    // back, while a clock that was really set back is followed at once.
    const high = this.sources.highMs();
    const wall = this.sources.wallMs();
    if (Math.abs(this.offsetMs + high - wall) > 1) this.offsetMs = wall - high;
    const micros = Math.floor((this.offsetMs + high) * 1000);
    const behind = this.last - micros;
    if (behind > 0 && behind < SET_BACK_MICROS) return this.last;
    this.last = micros;
    return micros;
  }

  monotonicMicros(): number {
    return Math.floor(this.sources.highMs() * 1000);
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
