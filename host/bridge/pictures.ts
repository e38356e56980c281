import * as path from "node:path";
import { HistoryKey, readableHistoryEntries } from "../../src/common/stored/history";
import { readDataFile } from "../../src/platform/files/safeOpen";
import type { LoadResult, PreferencesStorage } from "../../src/platform/preferences/cachedStore";
import { SCREENS, type Screen } from "../../src/platform/wallpaper";
import type { PictureAbouts } from "../about/pictureAbouts";
import type { HistoryThumbnails } from "../thumbnails/historyThumbnails";
import { readSetDates } from "../wallpaperSetter/setDates";
import { MAX_PICTURE_BYTES } from "../wallpaperSetter/wallpaperFiles";
import { type CurrentRecord, readCurrentRecord } from "../wallpaperSetter/wallpaperRecord";
import { BinaryAnswer } from "./binaryAnswer";
import { pictureAnswer } from "./pictureAnswer";
import { BridgeRefusal } from "./refusal";
import type { BridgeRoutes } from "./routes";

/** What the picture methods read: the wallpapers directory, the store and the thumbnail cache. */
export interface PictureServices {
  readonly wallpapersDir: string;
  readonly preferences: PreferencesStorage;
  readonly thumbnails: HistoryThumbnails;
  readonly maxInputPixels: number;
  /** What each picture is, asked of its service; without it pictures are known by number. */
  readonly abouts?: PictureAbouts;
}

/**
 * `pictures/screens` {} → per screen its current picture's `wallpaperId`, `setAt`, `width`,
 * `height` and `url`, or null; `pictures/current` {screen, size: "thumbnail" | "full"} → the
 * picture's bytes (only the file the screen's record names); `pictures/history` {} → per screen
 * the history's entries, newest first, with `wallpaperId`, `url` and `recordedAt` (ISO text or
 * null); `pictures/thumbnail` {url} → a history entry's thumbnail (WebP), made once from the
 * service and cached; `pictures/about` {wallpaperId, url} → what the picture is, asked of the
 * service by its number and kept (its number alone when the service does not say). Nothing else
 * of the data directory is read, and no address outside the histories is fetched.
 */
export function addPictures(routes: BridgeRoutes, services: PictureServices | null): void {
  // A host without them (some tests) serves the methods all the same, with nothing to show.
  const noPicture = () => new BridgeRefusal(404, "no_picture", "this host keeps no pictures");
  routes.add("pictures/screens", async () => {
    if (services === null) return { home: null, lock: null };
    const [home, lock] = await Promise.all(
      SCREENS.map((screen) => readCurrentRecord(services.wallpapersDir, screen)),
    );
    const shown = (record: CurrentRecord | null | undefined) =>
      record == null
        ? null
        : {
            wallpaperId: record.wallpaperId,
            url: record.url,
            setAt: record.setAt,
            width: record.width,
            height: record.height,
          };
    return { home: shown(home), lock: shown(lock) };
  });
  routes.add("pictures/current", async ({ screen, size }) => {
    if (services === null) throw noPicture();
    const record = await readCurrentRecord(services.wallpapersDir, screen);
    if (record === null) {
      throw new BridgeRefusal(404, "no_picture", `the ${screen} screen has no picture`);
    }
    let data: Buffer;
    try {
      // Never through a link, never waiting on a FIFO; the desktop's copies are second names.
      data = await readDataFile(path.join(services.wallpapersDir, record.file), {
        maxBytes: MAX_PICTURE_BYTES,
        allowHardLinks: true,
      });
    } catch {
      throw new BridgeRefusal(404, "no_picture", `the ${screen} screen's picture is not there`);
    }
    return pictureAnswer(data, record.file, size, services.maxInputPixels);
  });
  routes.add("pictures/history", async () => {
    if (services === null) return { home: [], lock: [] };
    const histories = await readHistories(services.preferences);
    const records = await Promise.all(
      SCREENS.map((screen) => readCurrentRecord(services.wallpapersDir, screen)),
    );
    // Each picture by when the setter set it; pictures set before it noted them, by their
    // screen's record while they are its current one.
    const setDates = await readSetDates(services.wallpapersDir);
    const setAt = (url: string) =>
      setDates.get(url) ?? records.find((record) => record?.url === url)?.setAt ?? null;
    const all = [...histories.home, ...histories.lock].map((entry) => entry.url);
    const dates = await services.thumbnails.note(all, setAt);
    const withDates = (entries: readonly HistoryEntry[]) =>
      entries.map((entry) => ({ ...entry, recordedAt: dates.get(entry.url) ?? null }));
    return { home: withDates(histories.home), lock: withDates(histories.lock) };
  });
  routes.add("pictures/about", async ({ wallpaperId, url }) => {
    const abouts = services?.abouts;
    return abouts === undefined ? { kind: "number" } : abouts.about(wallpaperId, url);
  });
  routes.add("pictures/thumbnail", async ({ url }) => {
    if (services === null) throw noPicture();
    const histories = await readHistories(services.preferences);
    const held = [...histories.home, ...histories.lock].some((entry) => entry.url === url);
    if (!held) {
      throw new BridgeRefusal(404, "not_in_history", "the histories hold no such picture");
    }
    try {
      return new BinaryAnswer(await services.thumbnails.thumbnail(url), "image/webp");
    } catch (error) {
      throw new BridgeRefusal(
        502,
        "picture_unavailable",
        `the picture could not be fetched: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}

interface HistoryEntry {
  readonly wallpaperId: number;
  readonly url: string;
}

type Histories = Record<Screen, readonly HistoryEntry[]>;

/**
 * The histories read from a whole load, while that load lives: a store that keeps its whole load
 * while nothing changes (the bridge's `LatestStore`) has them read once, not on every thumbnail.
 */
const historiesOfLoad = new WeakMap<object, Histories>();

/** Both histories as stored, newest first; entries that cannot be read are left out. */
async function readHistories(preferences: PreferencesStorage): Promise<Histories> {
  const loaded = await preferences.load(null);
  let histories = historiesOfLoad.get(loaded);
  if (histories === undefined) {
    histories = historiesIn(loaded);
    historiesOfLoad.set(loaded, histories);
  }
  return histories;
}

function historiesIn(loaded: LoadResult): Histories {
  const lists = new Map(loaded.changes);
  const read = (screen: Screen): HistoryEntry[] => {
    const entry = lists.get(HistoryKey[screen]);
    return readableHistoryEntries(entry?.type === "stringList" ? entry.value : null)
      .filter((fields) => fields._wallpaper_url !== "")
      .map((fields) => ({ wallpaperId: fields._wallpaper_id, url: fields._wallpaper_url }));
  };
  return { home: read("home"), lock: read("lock") };
}
