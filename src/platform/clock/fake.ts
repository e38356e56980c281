import type { Clock } from "./index";

/**
 * A clock for tests: time stands still until a test moves it, and every wait moves it by the
 * waited amount instead of waiting, so code with pauses runs at once.
 */
export class FakeClock implements Clock {
  private micros: number;
  readonly waits: number[] = [];

  constructor(startMicros = 0) {
    this.micros = startMicros;
  }

  nowMicros(): number {
    return this.micros;
  }

  setMicros(micros: number): void {
    this.micros = micros;
  }

  advanceMicros(micros: number): void {
    this.micros += micros;
  }

  async sleep(ms: number): Promise<void> {
    this.waits.push(ms);
    this.micros += Math.round(ms * 1000);
  }

  pause(ms: number): void {
    this.waits.push(ms);
    this.micros += Math.round(ms * 1000);
  }
}
