import { asInt } from "../../src/common/json";
import { parseStoredValue } from "../../src/platform/bridge/protocol";
import type { PreferencesBackend } from "../../src/platform/preferences/cachedStore";
import { badArguments, checked } from "./refusal";
import type { BridgeRoutes } from "./routes";

/**
 * `preferences/load` {since} → the backend's changes after the cursor `since` (everything when
 * null); `preferences/write` {key, value} replaces one key's whole value (null removes it).
 */
export function addPreferences(routes: BridgeRoutes, backend: PreferencesBackend): void {
  routes.add("preferences", "load", {
    keys: ["since"],
    async run({ since }) {
      const cursor = since === null ? null : asInt(since);
      if (since !== null && (cursor === null || cursor < 0)) {
        throw badArguments("since must be a cursor (a whole number from 0) or null");
      }
      const { full, changes, cursor: next } = await backend.load(cursor);
      return { full, changes, cursor: next };
    },
  });
  routes.add("preferences", "write", {
    keys: ["key", "value"],
    async run({ key, value }) {
      if (typeof key !== "string") throw badArguments("key must be a text");
      const stored = value === null ? null : checked(() => parseStoredValue(value));
      await backend.write(key, stored);
      return null;
    },
  });
}
