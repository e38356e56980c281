// The user's own photos as a source of the wallpaper service: a folder, indexed once and watched,
// whose photos are answered sized for the screen that asks, by number, never by file name.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import {
  answerFor,
  focusRange,
  type PhotoAbout,
  type PictureFile,
  type PictureSource,
  Refusal,
  type ScreenSize,
  type WallpaperAnswer,
} from "../api";
import { MAX_PICTURE_SIDE, MAX_RENDITION_PIXELS, pictureSizeFor } from "../demo/pictures";
import {
  analysePicture,
  hasEnding,
  MAX_PHOTO_PIXELS,
  type PictureAnalysis,
  photoEndings,
  UNREADABLE_HEIC,
} from "./analyse";
import { describePhoto } from "./photoAbout";
import {
  type IndexedPicture,
  isInsidePath,
  loadIndex,
  numberFor,
  type PictureIndex,
  saveIndex,
} from "./pictureIndex";

/** Changes are gathered this long after the last event before the folder is looked at again. */
export const DEBOUNCE_MS = 500;
/** Without a working watch, the folder is looked at again this often. */
export const RESCAN_MS = 60_000;
/** Folders deeper than this below the picture folder are not looked into. */
const MAX_DEPTH = 16;
/** The answer's `mtg.case_number` for a photo of the user's. */
const PHOTO_KIND = 1;

const NAME = /^([1-9]\d{0,3})x([1-9]\d{0,3})-p(\d{8})\.jpg$/;

export interface FolderPicturesOptions {
  /** The picture folder; it must exist. */
  readonly folder: string;
  /** Where the index is kept. */
  readonly indexFile: string;
  readonly clock?: Clock;
  /** Where messages go, one line each. */
  readonly log?: (line: string) => void;
  /** Stands in for `fs.watch` (tests make it fail). */
  readonly watch?: typeof fs.watch;
  readonly debounceMs?: number;
  readonly rescanMs?: number;
}

/** The folder's state as `quorvane doctor` and the tests see it. */
export interface FolderState {
  readonly folder: string;
  readonly pictures: number;
  readonly skipped: number;
  /** Whether the first look at the folder is still going on. */
  readonly indexing: boolean;
  /** "watched" or "rescanned every 60 s" (watching failed). */
  readonly watching: string;
}

/**
 * The photos of one folder. `open` reads the index and starts the first look, which analyses
 * only new or changed files; it emits "indexed" after every look that finished.
 */
export class FolderPictures extends EventEmitter implements PictureSource {
  private index: PictureIndex;
  private readonly byNumber = new Map<number, [string, IndexedPicture]>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly endings = photoEndings();
  private watcher: fs.FSWatcher | null = null;
  private stopTimer: (() => void) | null = null;
  private stopPeriodic: (() => void) | null = null;
  private scanning: Promise<void> | null = null;
  private again = false;
  private firstDone = false;
  private closed = false;
  private readonly enlarged = new Set<number>();

  private constructor(
    private readonly folder: string,
    private readonly options: FolderPicturesOptions,
  ) {
    super();
    this.clock = options.clock ?? ClockPlatform.instance;
    this.log = options.log ?? ((line) => console.error(line));
    this.index = loadIndex(options.indexFile, folder);
    this.rebuildNumbers();
  }

  /** Opens the folder's source; rejects when `folder` is not a folder. */
  static async open(options: FolderPicturesOptions): Promise<FolderPictures> {
    const folder = await fs.promises.realpath(options.folder);
    if (!(await fs.promises.stat(folder)).isDirectory()) {
      throw new Error(`${options.folder} is not a folder`);
    }
    const source = new FolderPictures(folder, options);
    source.startWatching();
    void source.rescan();
    return source;
  }

  /** Resolves once the look at the folder that is going on (or was asked for) has finished. */
  async settled(): Promise<void> {
    while (this.scanning !== null) await this.scanning;
  }

  state(): FolderState {
    return {
      folder: this.folder,
      pictures: this.index.pictures.size,
      skipped: this.index.skipped.size,
      indexing: !this.firstDone,
      watching: this.watcher !== null ? "watched" : `rescanned every ${this.rescanMs / 1000} s`,
    };
  }

  choose(screen: ScreenSize, random: () => number): WallpaperAnswer {
    const target = pictureSizeFor(screen);
    if (target === null) {
      throw new Refusal(
        422,
        `no picture is made for a screen of ${screen.width} × ${screen.height}`,
      );
    }
    const all = [...this.byNumber.values()].sort(([, a], [, b]) => a.id - b.id);
    if (all.length === 0) {
      const why = this.firstDone
        ? "the picture folder has no pictures that can be read"
        : "the picture folder is still being indexed";
      this.log(`picture folder: ${why} (${this.folder}); the request is answered with 503`);
      throw new Refusal(503, why);
    }
    const fitting = all.filter(([, picture]) => fitsOrientation(picture, screen));
    const candidates = fitting.length > 0 ? fitting : all;
    const [relative, picture] = candidates[
      Math.min(candidates.length - 1, Math.floor(random() * candidates.length))
    ] as [string, IndexedPicture];
    const size = answeredSize(picture, screen, target);
    if (size.width > picture.width && !this.enlarged.has(picture.id)) {
      this.enlarged.add(picture.id);
      this.log(
        `picture folder: ${relative} (${picture.width} × ${picture.height}) is smaller than a ${screen.width} × ${screen.height} screen needs; it is enlarged to ${size.width} × ${size.height}`,
      );
    }
    const factorX = size.width / picture.width;
    const factorY = size.height / picture.height;
    const answer = answerFor(
      {
        id: picture.id,
        name: `${size.width}x${size.height}-p${picture.id}.jpg`,
        width: size.width,
        height: size.height,
        kind: PHOTO_KIND,
        subjectX: Math.round(picture.focusX * factorX * 10) / 10,
        subjectY: Math.round(picture.focusY * factorY * 10) / 10,
      },
      screen,
    );
    if (answer === null) throw new Refusal(500, "the picture does not fit the screen");
    return answer;
  }

  async picture(name: string, scale: number): Promise<PictureFile | null> {
    const match = NAME.exec(name);
    if (match === null) return null;
    const width = Number(match[1]);
    const height = Number(match[2]);
    const found = this.byNumber.get(Number(match[3]));
    if (found === undefined || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) return null;
    const [relative, picture] = found;
    const file = await this.confined(relative);
    if (file === null) return null;
    // Never more pixels than the photo holds, nor more than the rendition bound.
    const own = Math.min(picture.width / width, picture.height / height);
    const bound = Math.sqrt(MAX_RENDITION_PIXELS / (width * height));
    const drawn = Math.max(1, Math.floor(Math.min(scale, own, bound) * 100) / 100);
    const data = await sharp(file, { failOn: "error", limitInputPixels: MAX_PHOTO_PIXELS })
      .rotate()
      .resize(Math.round(width * drawn), Math.round(height * drawn), { fit: "cover" })
      .jpeg({ quality: 88 })
      .toBuffer();
    return { data, contentType: "image/jpeg", scale: drawn };
  }

  async about(id: number): Promise<PhotoAbout | null> {
    const found = this.byNumber.get(id);
    const file = found === undefined ? null : await this.confined(found[0]);
    return file === null ? null : describePhoto(file, (found as [string, IndexedPicture])[0]);
  }

  /** Stops watching; a look going on finishes but changes nothing more. */
  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    this.watcher = null;
    this.stopTimer?.();
    this.stopPeriodic?.();
    await this.settled().catch(() => undefined);
  }

  /** Looks at the folder again (after the one going on, if any). */
  rescan(): Promise<void> {
    if (this.scanning !== null) {
      this.again = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      try {
        do {
          this.again = false;
          await this.scanOnce();
        } while (this.again && !this.closed);
      } catch (error) {
        this.log(`picture folder: ${this.folder} could not be looked at: ${describe(error)}`);
      } finally {
        this.scanning = null;
        this.firstDone = true;
        this.emit("indexed", this.state());
      }
    })();
    return this.scanning;
  }

  private get rescanMs(): number {
    return this.options.rescanMs ?? RESCAN_MS;
  }

  private startWatching(): void {
    const fallBack = (error: unknown) => {
      this.watcher?.close();
      this.watcher = null;
      if (this.stopPeriodic !== null || this.closed) return;
      this.log(
        `picture folder: ${this.folder} cannot be watched (${describe(error)}); it is looked at every ${this.rescanMs / 1000} s`,
      );
      this.stopPeriodic = this.clock.setPeriodic(this.rescanMs, () => void this.rescan());
    };
    try {
      const watch = this.options.watch ?? fs.watch;
      this.watcher = watch(this.folder, { recursive: true, persistent: false }, () =>
        this.changed(),
      );
      this.watcher.on("error", fallBack);
    } catch (error) {
      fallBack(error);
    }
  }

  /** Many events come for one copy: the look waits for them to stop. */
  private changed(): void {
    if (this.closed) return;
    this.stopTimer?.();
    this.stopTimer = this.clock.setTimer(this.options.debounceMs ?? DEBOUNCE_MS, () => {
      this.stopTimer = null;
      void this.rescan();
    });
  }

  private async scanOnce(): Promise<void> {
    const found = await this.listPhotos();
    const next: PictureIndex = { folder: this.folder, pictures: new Map(), skipped: new Map() };
    const taken = new Set<number>();
    // Photos already known keep their numbers; new ones are numbered in path order.
    for (const [relative, picture] of this.index.pictures) {
      if (found.has(relative)) taken.add(picture.id);
    }
    let changed = false;
    for (const relative of [...found.keys()].sort()) {
      if (this.closed) return;
      const stamp = found.get(relative) as fs.Stats;
      const known = this.index.pictures.get(relative);
      if (known !== undefined && sameStamp(known, stamp)) {
        next.pictures.set(relative, known);
        continue;
      }
      const skipped = this.index.skipped.get(relative);
      if (skipped !== undefined && sameStamp(skipped, stamp)) {
        next.skipped.set(relative, skipped);
        continue;
      }
      changed = true;
      const result = await this.analyse(relative);
      const fileStamp = { size: stamp.size, mtimeMs: stamp.mtimeMs };
      if (typeof result === "string") {
        this.log(`picture folder: ${relative} is skipped: ${result}`);
        next.skipped.set(relative, { ...fileStamp, reason: result });
        if (known !== undefined) taken.delete(known.id);
        continue;
      }
      const id = known?.id ?? numberFor(relative, taken);
      taken.add(id);
      next.pictures.set(relative, { ...fileStamp, ...result, id });
    }
    if (next.pictures.size !== this.index.pictures.size) changed = true;
    if (next.skipped.size !== this.index.skipped.size) changed = true;
    if (this.closed) return;
    this.index = next;
    this.rebuildNumbers();
    if (changed) saveIndex(this.options.indexFile, next);
  }

  /** The analysis of a photo, or why it cannot be read. */
  private async analyse(relative: string): Promise<PictureAnalysis | string> {
    if (hasEnding(relative, UNREADABLE_HEIC) && !hasEnding(relative, this.endings)) {
      return "HEIC pictures cannot be read by this build of sharp";
    }
    const file = await this.confined(relative);
    if (file === null) return "it lies outside the picture folder";
    try {
      return await analysePicture(file);
    } catch (error) {
      return describe(error);
    }
  }

  /** The photos of the folder and its subfolders, by relative path; links only to files inside. */
  private async listPhotos(): Promise<Map<string, fs.Stats>> {
    const found = new Map<string, fs.Stats>();
    const walk = async (relative: string, depth: number): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(path.join(this.folder, relative), {
          withFileTypes: true,
        });
      } catch (error) {
        if (relative === "") throw error;
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith(".")) continue;
        const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (depth < MAX_DEPTH) await walk(child, depth + 1);
          continue;
        }
        const photo = hasEnding(entry.name, this.endings) || hasEnding(entry.name, UNREADABLE_HEIC);
        if (!photo || !(entry.isFile() || entry.isSymbolicLink()) || !isInsidePath(child)) {
          continue;
        }
        try {
          const stat = await fs.promises.stat(path.join(this.folder, child));
          if (stat.isFile()) found.set(child, stat);
        } catch {
          // Gone since it was listed, or a broken link: not a photo.
        }
      }
    };
    await walk("", 0);
    return found;
  }

  /**
   * The real path of `relative` when it is a regular file inside the folder, links resolved;
   * otherwise null. Every read goes through here: the index is never trusted with a path.
   */
  private async confined(relative: string): Promise<string | null> {
    if (!isInsidePath(relative)) return null;
    try {
      const real = await fs.promises.realpath(path.join(this.folder, relative));
      const inside = path.relative(this.folder, real);
      if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
      return (await fs.promises.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  private rebuildNumbers(): void {
    this.byNumber.clear();
    for (const entry of this.index.pictures) this.byNumber.set(entry[1].id, entry);
  }
}

/** Square pictures and square screens fit either way. */
function fitsOrientation(picture: PictureAnalysis, screen: ScreenSize): boolean {
  if (picture.width === picture.height || screen.width === screen.height) return true;
  return picture.width > picture.height === screen.width > screen.height;
}

/**
 * The size a photo is answered at: scaled down to just cover the picture size made for the
 * screen; a photo smaller than that keeps its own size while the screen's crop still fits it,
 * and only one smaller than the screen is enlarged (and said so by the caller).
 */
export function answeredSize(
  picture: PictureAnalysis,
  screen: ScreenSize,
  target: { width: number; height: number },
): { width: number; height: number } {
  const cover = Math.max(target.width / picture.width, target.height / picture.height);
  if (cover <= 1) {
    return {
      width: Math.max(target.width, Math.round(picture.width * cover)),
      height: Math.max(target.height, Math.round(picture.height * cover)),
    };
  }
  if (focusRange(picture, screen.width, screen.height) !== null) {
    return { width: picture.width, height: picture.height };
  }
  return {
    width: Math.max(target.width, Math.round(picture.width * cover)),
    height: Math.max(target.height, Math.round(picture.height * cover)),
  };
}

function sameStamp(a: { size: number; mtimeMs: number }, b: fs.Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
