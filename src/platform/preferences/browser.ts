import type { BridgeClient } from "../bridge/client";
import { ClockPlatform } from "../clock";
import type { AppLifecycle, AppLifecycleState } from "../lifecycle";
import { CachedPreferences, type LoadResult, type PreferencesStorage } from "./cachedStore";
import type { StoredValue } from "./index";
import { PreferencesMirror } from "./mirror";

/** The first pause after a failed watch; it doubles with each failure in a row, up to the most. */
const WATCH_RETRY_FIRST_MS = 500;
const WATCH_RETRY_MOST_MS = 30_000;

/**
 * The host's preferences database seen over the bridge. A load with a cursor brings only the keys
 * changed since, so the app's once-a-second reload stays small however long the histories grow.
 *
 * Once `watch()` has been called, the host also pushes every change to a mirror here as it is
 * committed (by the app, the background job or anyone else), and loads are answered from the
 * mirror without a call while that channel stands. Whenever it does not (before it is up, after
 * the host went away, when the host cannot watch its database), loads go to the host again.
 */
export class BridgePreferencesStorage implements PreferencesStorage {
  private readonly mirror = new PreferencesMirror();
  /** True while the mirror is known to follow the host. */
  private live = false;
  private watching: AbortController | null = null;
  /** The load that brings the mirror up to date before following, while it is on its way. */
  private catchingUp: Promise<void> | null = null;

  constructor(private readonly client: BridgeClient) {}

  async load(since: number | null): Promise<LoadResult> {
    // At the page's start the first reload and the start of following both want the whole
    // store: the reload waits for the load already on its way rather than asking for it again.
    if (!this.live && this.catchingUp !== null) await this.catchingUp.catch(() => {});
    if (this.live) {
      const mirrored = this.mirror.load(since);
      if (mirrored !== null) return mirrored;
    }
    return this.loadFromHost(since);
  }

  async write(key: string, value: StoredValue | null): Promise<number> {
    const { cursor } = await this.client.call("preferences/write", {
      key,
      // Only the two fields travel, whatever else the caller's object carries.
      value: value === null ? null : ({ type: value.type, value: value.value } as StoredValue),
    });
    this.mirror.noteWrite(key, value, cursor);
    return cursor;
  }

  /** Whether loads are being answered from the pushed changes. */
  get following(): boolean {
    return this.live;
  }

  /**
   * Starts following the host's changes: a whole load, then one long-running `preferences/watch`
   * after another, each answered by the host as soon as something has changed. A failure drops
   * back to loading from the host and tries again after a growing pause.
   */
  watch(): void {
    if (this.watching !== null) return;
    const control = new AbortController();
    this.watching = control;
    void this.follow(control.signal);
  }

  /** Stops following; loads go to the host again. */
  stopWatching(): void {
    this.watching?.abort();
    this.watching = null;
    this.live = false;
  }

  private async follow(signal: AbortSignal): Promise<void> {
    let failures = 0;
    while (!signal.aborted) {
      try {
        if (!this.live) {
          // Catch up at once: a watch would wait when nothing has changed.
          const catchUp = (async () => {
            const caughtUp = await this.loadFromHost(this.mirror.cursor, signal);
            if (signal.aborted) return;
            this.mirror.apply(caughtUp);
            this.live = true;
          })();
          this.catchingUp = catchUp;
          try {
            await catchUp;
          } finally {
            this.catchingUp = null;
          }
          if (signal.aborted) break;
        }
        const answer = await this.client.call(
          "preferences/watch",
          { since: this.mirror.cursor },
          { signal },
        );
        if (signal.aborted) break;
        this.mirror.apply(answer);
        failures = 0;
      } catch (error) {
        // A stopped loop leaves the state to whoever stopped it (or to the loop after it).
        if (signal.aborted) break;
        this.live = false;
        failures += 1;
        const pause = Math.min(WATCH_RETRY_MOST_MS, WATCH_RETRY_FIRST_MS * 2 ** (failures - 1));
        if (failures === 1) {
          console.warn("Following the store's changes stopped; loading from the host:", error);
        }
        await abortableSleep(pause, signal);
      }
    }
  }

  private async loadFromHost(since: number | null, signal?: AbortSignal): Promise<LoadResult> {
    return this.client.call("preferences/load", { since }, { signal });
  }
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const cancel = ClockPlatform.instance.setTimer(ms, done);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      cancel();
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/**
 * Follows the host's changes while the page is shown, and stops while it is in the background,
 * where nothing reloads the store: a held watch takes one of the few connections a browser keeps
 * to one host, and pages in the background should not use them up for the one in front.
 */
export function followWhileShown(
  storage: BridgePreferencesStorage,
  lifecycle: AppLifecycle,
): () => void {
  const apply = (state: AppLifecycleState) => {
    if (state === "resumed" || state === "inactive") storage.watch();
    else storage.stopWatching();
  };
  const observer = { didChangeAppLifecycleState: apply };
  apply(lifecycle.state);
  lifecycle.addObserver(observer);
  return () => {
    lifecycle.removeObserver(observer);
    storage.stopWatching();
  };
}

/**
 * The app's preferences store: a loaded copy of the host's, refreshed by `reload()`. Given the
 * page's lifecycle, it follows the host's changes while the page is shown.
 */
export function bridgePreferences(
  client: BridgeClient,
  lifecycle?: AppLifecycle,
): CachedPreferences {
  const storage = new BridgePreferencesStorage(client);
  if (lifecycle !== undefined) followWhileShown(storage, lifecycle);
  return new CachedPreferences(storage);
}
