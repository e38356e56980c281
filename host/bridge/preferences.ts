import type { PreferencesStorage } from "../../src/platform/preferences/cachedStore";
import { encodedFormsOf } from "./keptAnswer";
import { BridgeRefusal } from "./refusal";
import type { BridgeRoutes } from "./routes";
import { type StoreChanges, StoreWatchUnavailable } from "./storeChanges";

/** How long a watch is held open without a change before it is answered with none. */
export const WATCH_HOLD_MS = 10_000;

/**
 * `preferences/load` {since} → the storage's changes after the cursor `since` (everything when
 * null); `preferences/write` {key, value} replaces one key's whole value (null removes it) and
 * answers {cursor} of that change; `preferences/watch` {since} answers as `load` does, but only
 * once there is a change after `since` (or after a while with none, or once the caller stopped
 * sending). Without `changes` to follow,
 * a watch is refused with 503 and the app keeps loading.
 */
export function addPreferences(
  routes: BridgeRoutes,
  storage: PreferencesStorage,
  changes: StoreChanges | null,
): void {
  routes.add("preferences/load", ({ since }) => load(storage, since));
  routes.add("preferences/write", async ({ key, value }) => {
    const cursor = await storage.write(key, value);
    changes?.changed();
    return { cursor };
  });
  routes.add("preferences/watch", async ({ since }, { signal }) => {
    if (changes === null) throw unavailable("the host does not follow the store's changes");
    if (since !== null) {
      try {
        // Cut short (the caller left or stopped sending): answered as after the hold, which
        // reaches a caller that is still reading and is dropped for one that left.
        await changes.wait(since, WATCH_HOLD_MS, signal);
      } catch (error) {
        if (error instanceof StoreWatchUnavailable) throw unavailable(error.message);
        throw error;
      }
    }
    return load(storage, since);
  });
}

function load(storage: PreferencesStorage, since: number | null) {
  return storage.load(since).then((loaded) => {
    // A load kept by `LatestStore` is answered as it is, so that its encoding can be kept.
    if (encodedFormsOf(loaded) !== undefined) return loaded;
    const { full, changes, cursor } = loaded;
    return { full, changes, cursor };
  });
}

function unavailable(message: string): BridgeRefusal {
  return new BridgeRefusal(503, "unavailable", message);
}
