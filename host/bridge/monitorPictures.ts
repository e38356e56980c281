import * as fs from "node:fs";
import * as path from "node:path";
import { readDataFile } from "../../src/platform/files/safeOpen";
import { readMonitorRecord } from "../desktop/monitorRecord";
import { MAX_PICTURE_BYTES } from "../wallpaperSetter/wallpaperFiles";
import { pictureAnswer } from "./pictureAnswer";
import { BridgeRefusal } from "./refusal";
import type { BridgeRoutes } from "./routes";

/** What the monitor methods read: the desktop's copies of the pictures and their record. */
export interface MonitorPictureServices {
  /** `<data>/wallpapers/desktop`. */
  readonly copiesDir: string;
  readonly maxInputPixels: number;
}

/**
 * `pictures/monitors` {} → with several monitors, each one's name, X screen, place, size, the
 * name of the picture it shows and whether that is the home screen's own; `pictures/monitor`
 * {file, size} → that picture's bytes, only for a name the record lists, read as the current
 * pictures are (no link, no FIFO, bounded). Without a desktop in use (`services` null) there
 * are no monitors to tell apart.
 */
export function addMonitorPictures(
  routes: BridgeRoutes,
  services: MonitorPictureServices | null,
): void {
  routes.add("pictures/monitors", async () => {
    if (services === null) return [];
    const entries = await readMonitorRecord(services.copiesDir);
    // A picture removed since (by hand, or a cleared directory) is not offered as a card.
    const there = await Promise.all(
      entries.map((entry) =>
        fs.promises.lstat(path.join(services.copiesDir, entry.file)).then(
          (status) => status.isFile(),
          () => false,
        ),
      ),
    );
    const shown = entries.filter((_, index) => there[index]);
    return shown.length > 1 ? shown : [];
  });
  routes.add("pictures/monitor", async ({ file, size }) => {
    const missing = () =>
      new BridgeRefusal(404, "no_picture", "no monitor shows a picture of that name");
    if (services === null) throw missing();
    const entries = await readMonitorRecord(services.copiesDir);
    // The name as the record has it, never the caller's text: only a listed picture is read.
    const listed = entries.find((entry) => entry.file === file)?.file;
    if (listed === undefined) throw missing();
    let data: Buffer;
    try {
      data = await readDataFile(path.join(services.copiesDir, listed), {
        maxBytes: MAX_PICTURE_BYTES,
        allowHardLinks: true,
      });
    } catch {
      throw missing();
    }
    return pictureAnswer(data, listed, size, services.maxInputPixels);
  });
}
