import { platformSlot } from "../slot";

/**
 * Where the app stands: `resumed` in the foreground with the input focus, `inactive` visible
 * without it, `hidden` and `paused` in the background, `detached` on the way out.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Keeps the observers and tells them of every change of state, in registration order. */
export class AppLifecycle {
  private readonly observers: LifecycleObserver[] = [];
  private currentState: AppLifecycleState;

  constructor(initial: AppLifecycleState = "resumed") {
    this.currentState = initial;
  }

  get state(): AppLifecycleState {
    return this.currentState;
  }

  addObserver(observer: LifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Moves to `state` and tells every observer; a move to the current state tells nobody. */
  protected moveTo(state: AppLifecycleState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        console.error(`lifecycle observer failed on "${state}"`, error);
      }
    }
  }
}

export const LifecyclePlatform = platformSlot<AppLifecycle>("app lifecycle");
