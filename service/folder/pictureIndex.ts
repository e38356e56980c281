// The index of a picture folder, kept beside the device's data: what each photo was found to be
// (so it is analysed once), its picture number, the files that could not be read, and when each
// photo was last offered. It is data only: every path in it is checked again before anything is
// read. While a folder is indexed, each photo is added to a journal beside the index the moment
// it is analysed (one line each), so a scan that is stopped or killed keeps what it found; the
// index is written whole again, and the journal emptied, when a look at the folder ends.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { isJsonObject } from "../../src/common/json";
import { readDataFile, readDataFileSync } from "../../src/platform/files/safeOpen";
import type { PictureAnalysis } from "./analyse";
import { ObjectEntries, readJsonInSlices } from "./jsonInSlices";

export { PICTURE_INDEX_FILE } from "./indexFile";

const VERSION = 1;

/** Some 200 bytes a photo: room for hundreds of thousands; a larger file is not read. */
const MAX_INDEX_BYTES = 128 * 1024 * 1024;

/** Picture numbers of folder photos: eight digits, apart from the drawn pictures' 1 to 9999. */
export const FIRST_NUMBER = 10_000_000;
export const NUMBER_COUNT = 90_000_000;

/** A file as it was when it was looked at: a change of either means a fresh look. */
export interface FileStamp {
  readonly size: number;
  readonly mtimeMs: number;
}

export interface IndexedPicture extends FileStamp, PictureAnalysis {
  readonly id: number;
}

export interface SkippedFile extends FileStamp {
  readonly reason: string;
}

/** How often a photo was offered, and when last (a count of the folder's offers). */
export interface OfferRecord {
  readonly count: number;
  readonly last: number;
}

export interface PictureIndex {
  /** The folder's real path; an index of another folder is not used. */
  readonly folder: string;
  /** By path relative to the folder, with "/" between parts. */
  readonly pictures: Map<string, IndexedPicture>;
  readonly skipped: Map<string, SkippedFile>;
  /** By relative path: photos offered at least once. */
  readonly offers: Map<string, OfferRecord>;
  /**
   * The further numbers a photo was offered under when it came round again, by number: the
   * relative path. The newest `MAX_ALIASES` are kept (more than both histories hold).
   */
  readonly aliases: Map<number, string>;
}

/** Numbers of photos offered again, kept this many (the histories hold 200 entries). */
export const MAX_ALIASES = 1000;

/** An empty index of `folder`. */
export function emptyIndex(folder: string): PictureIndex {
  return { folder, pictures: new Map(), skipped: new Map(), offers: new Map(), aliases: new Map() };
}

/** The journal beside an index file. */
export function journalOf(file: string): string {
  return `${file}.journal`;
}

/** One line of the journal: a change to the index since it was last written whole. */
export type JournalLine =
  | { readonly add: string; readonly picture: IndexedPicture }
  | { readonly skip: string; readonly file: SkippedFile }
  | { readonly drop: string }
  | { readonly offer: string; readonly record: OfferRecord; readonly alias?: number };

/**
 * Whether `relative` names a file inside the folder: relative, "/"-separated, without empty,
 * "." or ".." parts and without NUL. Keys of the index that are not are dropped.
 */
export function isInsidePath(relative: string): boolean {
  if (relative === "" || relative.includes("\0") || relative.includes("\\")) return false;
  if (path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative)) return false;
  return relative.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** Entries read between two turns of the event loop when an index is read with `readIndex`. */
const ENTRIES_PER_TURN = 500;

/**
 * The index kept in `file` for `folder` (a real path). A missing, unreadable or foreign index is
 * an empty one; entries that do not hold up (bad paths, numbers or sizes, a number given twice)
 * are left out, so their files are simply looked at again. Read at once: for a command; a
 * process that serves meanwhile reads it with `readIndex`.
 */
export function loadIndex(file: string, folder: string): PictureIndex {
  const index = emptyIndex(folder);
  for (const _ of fillIndex(index, readSync(file), readSync(journalOf(file)))) {
    // Read to the end at once.
  }
  return index;
}

/**
 * The index as `loadIndex` reads it, read without holding the event loop for long: the files
 * are read asynchronously and their entries five hundred at a time, between turns of the loop.
 */
export async function readIndex(file: string, folder: string): Promise<PictureIndex> {
  const [text, journal] = await Promise.all([read(file), read(journalOf(file))]);
  const index = emptyIndex(folder);
  let entries = 0;
  for (const _ of fillIndex(index, text, journal)) {
    entries++;
    if (entries % ENTRIES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return index;
}

/** An index file's or journal's text; null when there is none or it cannot be read as one. */
function readSync(file: string): string | null {
  try {
    // Never through a link or from a FIFO, and bounded.
    return readDataFileSync(file, { maxBytes: MAX_INDEX_BYTES }).data.toString("utf8");
  } catch {
    return null;
  }
}

async function read(file: string): Promise<string | null> {
  try {
    return (await readDataFile(file, { maxBytes: MAX_INDEX_BYTES })).toString("utf8");
  } catch {
    return null;
  }
}

/**
 * Puts into `index` what the index's text and its journal's hold, yielding after each entry
 * (the caller decides when to pause).
 */
function* fillIndex(
  index: PictureIndex,
  text: string | null,
  journal: string | null,
): Generator<void, void, undefined> {
  // Read a member at a time: an index near its size bound holds the event loop for a second
  // or more when it is parsed in one call. Null when the text is not an index's JSON: the
  // journal may still hold a first scan's work.
  const json = text === null ? null : yield* readJsonInSlices(text, INDEX_MAPS);
  const members = json !== null && "members" in json ? json.members : null;
  const own = members?.get("version") === VERSION && members.get("folder") === index.folder;
  if (own) {
    for (const [relative, entry] of entriesOf(members.get("pictures"))) {
      addPicture(index, relative, readPicture(entry));
      yield;
    }
    for (const [relative, entry] of entriesOf(members.get("skipped"))) {
      addSkipped(index, relative, entry);
      yield;
    }
    for (const [relative, entry] of entriesOf(members.get("offers"))) {
      addOffer(index, relative, entry);
      yield;
    }
    for (const [number, relative] of aliasesInOrder(members)) {
      recordAlias(index, Number(number), relative);
      yield;
    }
  }
  if (journal !== null) yield* replayJournal(index, journal, own || json === null);
}

/** The index's members that hold one entry a photo (or a number), read entry by entry. */
const INDEX_MAPS: ReadonlySet<string> = new Set(["pictures", "skipped", "offers", "aliases"]);

/**
 * The aliases oldest first, as they were recorded: an object lists keys that are numbers in
 * numeric order, not in the order they were written, so the index keeps that order beside them
 * (`aliasOrder`). Aliases it does not name (all of them, in an index written before it was kept)
 * come first, in the object's order.
 */
function aliasesInOrder(members: ReadonlyMap<string, unknown>): [string, unknown][] {
  const aliases = new Map(entriesOf(members.get("aliases")));
  const order = members.get("aliasOrder");
  const named = Array.isArray(order)
    ? [...new Set(order.map(String))].filter((number) => aliases.has(number))
    : [];
  const namedSet = new Set(named);
  const unnamed = [...aliases.keys()].filter((number) => !namedSet.has(number));
  return [...unnamed, ...named].map((number) => [number, aliases.get(number)]);
}

/** A member's entries; none when it is not an object. */
function entriesOf(member: unknown): Iterable<[string, unknown]> {
  return member instanceof ObjectEntries ? member : [];
}

/** Applies the journal's lines for `index.folder`; a torn last line is left out. */
function* replayJournal(
  index: PictureIndex,
  text: string,
  sameFolder: boolean,
): Generator<void, void, undefined> {
  let folderMatches = sameFolder;
  for (const line of text.split("\n")) {
    yield;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isJsonObject(entry)) continue;
    // Each journal starts by naming its folder: a journal of another folder is not used.
    if (typeof entry.folder === "string") {
      folderMatches = entry.folder === index.folder;
      continue;
    }
    if (!folderMatches) continue;
    if (typeof entry.add === "string") {
      const known = index.pictures.get(entry.add);
      if (known !== undefined) index.pictures.delete(entry.add);
      index.skipped.delete(entry.add);
      if (!addPicture(index, entry.add, readPicture(entry.picture)) && known !== undefined) {
        index.pictures.set(entry.add, known);
      }
    } else if (typeof entry.skip === "string") {
      index.pictures.delete(entry.skip);
      addSkipped(index, entry.skip, entry.file);
    } else if (typeof entry.drop === "string") {
      index.pictures.delete(entry.drop);
      index.skipped.delete(entry.drop);
      index.offers.delete(entry.drop);
    } else if (typeof entry.offer === "string") {
      addOffer(index, entry.offer, entry.record);
      if (typeof entry.alias === "number") recordAlias(index, entry.alias, entry.offer);
    }
  }
}

/** Writes the index to `file` whole and empties the journal: a reader sees the old or the new. */
export function saveIndex(file: string, index: PictureIndex): void {
  const text = `${JSON.stringify({
    version: VERSION,
    folder: index.folder,
    pictures: Object.fromEntries(index.pictures),
    skipped: Object.fromEntries(index.skipped),
    offers: Object.fromEntries(index.offers),
    aliases: Object.fromEntries(index.aliases),
    aliasOrder: [...index.aliases.keys()],
  })}\n`;
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.rmSync(journalOf(file), { force: true });
}

/** Appends changes to an index's journal, each line written before the call returns. */
export class IndexJournal {
  private descriptor: number | null = null;
  private lines = 0;

  constructor(
    private readonly file: string,
    private readonly folder: string,
  ) {}

  /** How many lines were written since the journal was last emptied. */
  get length(): number {
    return this.lines;
  }

  append(line: JournalLine): void {
    if (this.descriptor === null) {
      this.descriptor = fs.openSync(journalOf(this.file), "a", 0o600);
      fs.writeSync(this.descriptor, `${JSON.stringify({ folder: this.folder })}\n`);
    }
    fs.writeSync(this.descriptor, `${JSON.stringify(line)}\n`);
    this.lines++;
  }

  /** Writes the index whole in place of the journal. */
  compact(index: PictureIndex): void {
    this.close();
    saveIndex(this.file, index);
    this.lines = 0;
  }

  close(): void {
    if (this.descriptor !== null) fs.closeSync(this.descriptor);
    this.descriptor = null;
  }
}

/** The photo of each number while an index is read, so that no number is given twice. */
const numbersOf = new WeakMap<PictureIndex, Map<number, string>>();

function addPicture(index: PictureIndex, relative: string, picture: IndexedPicture | null) {
  if (!isInsidePath(relative) || picture === null) return false;
  let numbers = numbersOf.get(index);
  if (numbers === undefined) {
    numbers = new Map();
    numbersOf.set(index, numbers);
  }
  const holder = numbers.get(picture.id);
  if (
    holder !== undefined &&
    holder !== relative &&
    index.pictures.get(holder)?.id === picture.id
  ) {
    return false;
  }
  numbers.set(picture.id, relative);
  index.pictures.set(relative, picture);
  return true;
}

function addSkipped(index: PictureIndex, relative: string, entry: unknown): void {
  if (!isInsidePath(relative) || !isJsonObject(entry)) return;
  const stamp = readStamp(entry);
  if (stamp !== null && typeof entry.reason === "string") {
    index.skipped.set(relative, { ...stamp, reason: entry.reason });
  }
}

function addOffer(index: PictureIndex, relative: string, entry: unknown): void {
  if (!isInsidePath(relative) || !isJsonObject(entry)) return;
  const { count, last } = entry;
  if (!Number.isSafeInteger(count) || !Number.isSafeInteger(last)) return;
  if ((count as number) < 0 || (last as number) < 0) return;
  index.offers.set(relative, { count: count as number, last: last as number });
}

/**
 * Records that `relative` was offered under `alias` (a number of its own for this round); gives
 * the numbers that fell out of the kept ones. A number or path that does not hold up is not kept.
 */
export function recordAlias(index: PictureIndex, number: number, relative: unknown): number[] {
  if (typeof relative !== "string" || !isInsidePath(relative)) return [];
  if (!Number.isSafeInteger(number) || number < FIRST_NUMBER) return [];
  if (number >= FIRST_NUMBER + NUMBER_COUNT) return [];
  index.aliases.delete(number);
  index.aliases.set(number, relative);
  const evicted: number[] = [];
  while (index.aliases.size > MAX_ALIASES) {
    const oldest = index.aliases.keys().next().value as number;
    index.aliases.delete(oldest);
    evicted.push(oldest);
  }
  return evicted;
}

/**
 * The number for a new photo at `relative`: one derived from its path, or, when another photo
 * has it already, the next free one after it. The same path thus keeps its number across
 * restarts and re-indexing; a clash goes to whichever photo had the number first.
 */
export function numberFor(relative: string, taken: { has(number: number): boolean }): number {
  const digest = createHash("sha256").update(relative, "utf8").digest();
  let offset = digest.readUIntBE(0, 6) % NUMBER_COUNT;
  while (taken.has(FIRST_NUMBER + offset)) offset = (offset + 1) % NUMBER_COUNT;
  return FIRST_NUMBER + offset;
}

/** What `quorvane doctor` tells of a folder's index: counts, or null when there is none yet. */
export function indexSummary(
  file: string,
  folder: string,
): { pictures: number; skipped: number } | null {
  if (!fs.existsSync(file)) return null;
  const index = loadIndex(file, folder);
  return { pictures: index.pictures.size, skipped: index.skipped.size };
}

function readPicture(entry: unknown): IndexedPicture | null {
  if (!isJsonObject(entry)) return null;
  const stamp = readStamp(entry);
  const { id, width, height, focusX, focusY } = entry;
  if (stamp === null || !Number.isSafeInteger(id)) return null;
  if ((id as number) < FIRST_NUMBER || (id as number) >= FIRST_NUMBER + NUMBER_COUNT) return null;
  if (!isSide(width) || !isSide(height)) return null;
  if (!isWithin(focusX, width) || !isWithin(focusY, height)) return null;
  return { ...stamp, id: id as number, width, height, focusX, focusY };
}

function readStamp(entry: Record<string, unknown>): FileStamp | null {
  const { size, mtimeMs } = entry;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return null;
  if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs)) return null;
  return { size: size as number, mtimeMs };
}

function isSide(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isWithin(value: unknown, side: number): value is number {
  return typeof value === "number" && value >= 0 && value <= side;
}
