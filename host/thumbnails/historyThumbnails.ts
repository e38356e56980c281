import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import sharp from "sharp";
import { DateTime } from "../../src/common/dateTime";
import { readDataFile } from "../../src/platform/files/safeOpen";
import { writeAtomically } from "../wallpaperSetter/atomicFiles";
import { type DownloadOptions, downloadPicture } from "../wallpaperSetter/download";

/** How wide the history's thumbnails are, in pixels. */
export const THUMBNAIL_WIDTH = 240;

/** The file holding when each history entry was first seen. */
const DATES_FILE = "recorded.json";

/** A thumbnail is a few kilobytes; a larger file under its name is not one of ours. */
const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;

/** The dates of two full histories are well under a megabyte. */
const MAX_DATES_BYTES = 16 * 1024 * 1024;

/** What making a thumbnail needs: the setter's download rules and its pixel limit. */
export interface HistoryThumbnailOptions {
  /** `<data>/thumbnails`: one WebP per entry, named by its address's hash, and the dates. */
  readonly dir: string;
  readonly download: DownloadOptions;
  readonly maxInputPixels: number;
  /** Now, in milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * The wallpaper histories' thumbnails: each picture is fetched once from the service (its origin
 * only, bounded in size and time, as the setter fetches), made into a small WebP and kept in the
 * cache until the histories no longer hold it. Also remembers when each entry was first seen,
 * since the stored entries carry no date of their own.
 */
export class HistoryThumbnails {
  /** Thumbnails being made, so that two asks for one picture fetch it once. */
  private readonly making = new Map<string, Promise<Buffer>>();
  private dates: Record<string, string> | null = null;
  /** The listing being noted, which the next one waits for. */
  private noting: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: HistoryThumbnailOptions) {}

  /** The thumbnail of the picture at `url`, from the cache or made now. Rejects as the download does. */
  thumbnail(url: string): Promise<Buffer> {
    const file = this.fileOf(url);
    let pending = this.making.get(file);
    if (pending === undefined) {
      pending = this.readOrMake(url, file).finally(() => this.making.delete(file));
      this.making.set(file, pending);
    }
    return pending;
  }

  /**
   * Notes the addresses the histories hold now: one not seen before gets `fallback(url)` as its
   * date (a local date-time text) when given, else now (null for all of them the first time, when nothing tells how old
   * they are). Drops the dates and the thumbnails of entries the histories no longer hold.
   * Answers each address's date or null.
   */
  note(
    urls: readonly string[],
    fallback: (url: string) => string | null,
  ): Promise<ReadonlyMap<string, string | null>> {
    // One listing at a time: each reads the dates the one before wrote, and none prunes what
    // another is writing.
    const noted = this.noting.then(() => this.noteNow(urls, fallback));
    this.noting = noted.catch(() => {});
    return noted;
  }

  private async noteNow(
    urls: readonly string[],
    fallback: (url: string) => string | null,
  ): Promise<ReadonlyMap<string, string | null>> {
    const first = (await this.loadDates()) === null;
    const dates = this.dates ?? {};
    const held = new Set(urls);
    let changed = first;
    for (const url of held) {
      if (Object.hasOwn(dates, url)) continue;
      const date =
        fallback(url) ??
        (first ? "" : DateTime.fromMicrosecondsSinceEpoch(this.options.now() * 1000).toString());
      Object.defineProperty(dates, url, { value: date, enumerable: true, writable: true });
      changed = true;
    }
    const kept: Record<string, string> = {};
    for (const [url, date] of Object.entries(dates)) {
      if (held.has(url))
        Object.defineProperty(kept, url, { value: date, enumerable: true, writable: true });
      else changed = true;
    }
    this.dates = kept;
    if (changed) {
      await this.saveDates(kept);
      await this.prune(held);
    }
    return new Map(urls.map((url) => [url, kept[url] || null]));
  }

  /**
   * Removes the cached thumbnails of addresses outside `held`. Only in the cache's own
   * directory: a link put in its place is never followed, so nothing elsewhere is removed.
   */
  async prune(held: ReadonlySet<string>): Promise<void> {
    const keep = new Set([...held].map((url) => path.basename(this.fileOf(url))));
    keep.add(DATES_FILE);
    if (!(await this.ownDirectory())) return;
    let names: string[];
    try {
      names = await fs.readdir(this.options.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!keep.has(name)) await fs.rm(path.join(this.options.dir, name), { force: true });
    }
  }

  private async readOrMake(url: string, file: string): Promise<Buffer> {
    try {
      return await readDataFile(file, { maxBytes: MAX_THUMBNAIL_BYTES });
    } catch {
      // Not made yet.
    }
    const picture = await downloadPicture(url, this.options.download);
    const data = await sharp(picture, { limitInputPixels: this.options.maxInputPixels })
      .rotate()
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
    // Kept only in the cache's own directory; through a link, the thumbnail is made each time.
    if (!(await this.ownDirectory())) return data;
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, data);
    await fs.rename(temporary, file);
    return data;
  }

  /**
   * Makes the cache's directory when it is missing; true when it is a directory of its own, false
   * when a link (or anything else) stands at its name, which is then left alone.
   */
  private async ownDirectory(): Promise<boolean> {
    try {
      await fs.mkdir(this.options.dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") return false;
    }
    try {
      return (await fs.lstat(this.options.dir)).isDirectory();
    } catch {
      return false;
    }
  }

  private fileOf(url: string): string {
    const hash = createHash("sha256").update(url).digest("hex").slice(0, 32);
    return path.join(this.options.dir, `${hash}.webp`);
  }

  private async loadDates(): Promise<Record<string, string> | null> {
    if (this.dates !== null) return this.dates;
    try {
      const file = path.join(this.options.dir, DATES_FILE);
      const parsed: unknown = JSON.parse(
        (await readDataFile(file, { maxBytes: MAX_DATES_BYTES })).toString("utf8"),
      );
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
      const dates: Record<string, string> = {};
      for (const [url, date] of Object.entries(parsed)) {
        if (typeof date === "string") {
          Object.defineProperty(dates, url, { value: date, enumerable: true, writable: true });
        }
      }
      this.dates = dates;
      return dates;
    } catch {
      return null;
    }
  }

  private async saveDates(dates: Record<string, string>): Promise<void> {
    if (!(await this.ownDirectory())) return;
    await writeAtomically(this.options.dir, DATES_FILE, JSON.stringify(dates));
  }
}
