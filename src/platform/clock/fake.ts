import type { Clock } from "./index";

interface PendingTimer {
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock for tests. Time stands still until something moves it: `advanceMicros`, or a wait of
 * the code under test. Waits (`sleep`, `pause`) do not wait: they move the time by the waited
 * amount at once, so code with pauses runs straight through. Timers fire when the time moves past
 * their due time, in due order, so a time limit raced against work that "takes" longer fires.
 * `setWallMicros` sets only the wall clock, as a user or a time server would: timers and the
 * monotonic reading go on as before.
 */
export class FakeClock implements Clock {
  /** The elapsed time on which timers run. */
  private micros: number;
  /** What the wall clock reads beyond the elapsed time, after `setWallMicros`. */
  private wallOffset = 0;
  private readonly timers: PendingTimer[] = [];
  /** Every wait asked for, in milliseconds, in order. */
  readonly waits: number[] = [];

  constructor(startMicros = 0) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros + this.wallOffset;
  }

  monotonicMicros(): number {
    return this.micros;
  }

  /** Moves time itself (timers fire at the next advance); the wall clock then reads `micros`. */
  setMicros(micros: number): void {
    this.micros = micros - this.wallOffset;
  }

  /** Sets the wall clock to `micros` without any time passing. */
  setWallMicros(micros: number): void {
    this.wallOffset = micros - this.micros;
  }

  advanceMicros(micros: number): void {
    const target = this.micros + micros;
    for (;;) {
      const next = this.timers
        .filter((timer) => !timer.cancelled && timer.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.micros = Math.max(this.micros, next.due);
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      next.callback();
    }
    this.micros = target;
    for (let i = this.timers.length - 1; i >= 0; i -= 1) {
      if (this.timers[i]?.cancelled) this.timers.splice(i, 1);
    }
  }

  advance(ms: number): void {
    this.advanceMicros(Math.round(ms * 1000));
  }

  async sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    this.advance(ms);
  }

  pause(ms: number): void {
    this.waits.push(ms);
    this.advance(ms);
  }

  setTimer(ms: number, callback: () => void): () => void {
    return this.schedule(ms, null, callback);
  }

  setPeriodic(ms: number, callback: () => void): () => void {
    return this.schedule(ms, Math.max(1, Math.round(ms * 1000)), callback);
  }

  /** Timers that have neither fired (one-shot) nor been cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  private schedule(ms: number, period: number | null, callback: () => void): () => void {
    const timer: PendingTimer = {
      due: this.micros + Math.round(ms * 1000),
      period,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
}
