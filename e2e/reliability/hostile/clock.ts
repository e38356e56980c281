import type { Clock } from "../../../src/platform/clock";

/**
 * A clock for runs against a real server: timers are real (so a short request bound really
 * fires on a silent peer), while the job's own waits — the 100 ms after log entries, the 2 s
 * pauses between attempts — return at once and move this clock's time forward instead.
 */
export class RushClock implements Clock {
  private skippedMicros = 0;
  /** Milliseconds the code asked to wait and did not. */
  skippedMs = 0;

  nowMicros(): number {
    return Date.now() * 1000 + this.skippedMicros;
  }

  async sleep(ms: number): Promise<void> {
    this.skip(ms);
  }

  pause(ms: number): void {
    this.skip(ms);
  }

  setTimer(ms: number, callback: () => void): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }

  setPeriodic(ms: number, callback: () => void): () => void {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  }

  private skip(ms: number): void {
    if (!(ms > 0)) return;
    this.skippedMs += ms;
    this.skippedMicros += Math.round(ms * 1000);
  }
}
