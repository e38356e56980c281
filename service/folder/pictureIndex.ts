// The index of a picture folder, kept beside the device's data: what each photo was found to be
// (so it is analysed once), its picture number, and the files that could not be read. It is data
// only: every path in it is checked again before anything is read.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { readDataFileSync } from "../../src/platform/files/safeOpen";
import type { PictureAnalysis } from "./analyse";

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

export interface PictureIndex {
  /** The folder's real path; an index of another folder is not used. */
  readonly folder: string;
  /** By path relative to the folder, with "/" between parts. */
  readonly pictures: Map<string, IndexedPicture>;
  readonly skipped: Map<string, SkippedFile>;
}

/** An empty index of `folder`. */
export function emptyIndex(folder: string): PictureIndex {
  return { folder, pictures: new Map(), skipped: new Map() };
}

/**
 * Whether `relative` names a file inside the folder: relative, "/"-separated, without empty,
 * "." or ".." parts and without NUL. Keys of the index that are not are dropped.
 */
export function isInsidePath(relative: string): boolean {
  if (relative === "" || relative.includes("\0") || relative.includes("\\")) return false;
  if (path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative)) return false;
  return relative.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/**
 * The index kept in `file` for `folder` (a real path). A missing, unreadable or foreign index is
 * an empty one; entries that do not hold up (bad paths, numbers or sizes, a number given twice)
 * are left out, so their files are simply looked at again.
 */
export function loadIndex(file: string, folder: string): PictureIndex {
  const index = emptyIndex(folder);
  let json: unknown;
  try {
    json = JSON.parse(readDataFileSync(file, { maxBytes: MAX_INDEX_BYTES }).data.toString("utf8"));
  } catch {
    return index;
  }
  if (!isRecord(json) || json.version !== VERSION || json.folder !== folder) return index;
  const seen = new Set<number>();
  for (const [relative, entry] of Object.entries(isRecord(json.pictures) ? json.pictures : {})) {
    const picture = readPicture(entry);
    if (!isInsidePath(relative) || picture === null || seen.has(picture.id)) continue;
    seen.add(picture.id);
    index.pictures.set(relative, picture);
  }
  for (const [relative, entry] of Object.entries(isRecord(json.skipped) ? json.skipped : {})) {
    if (!isInsidePath(relative) || !isRecord(entry)) continue;
    const stamp = readStamp(entry);
    if (stamp !== null && typeof entry.reason === "string") {
      index.skipped.set(relative, { ...stamp, reason: entry.reason });
    }
  }
  return index;
}

/** Writes the index to `file` whole: a reader sees the old one or the new one, never half. */
export function saveIndex(file: string, index: PictureIndex): void {
  const text = `${JSON.stringify({
    version: VERSION,
    folder: index.folder,
    pictures: Object.fromEntries(index.pictures),
    skipped: Object.fromEntries(index.skipped),
  })}\n`;
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(temporary, text, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The number for a new photo at `relative`: one derived from its path, or, when another photo
 * has it already, the next free one after it. The same path thus keeps its number across
 * restarts and re-indexing; a clash goes to whichever photo had the number first.
 */
export function numberFor(relative: string, taken: ReadonlySet<number>): number {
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
  if (!isRecord(entry)) return null;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
