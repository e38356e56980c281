import type { PreferencesBackend } from "../../src/platform/preferences/cachedStore";
import { addFiles, LogDirectory } from "./files";
import { addPreferences } from "./preferences";
import { BridgeRoutes } from "./routes";
import { addScheduler, type BridgeScheduler } from "./scheduler";
import type { StoreChanges } from "./storeChanges";

export interface BridgeServices {
  readonly preferences: PreferencesBackend;
  /** Tells when the store changed, so the app can follow it; without it the app only loads. */
  readonly preferenceChanges?: StoreChanges;
  readonly scheduler: BridgeScheduler;
  /** The directory of the log files; the app never learns its path. */
  readonly documentsDir: string;
  /** The app's version name, answered by `package/info`. */
  readonly version: string;
}

/** Every capability the app may call on the host. */
export function createBridgeRoutes(services: BridgeServices): BridgeRoutes {
  const routes = new BridgeRoutes();
  addPreferences(routes, services.preferences, services.preferenceChanges ?? null);
  addScheduler(routes, services.scheduler);
  addFiles(routes, new LogDirectory(services.documentsDir));
  routes.add("package", "info", { keys: [], run: async () => ({ version: services.version }) });
  return routes;
}
