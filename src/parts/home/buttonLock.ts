import { ClockPlatform } from "../../platform/clock";
import {
  type AppStore,
  appStore,
  buttonActivateDelayProvider,
  buttonInactiveProvider,
} from "../../provider/provider";

/** The least time the home-screen controls stay disabled after an immediate job. */
export const BUTTON_LOCK_MS = 5_000;

// The pending lock timer of each store. A second lock started while the first still runs
// replaces its timer, so the later lock lasts its full five seconds.
const pendingTimers = new WeakMap<AppStore, () => void>();

/**
 * Locks the home screen's switches and Update button: disabled at once, and kept so for at least
 * five seconds. Afterwards the refresh timer clears the lock as soon as no background run is in
 * progress.
 */
export function _rightAwayMode(store: AppStore = appStore): void {
  store.set(buttonInactiveProvider, true);
  store.set(buttonActivateDelayProvider, true);
  pendingTimers.get(store)?.();
  const cancel = ClockPlatform.instance.setTimer(BUTTON_LOCK_MS, () => {
    if (pendingTimers.get(store) === cancel) pendingTimers.delete(store);
    _buttonActivate(store);
  });
  pendingTimers.set(store, cancel);
}

/** The lock timer's end: hands the lock back to the refresh timer. */
export function _buttonActivate(store: AppStore = appStore): void {
  store.set(buttonActivateDelayProvider, false);
}
