// The names inside a data directory, in one place: the host, its commands, the background runs,
// the browser and reliability tests and the benchmarks all find the device's files through it.
import * as path from "node:path";
import { PICTURE_INDEX_FILE } from "../service/folder/indexFile";
import type { Screen } from "../src/platform/wallpaper";

/** The name of a screen's wallpaper record inside the wallpapers directory. */
export function wallpaperRecordName(screen: Screen): string {
  return `${screen}.json`;
}

/**
 * The file in the wallpapers directory that tells when each of the pictures set lately was set,
 * which the history's dates are taken from.
 */
export const SET_DATES_NAME = "set-dates.json";

/** Where each of the device's files lives inside the data directory `dataDir`. */
export interface DataLayout {
  readonly dataDir: string;
  /** The preferences store (SQLite, WAL mode), shared by the host and every background run. */
  readonly preferencesFile: string;
  /** The app's documents directory: the daily log files. */
  readonly documentsDir: string;
  /** The pictures set as wallpapers (`home.<ext>`, `lock.<ext>`) with their records. */
  readonly wallpapersDir: string;
  /** The copies handed to a desktop that keeps its picture by path. */
  readonly desktopCopiesDir: string;
  /** The wallpaper histories' thumbnails and the dates their entries were first seen. */
  readonly thumbnailsDir: string;
  /** Held by a running host: its process id and address. */
  readonly hostLockFile: string;
  /** The page `--open` hands to the browser (it forwards to the app with its token). */
  readonly openPageFile: string;
  /** The output of a host that `quorvane open` started in the background. */
  readonly hostLogFile: string;
  /** The demo service's port, kept across starts. */
  readonly demoServiceFile: string;
  /** While a host runs: its demo service's address and request key, for `run-task` beside it. */
  readonly serviceHandoverFile: string;
  /** What the bundled service found in the user's picture folder (`QUORVANE_PICTURES`). */
  readonly pictureIndexFile: string;
  /** A screen's wallpaper record (`home.json`, `lock.json`) in the wallpapers directory. */
  wallpaperRecord(screen: Screen): string;
}

/** The layout of the data directory `dataDir` (absolute or relative, as given). */
export function dataLayout(dataDir: string): DataLayout {
  const wallpapersDir = path.join(dataDir, "wallpapers");
  return {
    dataDir,
    preferencesFile: path.join(dataDir, "preferences.db"),
    documentsDir: path.join(dataDir, "documents"),
    wallpapersDir,
    desktopCopiesDir: path.join(wallpapersDir, "desktop"),
    thumbnailsDir: path.join(dataDir, "thumbnails"),
    hostLockFile: path.join(dataDir, "host.lock"),
    openPageFile: path.join(dataDir, "open.html"),
    hostLogFile: path.join(dataDir, "host.log"),
    demoServiceFile: path.join(dataDir, "demo-service.json"),
    serviceHandoverFile: path.join(dataDir, "demo-service-key.json"),
    pictureIndexFile: path.join(dataDir, PICTURE_INDEX_FILE),
    wallpaperRecord: (screen) => path.join(wallpapersDir, wallpaperRecordName(screen)),
  };
}
