import { AppLifecycle, type AppLifecycleState } from "./index";

/** A lifecycle that changes only when told to, for tests. */
export class FakeLifecycle extends AppLifecycle {
  /** Moves to `state` as the platform would, telling every observer. */
  emit(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}
