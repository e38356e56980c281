import { ScreenKeys } from "../../src/common/const";
import { ProcessRecordCodec } from "../../src/common/localDataFramework";
import { NO_TICKET_COUNT, TicketCountCodec } from "../../src/common/stored/tickets";
import type { PreferencesStorage } from "../../src/platform/preferences/cachedStore";
import { InputKey, screensOfMode } from "../../src/utils/jobContract";
import { type DesktopDescription, describeDesktop } from "../desktop/index";
import { isImmediate } from "./appJobs";
import { addFiles, LogDirectory } from "./files";
import { LatestStore } from "./latestStore";
import { addMonitorPictures } from "./monitorPictures";
import { addPictures, type PictureServices } from "./pictures";
import { addPreferences } from "./preferences";
import { BridgeRoutes } from "./routes";
import { addScheduler, type BridgeScheduler, type TicketAllowance } from "./scheduler";
import type { CursorSource, StoreChanges } from "./storeChanges";
import { addWorkListing, type WorkListing } from "./work";

export interface BridgeServices {
  readonly preferences: PreferencesStorage;
  /** Tells when the store changed, so the app can follow it; without it the app only loads. */
  readonly preferenceChanges?: StoreChanges;
  /**
   * Where the latest change of `preferences` stands, read at once: a load that is up to date is
   * then told so without a load; without it every load goes to the storage.
   */
  readonly preferenceCursor?: CursorSource;
  readonly scheduler: BridgeScheduler;
  /** The directory of the log files; the app never learns its path. */
  readonly documentsDir: string;
  /** The app's version name, answered by `package/info`. */
  readonly version: string;
  /** The desktop the wallpapers are applied to, answered by `desktop/describe`; files only without it. */
  readonly desktop?: DesktopDescription;
  /** The current wallpapers and the histories' thumbnails; without them no picture is served. */
  readonly pictures?: Omit<PictureServices, "preferences"> & {
    /** The desktop's copies, with each monitor's picture (`<data>/wallpapers/desktop`). */
    readonly desktopCopiesDir?: string;
  };
  /**
   * The scheduler's work, as `scheduler/periodicWork` tells it, and as the ticket check counts
   * the immediate updates waiting; none without it (and then no ticket check).
   */
  readonly workListing?: () => readonly WorkListing[];
}

/**
 * The tickets and progress records as stored, and the work held, for the check of immediate
 * updates.
 */
function ticketAllowance(
  preferences: PreferencesStorage,
  listing: () => readonly WorkListing[],
): TicketAllowance {
  return {
    async read() {
      const { changes } = await preferences.load(null);
      const value = (key: string) => changes.find(([name]) => name === key)?.[1];
      const tickets = value(TicketCountCodec.key);
      return {
        // A count kept as another type (stored by hand) counts as none, as an absent one does.
        ticketsLeft:
          tickets?.type === TicketCountCodec.type
            ? TicketCountCodec.decode(tickets.value)
            : NO_TICKET_COUNT,
        progress(screen) {
          const stored = value(ScreenKeys[screen].progress);
          if (stored?.type !== "string") return null;
          try {
            const record = ProcessRecordCodec.decode(stored.value, ScreenKeys[screen].progress);
            return { idle: record.processingFlg, latest: record.latestProcessDate };
          } catch {
            return null;
          }
        },
      };
    },
    heldWork: () =>
      listing().map((work) => ({
        uniqueName: work.uniqueName,
        immediate: isImmediate(work.inputData),
        runningSince: work.state === "running" ? (work.lastRunAt ?? null) : null,
        screens:
          work.inputData === null || work.inputData === undefined
            ? null
            : screensOfMode(work.inputData[InputKey.mode]),
      })),
  };
}

/** Every capability the app may call on the host. */
export function createBridgeRoutes(services: BridgeServices): BridgeRoutes {
  const routes = new BridgeRoutes();
  const preferences = new LatestStore(services.preferences, services.preferenceCursor ?? null);
  addPreferences(routes, preferences, services.preferenceChanges ?? null);
  const listing = services.workListing;
  addScheduler(
    routes,
    services.scheduler,
    listing === undefined ? undefined : ticketAllowance(preferences, listing),
  );
  addFiles(routes, new LogDirectory(services.documentsDir));
  routes.add("package/info", async () => ({ version: services.version }));
  const desktop = services.desktop ?? describeDesktop(null);
  routes.add("desktop/describe", async () => desktop);
  addPictures(
    routes,
    services.pictures === undefined ? null : { ...services.pictures, preferences },
  );
  // Files only: no monitor shows what the host last set there.
  const copiesDir = services.pictures?.desktopCopiesDir;
  addMonitorPictures(
    routes,
    services.pictures === undefined || copiesDir === undefined || desktop.id === "files"
      ? null
      : { copiesDir, maxInputPixels: services.pictures.maxInputPixels },
  );
  addWorkListing(routes, services.workListing ?? (() => []));
  return routes;
}
