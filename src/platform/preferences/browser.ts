import { type BridgeClient, readAnswer } from "../bridge/client";
import { parseLoadResult } from "../bridge/protocol";
import { CachedPreferences, type LoadResult, type PreferencesBackend } from "./cachedStore";
import type { StoredValue } from "./index";

/**
 * The host's preferences database seen over the bridge. A load with a cursor brings only the keys
 * changed since, so the app's once-a-second reload stays small however long the histories grow.
 */
export class BridgePreferencesBackend implements PreferencesBackend {
  constructor(private readonly client: BridgeClient) {}

  async load(since: number | null): Promise<LoadResult> {
    const answer = await this.client.call("preferences", "load", { since });
    return readAnswer("preferences/load", answer, parseLoadResult);
  }

  async write(key: string, value: StoredValue | null): Promise<void> {
    await this.client.call("preferences", "write", {
      key,
      value: value === null ? null : { type: value.type, value: value.value },
    });
  }
}

/** The app's preferences store: a loaded copy of the host's, refreshed by `reload()`. */
export function bridgePreferences(client: BridgeClient): CachedPreferences {
  return new CachedPreferences(new BridgePreferencesBackend(client));
}
