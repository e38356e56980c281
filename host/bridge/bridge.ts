import type { PreferencesBackend } from "../../src/platform/preferences/cachedStore";
import { type DesktopDescription, describeDesktop } from "../desktop/index";
import { addFiles, LogDirectory } from "./files";
import { LatestStore } from "./latestStore";
import { addPictures, type PictureServices } from "./pictures";
import { addPreferences } from "./preferences";
import { BridgeRoutes } from "./routes";
import { addScheduler, type BridgeScheduler } from "./scheduler";
import type { StoreChanges } from "./storeChanges";
import { addWorkListing, type WorkListing } from "./work";

export interface BridgeServices {
  readonly preferences: PreferencesBackend;
  /** Tells when the store changed, so the app can follow it; without it the app only loads. */
  readonly preferenceChanges?: StoreChanges;
  readonly scheduler: BridgeScheduler;
  /** The directory of the log files; the app never learns its path. */
  readonly documentsDir: string;
  /** The app's version name, answered by `package/info`. */
  readonly version: string;
  /** The desktop the wallpapers are applied to, answered by `desktop/describe`; files only without it. */
  readonly desktop?: DesktopDescription;
  /** The current wallpapers and the histories' thumbnails; without them no picture is served. */
  readonly pictures?: Omit<PictureServices, "preferences">;
  /** The scheduler's work, as `scheduler/periodicWork` tells it; none without it. */
  readonly workListing?: () => readonly WorkListing[];
}

/** Every capability the app may call on the host. */
export function createBridgeRoutes(services: BridgeServices): BridgeRoutes {
  const routes = new BridgeRoutes();
  const preferences = new LatestStore(services.preferences);
  addPreferences(routes, preferences, services.preferenceChanges ?? null);
  addScheduler(routes, services.scheduler);
  addFiles(routes, new LogDirectory(services.documentsDir));
  routes.add("package/info", async () => ({ version: services.version }));
  const desktop = services.desktop ?? describeDesktop(null);
  routes.add("desktop/describe", async () => desktop);
  addPictures(
    routes,
    services.pictures === undefined ? null : { ...services.pictures, preferences },
  );
  addWorkListing(routes, services.workListing ?? (() => []));
  return routes;
}
