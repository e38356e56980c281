import type { LaunchSplash } from "./index";

/** Counts the calls, for tests of code that keeps or removes the splash. */
export class FakeSplash implements LaunchSplash {
  preserved = 0;
  removals = 0;

  preserve(): void {
    this.preserved += 1;
  }

  remove(): void {
    this.removals += 1;
  }

  get removed(): boolean {
    return this.removals > 0;
  }
}
