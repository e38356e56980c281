// The user's own photos as a source of the wallpaper service: a folder, indexed and watched,
// whose photos are answered sized for the screen that asks, by number, never by file name. The
// folder is looked at by a pool of workers, and every photo is offered the moment it has been
// analysed: a large library is served while it is still being indexed.
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as path from "node:path";
import sharp, { type Sharp } from "sharp";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import {
  answerFor,
  CROP_ROOM_X,
  isServableSize,
  type PhotoAbout,
  type PictureFile,
  type PictureSource,
  Refusal,
  renditionScale,
  type ScreenSize,
  type WallpaperAnswer,
} from "../api";
import { jpegOptions, PictureWork } from "../pictureWork";
import {
  hasEnding,
  MAX_PHOTO_PIXELS,
  type PictureAnalysis,
  photoEndings,
  UNREADABLE_HEIC,
} from "./analyse";
import { AnalysisPool } from "./analysisPool";
import { describePhoto } from "./photoAbout";
import {
  emptyIndex,
  type IndexedPicture,
  IndexJournal,
  isInsidePath,
  numberFor,
  type PictureIndex,
  readIndex,
  recordAlias,
} from "./pictureIndex";

/** Changes are gathered this long after the last event before the folder is looked at again. */
export const DEBOUNCE_MS = 500;
/** Without a working watch, the folder is looked at again this often. */
export const RESCAN_MS = 60_000;
/** A folder that has gone is looked for this often, and looked at again once it is back. */
export const RETURN_CHECK_MS = 5_000;
/** While the first look goes on, a request waits at most this long for a first photo. */
export const FIRST_PHOTO_WAIT_MS = 20_000;
/** ... and at most this long more for one of its screen's orientation, before it takes another. */
export const ORIENTATION_WAIT_MS = 3_000;
/** The journal is written into the index once it holds this many lines of offers. */
const JOURNAL_LINES = 500;
/** Files of a folder whose time stamps are read at once. */
const STAT_BATCH = 64;
/** Folders deeper than this below the picture folder are not looked into. */
const MAX_DEPTH = 16;
/** The answer's `mtg.case_number` for a photo of the user's. */
const PHOTO_KIND = 1;
/** Room the client's crop needs beyond the screen upwards: the focus sits inside the edge. */
const CROP_ROOM_Y = 1;

const NAME = /^([1-9]\d{0,3})x([1-9]\d{0,3})-p(\d{8})\.jpg$/;

export interface FolderPicturesOptions {
  /** The picture folder; it must exist. */
  readonly folder: string;
  /** Where the index is kept (its journal beside it). */
  readonly indexFile: string;
  readonly clock?: Clock;
  /** Where messages go, one line each. */
  readonly log?: (line: string) => void;
  /** Stands in for `fs.watch` (tests make it fail). */
  readonly watch?: typeof fs.watch;
  readonly debounceMs?: number;
  readonly rescanMs?: number;
  /** The pool that analyses the photos; one of the machine's size by default. */
  readonly pool?: AnalysisPool;
  /** Where its pictures are made, within one budget and cache; one of its own by default. */
  readonly work?: PictureWork;
  /**
   * Mixed into the numbers made from paths, so that the photos of several folders (which may
   * have the same paths inside) get numbers of their own; none for the first folder.
   */
  readonly numberSalt?: string;
}

/** The folder's state as `quorvane doctor` and the tests see it. */
export interface FolderState {
  readonly folder: string;
  readonly pictures: number;
  readonly skipped: number;
  /** Whether the first look at the folder is still going on. */
  readonly indexing: boolean;
  /** "watched", "rescanned every 60 s" (watching failed) or "gone" (looked for again). */
  readonly watching: string;
}

/**
 * The photos of one folder. `open` reads the index and starts the first look, which analyses
 * only new or changed files; it emits "picture" for every photo added and "indexed" after every
 * look that finished.
 */
export class FolderPictures extends EventEmitter implements PictureSource {
  /** Every number a photo is known by (its own, and those of later rounds): its path. */
  private readonly byNumber = new Map<number, string>();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly endings = photoEndings();
  private readonly pool: AnalysisPool;
  private readonly journal: IndexJournal;
  private readonly work: PictureWork;
  /** The watches on the folder: one recursive one, or (on Linux) one for each folder inside. */
  private readonly watchers = new Map<string, fs.FSWatcher>();
  private stopTimer: (() => void) | null = null;
  private stopPeriodic: (() => void) | null = null;
  private stopLookingForFolder: (() => void) | null = null;
  private scanning: Promise<void> | null = null;
  /** The index being read again, for a folder that is back; no look starts meanwhile. */
  private reading: Promise<void> | null = null;
  private again = false;
  private firstDone = false;
  private closed = false;
  private offerCount = 0;
  private readonly enlarged = new Set<number>();

  private constructor(
    private readonly folder: string,
    private readonly options: FolderPicturesOptions,
    private index: PictureIndex,
  ) {
    super();
    this.setMaxListeners(0);
    this.clock = options.clock ?? ClockPlatform.instance;
    this.log = options.log ?? ((line) => console.error(line));
    this.pool = options.pool ?? new AnalysisPool();
    this.work = options.work ?? new PictureWork();
    this.journal = new IndexJournal(options.indexFile, folder);
    this.rebuildNumbers();
  }

  /** Opens the folder's source; rejects when `folder` is not a folder. */
  static async open(options: FolderPicturesOptions): Promise<FolderPictures> {
    const folder = await fs.promises.realpath(options.folder);
    if (!(await fs.promises.stat(folder)).isDirectory()) {
      throw new Error(`${options.folder} is not a folder`);
    }
    // Read between turns of the event loop: the host serves meanwhile.
    const source = new FolderPictures(folder, options, await readIndex(options.indexFile, folder));
    source.startWatching();
    void source.rescan();
    return source;
  }

  /** Resolves once the look at the folder that is going on (or was asked for) has finished. */
  async settled(): Promise<void> {
    while (this.reading !== null || this.scanning !== null) await (this.reading ?? this.scanning);
  }

  state(): FolderState {
    return {
      folder: this.folder,
      pictures: this.index.pictures.size,
      skipped: this.index.skipped.size,
      indexing: !this.firstDone,
      watching:
        this.stopLookingForFolder !== null
          ? `gone (looked for every ${RETURN_CHECK_MS / 1000} s)`
          : this.watchers.has("")
            ? "watched"
            : `rescanned every ${this.rescanMs / 1000} s`,
    };
  }

  /**
   * The photo offered least often (then least recently), of the screen's orientation before the
   * others, cut around its focus point. While the first look at the folder goes on, the request
   * waits a bounded while for a first photo, and for one of its orientation.
   */
  async choose(screen: ScreenSize, random: () => number): Promise<WallpaperAnswer> {
    await this.ready(screen);
    for (let tries = 0; tries < 20; tries++) {
      const chosen = this.pick(screen, random);
      if (chosen === null) break;
      const [relative, picture] = chosen;
      // A photo deleted since the last look is dropped at once and never offered.
      if ((await this.confined(relative)) === null) {
        this.dropPicture(relative);
        void this.rescan();
        continue;
      }
      if (this.index.pictures.get(relative) !== picture) continue;
      return this.offer(relative, picture, screen);
    }
    const why = this.firstDone
      ? "the picture folder has no pictures that can be read"
      : "the picture folder is still being indexed";
    this.log(`picture folder: ${why} (${this.folder}); the request is answered with 503`);
    throw new Refusal(503, why);
  }

  async picture(name: string, scale: number): Promise<PictureFile | null> {
    const match = NAME.exec(name);
    if (match === null) return null;
    const width = Number(match[1]);
    const height = Number(match[2]);
    const relative = this.byNumber.get(Number(match[3]));
    if (relative === undefined || !isServableSize(width, height)) return null;
    const picture = this.index.pictures.get(relative);
    if (picture === undefined) return null;
    const file = await this.confined(relative);
    if (file === null) {
      this.dropPicture(relative);
      return null;
    }
    // Never more pixels than the photo holds, nor more than the rendition bound.
    const own = Math.min(picture.width / width, picture.height / height);
    const drawn = renditionScale({ width, height }, Math.min(scale, own));
    const outWidth = Math.round(width * drawn);
    const outHeight = Math.round(height * drawn);
    // One decode for the requests that come together; the decodes at once bounded by pixels.
    // By the file, as the work may be shared with other folders.
    const key = `${file}:${picture.size}:${picture.mtimeMs}:${outWidth}x${outHeight}`;
    const data = await this.work.get(key, outWidth * outHeight + picture.width * 16, () =>
      renderPhoto(file, outWidth, outHeight),
    );
    return { data, contentType: "image/jpeg", scale: drawn };
  }

  /** What the photo known by `id` is: its name in the folder, when it was taken, the camera. */
  async about(id: number): Promise<PhotoAbout | null> {
    const relative = this.byNumber.get(id);
    const file = relative === undefined ? null : await this.confined(relative);
    return file === null || relative === undefined ? null : describePhoto(file, relative);
  }

  /** Stops watching and indexing; what was indexed is kept. */
  async close(): Promise<void> {
    this.closed = true;
    this.closeWatchers();
    this.stopTimer?.();
    this.stopPeriodic?.();
    this.stopLookingForFolder?.();
    this.stopLookingForFolder = null;
    await this.settled().catch(() => undefined);
    // A pool handed in belongs to whoever made it.
    if (this.options.pool === undefined) await this.pool.close();
    this.journal.close();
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

  private get salt(): string {
    return this.options.numberSalt ?? "";
  }

  /** How soon this folder's next photo for `screen` is due, to weigh folders: null if none. */
  nextRank(screen: ScreenSize): readonly number[] | null {
    return this.ranked(screen).rank;
  }

  private get rescanMs(): number {
    return this.options.rescanMs ?? RESCAN_MS;
  }

  /**
   * Resolves once a request for `screen` may be answered: it waits, bounded, while the first look
   * goes on and nothing (of the screen's shape) is there.
   */
  async ready(screen: ScreenSize): Promise<void> {
    if (this.firstDone || this.closed) return;
    if (this.index.pictures.size === 0) {
      await this.until(() => true, FIRST_PHOTO_WAIT_MS);
    }
    if (this.firstDone || this.index.pictures.size === 0) return;
    for (const picture of this.index.pictures.values()) {
      if (fitsOrientation(picture, screen)) return;
    }
    await this.until((picture) => fitsOrientation(picture, screen), ORIENTATION_WAIT_MS);
  }

  /** Resolves when a photo `test` accepts is added, the look ends, or `ms` have passed. */
  private until(test: (picture: IndexedPicture) => boolean, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        cancel();
        this.off("picture", added);
        this.off("indexed", done);
        resolve();
      };
      const added = (picture: IndexedPicture) => {
        if (test(picture)) done();
      };
      const cancel = this.clock.setTimer(ms, done);
      this.on("picture", added);
      this.on("indexed", done);
    });
  }

  /** The next photo for `screen`, or null when there is none. */
  private pick(screen: ScreenSize, random: () => number): [string, IndexedPicture] | null {
    const { ties } = this.ranked(screen);
    if (ties.length === 0) return null;
    ties.sort(([, a], [, b]) => a.id - b.id);
    return ties[Math.min(ties.length - 1, Math.floor(random() * ties.length))] ?? null;
  }

  /** The photos due first for `screen` (offered least, its orientation, least recently). */
  private ranked(screen: ScreenSize): {
    rank: [number, number, number] | null;
    ties: [string, IndexedPicture][];
  } {
    let best: [number, number, number] | null = null;
    let ties: [string, IndexedPicture][] = [];
    for (const entry of this.index.pictures) {
      const offered = this.index.offers.get(entry[0]);
      const rank: [number, number, number] = [
        offered?.count ?? 0,
        fitsOrientation(entry[1], screen) ? 0 : 1,
        offered?.last ?? 0,
      ];
      const order = best === null ? -1 : compareRanks(rank, best);
      if (order < 0) {
        best = rank;
        ties = [entry];
      } else if (order === 0) {
        ties.push(entry);
      }
    }
    return { rank: best, ties };
  }

  /**
   * The answer offering `picture`, recorded as offered. A photo offered again gets a number of its
   * own for that round, so that it can come back once every other photo has had its turn.
   */
  private offer(relative: string, picture: IndexedPicture, screen: ScreenSize): WallpaperAnswer {
    const size = answeredSize(picture, screen);
    if (size === null) {
      throw new Refusal(
        422,
        `no picture is made for a screen of ${screen.width} × ${screen.height}`,
      );
    }
    if (size.width > picture.width && !this.enlarged.has(picture.id)) {
      this.enlarged.add(picture.id);
      this.log(
        `picture folder: ${relative} (${picture.width} × ${picture.height}) is smaller than a ${screen.width} × ${screen.height} screen; it is enlarged to ${size.width} × ${size.height}`,
      );
    }
    const count = this.index.offers.get(relative)?.count ?? 0;
    let number = picture.id;
    let alias: number | undefined;
    if (count > 0) {
      number = numberFor(`${this.salt}${relative}\n${count}`, this.byNumber);
      alias = number;
      this.byNumber.set(number, relative);
      for (const gone of recordAlias(this.index, number, relative)) {
        if (this.byNumber.get(gone) !== undefined && !this.isOwnNumber(gone)) {
          this.byNumber.delete(gone);
        }
      }
    }
    this.offerCount = this.highestOffer() + 1;
    const record = { count: count + 1, last: this.offerCount };
    this.index.offers.set(relative, record);
    this.remember({ offer: relative, record, ...(alias === undefined ? {} : { alias }) });
    const factorX = size.width / picture.width;
    const factorY = size.height / picture.height;
    const answer = answerFor(
      {
        id: number,
        name: `${size.width}x${size.height}-p${number}.jpg`,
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

  private highestOffer(): number {
    if (this.offerCount > 0) return this.offerCount;
    let highest = 0;
    for (const { last } of this.index.offers.values()) highest = Math.max(highest, last);
    return highest;
  }

  private isOwnNumber(number: number): boolean {
    const relative = this.byNumber.get(number);
    return relative !== undefined && this.index.pictures.get(relative)?.id === number;
  }

  /** Writes one change to the journal; a journal that cannot be written is said, not fatal. */
  private remember(line: Parameters<IndexJournal["append"]>[0]): void {
    try {
      this.journal.append(line);
      if ("offer" in line && this.journal.length >= JOURNAL_LINES) {
        this.journal.compact(this.index);
      }
    } catch (error) {
      this.log(`picture folder: the index could not be written: ${describe(error)}`);
    }
  }

  private dropPicture(relative: string): void {
    const picture = this.index.pictures.get(relative);
    if (picture === undefined && !this.index.skipped.has(relative)) return;
    this.index.pictures.delete(relative);
    this.index.skipped.delete(relative);
    this.index.offers.delete(relative);
    if (picture !== undefined) this.byNumber.delete(picture.id);
    this.remember({ drop: relative });
  }

  /**
   * Watches the folder. Node's recursive watch on Linux walks and watches the whole tree at once
   * on the event loop (half a second for 20,000 photos), so there each folder inside gets a
   * watch of its own as the looks find them; elsewhere the system watches recursively.
   */
  private startWatching(): void {
    this.watchDirectory("");
  }

  private get perDirectory(): boolean {
    return process.platform === "linux";
  }

  private watchDirectory(relative: string): void {
    if (this.closed || this.watchers.has(relative)) return;
    if (relative !== "" && (!this.perDirectory || !this.watchers.has(""))) return;
    const fallBack = (error: unknown) => {
      this.closeWatchers();
      if (this.stopPeriodic !== null || this.closed) return;
      this.log(
        `picture folder: ${this.folder} cannot be watched (${describe(error)}); it is looked at every ${this.rescanMs / 1000} s`,
      );
      this.stopPeriodic = this.clock.setPeriodic(this.rescanMs, () => void this.rescan());
    };
    try {
      const watch = this.options.watch ?? fs.watch;
      const watcher = watch(
        path.join(this.folder, relative),
        { recursive: !this.perDirectory, persistent: false },
        () => this.changed(),
      );
      this.watchers.set(relative, watcher);
      watcher.on("error", (error) => {
        // A folder that has gone ends its watch: it is looked for again, not rescanned blindly.
        if (relative !== "" || !fs.existsSync(this.folder)) {
          watcher.close();
          if (this.watchers.get(relative) === watcher) this.watchers.delete(relative);
          this.changed();
        } else {
          fallBack(error);
        }
      });
    } catch (error) {
      if (relative === "") fallBack(error);
    }
  }

  /** Keeps one watch for each folder a look found (Linux), and none for those gone. */
  private syncWatches(directories: ReadonlySet<string>): void {
    if (!this.perDirectory || !this.watchers.has("")) return;
    for (const [relative, watcher] of this.watchers) {
      if (relative !== "" && !directories.has(relative)) {
        watcher.close();
        this.watchers.delete(relative);
      }
    }
    for (const relative of directories) this.watchDirectory(relative);
  }

  private closeWatchers(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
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

  /**
   * The folder has gone (deleted, or its disk taken away): none of its photos is offered, the
   * index on disk is kept for its return, and the folder is looked for until it is back.
   */
  private folderGone(): void {
    if (this.stopLookingForFolder !== null || this.closed) return;
    this.log(
      `picture folder: ${this.folder} has gone; its photos are not offered, and it is looked for every ${RETURN_CHECK_MS / 1000} s`,
    );
    this.closeWatchers();
    this.stopPeriodic?.();
    this.stopPeriodic = null;
    this.index = emptyIndex(this.folder);
    this.rebuildNumbers();
    this.stopLookingForFolder = this.clock.setPeriodic(RETURN_CHECK_MS, () => {
      let back = false;
      try {
        back = fs.statSync(this.folder).isDirectory();
      } catch {
        // Still gone.
      }
      if (!back || this.closed) return;
      this.stopLookingForFolder?.();
      this.stopLookingForFolder = null;
      this.log(`picture folder: ${this.folder} is back; it is looked at again`);
      this.reading = readIndex(this.options.indexFile, this.folder).then((index) => {
        this.reading = null;
        if (this.closed) return;
        this.index = index;
        this.rebuildNumbers();
        this.startWatching();
        void this.rescan();
      });
    });
  }

  private async scanOnce(): Promise<void> {
    if (this.stopLookingForFolder !== null || this.reading !== null) return;
    let found: Map<string, fs.Stats>;
    try {
      found = await this.listPhotos();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") {
        this.folderGone();
        return;
      }
      throw error;
    }
    // Photos that are gone are dropped before anything is analysed.
    for (const relative of [...this.index.pictures.keys(), ...this.index.skipped.keys()]) {
      if (!found.has(relative)) this.dropPicture(relative);
    }
    const taken = { has: (number: number) => this.byNumber.has(number) || reserved.has(number) };
    const reserved = new Set<number>();
    const work: { relative: string; stamp: fs.Stats; id: number }[] = [];
    for (const relative of [...found.keys()].sort()) {
      const stamp = found.get(relative) as fs.Stats;
      const known = this.index.pictures.get(relative);
      if (known !== undefined && sameStamp(known, stamp)) continue;
      const skipped = this.index.skipped.get(relative);
      if (skipped !== undefined && sameStamp(skipped, stamp)) continue;
      // A changed photo keeps its number but is not offered until it has been looked at again.
      if (known !== undefined) {
        this.index.pictures.delete(relative);
        this.byNumber.delete(known.id);
      }
      const id = known?.id ?? numberFor(`${this.salt}${relative}`, taken);
      reserved.add(id);
      work.push({ relative, stamp, id });
    }
    // A photo new to a folder whose photos have all been offered joins the round under way.
    let round = Number.POSITIVE_INFINITY;
    for (const relative of this.index.pictures.keys()) {
      round = Math.min(round, this.index.offers.get(relative)?.count ?? 0);
    }
    const joinRound = Number.isFinite(round) ? round : 0;
    let next = 0;
    const lane = async () => {
      while (next < work.length && !this.closed) {
        const item = work[next++] as (typeof work)[number];
        const result = await this.analyse(item.relative);
        if (this.closed || this.stopLookingForFolder !== null) return;
        this.addResult(item, result, joinRound);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.pool.width, work.length) }, lane));
    if (this.closed || this.stopLookingForFolder !== null) return;
    if (this.journal.length > 0) {
      try {
        this.journal.compact(this.index);
      } catch (error) {
        this.log(`picture folder: the index could not be written: ${describe(error)}`);
      }
    }
  }

  /** Takes one analysed file into the index, where it is offered at once. */
  private addResult(
    item: { relative: string; stamp: fs.Stats; id: number },
    result: PictureAnalysis | string,
    joinRound: number,
  ): void {
    const fileStamp = { size: item.stamp.size, mtimeMs: item.stamp.mtimeMs };
    if (typeof result === "string") {
      this.log(`picture folder: ${item.relative} is skipped: ${result}`);
      const file = { ...fileStamp, reason: result };
      this.index.skipped.set(item.relative, file);
      this.remember({ skip: item.relative, file });
      return;
    }
    const picture: IndexedPicture = { ...fileStamp, ...result, id: item.id };
    this.index.pictures.set(item.relative, picture);
    this.byNumber.set(picture.id, item.relative);
    this.remember({ add: item.relative, picture });
    if (joinRound > 0 && !this.index.offers.has(item.relative)) {
      const record = { count: joinRound, last: 0 };
      this.index.offers.set(item.relative, record);
      this.remember({ offer: item.relative, record });
    }
    this.emit("picture", picture);
  }

  /** The analysis of a photo, or why it cannot be read. */
  private async analyse(relative: string): Promise<PictureAnalysis | string> {
    if (hasEnding(relative, UNREADABLE_HEIC) && !hasEnding(relative, this.endings)) {
      return "HEIC pictures cannot be read by this build of sharp";
    }
    const file = await this.confined(relative);
    if (file === null) return "it lies outside the picture folder";
    try {
      return await this.pool.analyse(file);
    } catch (error) {
      return describe(error);
    }
  }
  /**
   * The photos of the folder and its subfolders, by relative path, links only to files inside;
   * and the folders looked into. The files of a folder are looked at many at once.
   */
  private async listPhotos(): Promise<Map<string, fs.Stats>> {
    const found = new Map<string, fs.Stats>();
    const directories = new Set<string>();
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
      if (relative !== "") directories.add(relative);
      const photos: string[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith(".")) continue;
        const child = relative === "" ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (depth < MAX_DEPTH) await walk(child, depth + 1);
          continue;
        }
        const photo = hasEnding(entry.name, this.endings) || hasEnding(entry.name, UNREADABLE_HEIC);
        if (photo && (entry.isFile() || entry.isSymbolicLink()) && isInsidePath(child)) {
          photos.push(child);
        }
      }
      for (let i = 0; i < photos.length; i += STAT_BATCH) {
        await Promise.all(
          photos.slice(i, i + STAT_BATCH).map(async (child) => {
            try {
              const stat = await fs.promises.stat(path.join(this.folder, child));
              if (stat.isFile()) found.set(child, stat);
            } catch {
              // Gone since it was listed, or a broken link: not a photo.
            }
          }),
        );
      }
    };
    await walk("", 0);
    this.syncWatches(directories);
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
    for (const [number, relative] of this.index.aliases) {
      if (this.index.pictures.has(relative)) this.byNumber.set(number, relative);
    }
    for (const [relative, picture] of this.index.pictures) this.byNumber.set(picture.id, relative);
  }
}

/** Square pictures and square screens fit either way. */
function fitsOrientation(picture: PictureAnalysis, screen: ScreenSize): boolean {
  if (picture.width === picture.height || screen.width === screen.height) return true;
  return picture.width > picture.height === screen.width > screen.height;
}

/**
 * The size a photo is answered at: the smallest of its own shape that covers the screen with the
 * room the crop needs, so that a photo of the screen's shape is shown whole; a photo smaller than
 * that is enlarged (and said so by the caller). Null when the size would exceed the bounds.
 */
export function answeredSize(
  picture: { readonly width: number; readonly height: number },
  screen: ScreenSize,
): { width: number; height: number } | null {
  const cover = Math.max(
    (screen.width + CROP_ROOM_X) / picture.width,
    (screen.height + CROP_ROOM_Y) / picture.height,
  );
  const width = Math.ceil(picture.width * cover - 1e-9);
  const height = Math.ceil(picture.height * cover - 1e-9);
  return isServableSize(width, height) ? { width, height } : null;
}

/**
 * The photo at `width` × `height`, upright, as a JPEG. A photo with transparency is laid on the
 * mean colour of its opaque pixels, so its see-through parts take its own tone, not black.
 */
async function renderPhoto(file: string, width: number, height: number): Promise<Buffer> {
  const open = () => sharp(file, { failOn: "error", limitInputPixels: MAX_PHOTO_PIXELS });
  let image = open().rotate();
  if ((await open().metadata()).hasAlpha)
    image = image.flatten({ background: await ownTone(open()) });
  return image
    .resize(width, height, { fit: "cover" })
    .jpeg(jpegOptions(88, width * height))
    .toBuffer();
}

/** The mean colour of a picture's opaque pixels, weighted by their opacity (grey if none). */
async function ownTone(image: Sharp): Promise<{ r: number; g: number; b: number }> {
  const data = await image.resize(64, 64, { fit: "inside" }).ensureAlpha().raw().toBuffer();
  let r = 0;
  let g = 0;
  let b = 0;
  let weight = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    const alpha = (data[i + 3] as number) / 255;
    r += (data[i] as number) * alpha;
    g += (data[i + 1] as number) * alpha;
    b += (data[i + 2] as number) * alpha;
    weight += alpha;
  }
  if (weight === 0) return { r: 128, g: 128, b: 128 };
  return { r: Math.round(r / weight), g: Math.round(g / weight), b: Math.round(b / weight) };
}

export function compareRanks(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    const difference = (a[i] as number) - (b[i] as number);
    if (difference !== 0) return difference;
  }
  return 0;
}

function sameStamp(a: { size: number; mtimeMs: number }, b: fs.Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
