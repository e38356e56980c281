import * as fs from "node:fs";
import * as path from "node:path";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { SCREENS, type Screen } from "../../src/platform/wallpaper";
import { processExists } from "../processExists";
import { isMissing, removeQuietly, writeTemporary } from "./atomicFiles";
import { SET_DATES_TEMPORARY } from "./setDates";
import {
  PICTURE_EXTENSIONS,
  type PictureExtension,
  type PictureRecord,
  readStoredRecord,
  recordFile,
  type StoredRecord,
  TEMPORARY_NAME,
  UnreadableRecord,
  writeStoredRecord,
} from "./wallpaperRecord";

// The wallpapers directory holds, per screen, one picture (`home.png`) and its record
// (`home.json`). The record is the commit point: it names the screen's current picture, and a
// write of a new picture is done the moment its record is in place. A process may die at any
// moment of an install; whatever it leaves is finished or cleared by the next install or by
// `recoverWallpapers`, so that each screen ends with exactly the one picture its record names.
//
// One install of a screen, each step on disk before the next:
//   1. the picture is written and flushed under a temporary name (`.home.png.<pid>-<uuid>.tmp`);
//   2. the record, naming the picture and that temporary as `pending`, replaces the old record:
//      the commit;
//   3. the temporary is renamed over the picture's own name;
//   4. the screen's pictures of other formats are removed;
//   5. the record is written once more without `pending`.
// Dying before 2 leaves the old record and picture; the temporary is cleared. Dying after 2
// leaves a record whose pending install the next recovery completes from step 3.

/**
 * The largest picture file read back from the wallpapers directory: far above what the setter
 * writes for the largest screen it accepts, far below what would strain the host's memory.
 */
export const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

/**
 * A temporary file this old belongs to a write that was cut off, whatever its name says about
 * its writer (a process id may have been taken by another process since).
 */
export const STALE_TEMPORARY_MS = 60_000;

/**
 * Installs `data` as `screen`'s picture with `record` (whose `file` names it) as its record, in
 * the steps above. Rejects with the file system's error; an install cut off after its commit
 * is completed by the next recovery.
 */
export async function installScreen(
  dir: string,
  screen: Screen,
  record: PictureRecord,
  data: Buffer,
): Promise<void> {
  const staged = await writeTemporary(dir, record.file, data);
  try {
    await writeStoredRecord(dir, screen, { ...record, pending: staged });
  } catch (error) {
    await removeQuietly(path.join(dir, staged));
    throw error;
  }
  await complete(dir, screen, staged);
}

export interface RecoveryOptions {
  /** Tells the age of temporary files; the platform's clock when not given. */
  readonly clock?: Clock;
}

/**
 * Finishes or clears what dead writers left in the wallpapers directory: an install whose record
 * was committed is completed, every picture of a screen that its record does not name is removed
 * (all of them when the screen has no record), and temporary files whose writer is no longer
 * running (or that are older than `STALE_TEMPORARY_MS`) are removed. What a running writer is
 * doing is left to it. A screen whose record cannot be read is left alone. Called at the start
 * of every install; the host calls it at start. A missing directory is nothing to recover.
 */
export async function recoverWallpapers(
  wallpapersDir: string,
  options: RecoveryOptions = {},
): Promise<void> {
  const nowMs = (options.clock ?? ClockPlatform.instance).nowMicros() / 1000;
  // Taken before any record is read: a picture that a writer renames into place later, after
  // committing its record, is then not among the candidates for removal.
  const pictures = await pictureFiles(wallpapersDir);
  if (pictures === null) return;
  for (const screen of SCREENS) {
    await recoverScreen(wallpapersDir, screen, pictures, nowMs);
  }
  await removeDeadTemporaries(wallpapersDir, nowMs);
}

async function recoverScreen(
  dir: string,
  screen: Screen,
  pictures: ReadonlyMap<string, bigint>,
  nowMs: number,
): Promise<void> {
  let record = await readRecordOrSkip(dir, screen);
  if (record === undefined) return;
  if (record?.pending !== undefined) {
    const pending = record.pending;
    const staged = await modifiedMs(path.join(dir, pending));
    const age = staged ?? (await modifiedMs(recordFile(dir, screen)));
    if (!writerGone(pending, age ?? nowMs, nowMs)) return;
    await complete(dir, screen, pending);
    record = await readRecordOrSkip(dir, screen);
    if (record === undefined) return;
  }
  const named = record?.file;
  for (const [name, inode] of pictures) {
    if (!name.startsWith(`${screen}.`) || name === named) continue;
    // A writer that committed since has its own plans for the screen's pictures.
    const now = await readRecordOrSkip(dir, screen);
    if (now?.file !== named || now?.pending !== undefined) return;
    if ((await inodeOf(path.join(dir, name))) === inode) {
      await removeQuietly(path.join(dir, name));
    }
  }
}

/**
 * Steps 3 to 5 of the install whose temporary picture is `pending`. Each step first makes sure
 * the record still names that install: once a later writer has committed, this one stops and
 * its temporary goes.
 */
async function complete(dir: string, screen: Screen, pending: string): Promise<void> {
  const stillPending = async (): Promise<StoredRecord | null> => {
    const record = await readRecordOrSkip(dir, screen);
    return record?.pending === pending ? record : null;
  };
  const record = await stillPending();
  if (record === null) {
    await removeQuietly(path.join(dir, pending));
    return;
  }
  try {
    await fs.promises.rename(path.join(dir, pending), path.join(dir, record.file));
  } catch (error) {
    // Already renamed by another process completing the same install.
    if (!isMissing(error)) throw error;
  }
  for (const extension of PICTURE_EXTENSIONS) {
    const other = `${screen}.${extension}`;
    if (other === record.file) continue;
    if ((await stillPending()) === null) return;
    await removeQuietly(path.join(dir, other));
  }
  const current = await stillPending();
  if (current === null) return;
  const { pending: _done, ...committed } = current;
  await writeStoredRecord(dir, screen, committed);
}

/** Removes temporary files of writers that are gone, except one that a record still awaits. */
async function removeDeadTemporaries(dir: string, nowMs: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  const awaited = new Set<string>();
  for (const screen of SCREENS) {
    const pending = (await readRecordOrSkip(dir, screen))?.pending;
    if (pending !== undefined) awaited.add(pending);
  }
  for (const name of names) {
    if (!isTemporary(name) || awaited.has(name)) continue;
    const age = await modifiedMs(path.join(dir, name));
    if (age !== null && writerGone(name, age, nowMs)) await removeQuietly(path.join(dir, name));
  }
}

/** Whether `name` is a temporary file of a screen's install or of the set dates. */
function isTemporary(name: string): boolean {
  return TEMPORARY_NAME.test(name) || SET_DATES_TEMPORARY.test(name);
}

/** Whether the process that wrote temporary `name` (last modified at `modified`) is gone. */
function writerGone(name: string, modified: number, nowMs: number): boolean {
  const pid = Number(TEMPORARY_NAME.exec(name)?.[3] ?? SET_DATES_TEMPORARY.exec(name)?.groups?.pid);
  if (Number.isSafeInteger(pid) && pid > 0 && !processExists(pid)) return true;
  return nowMs - modified > STALE_TEMPORARY_MS;
}

/** The screens' picture files by name, with their inode; null when the directory is missing. */
async function pictureFiles(dir: string): Promise<Map<string, bigint> | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  const pictures = new Map<string, bigint>();
  for (const name of names) {
    const [screen, extension] = name.split(".");
    if (name !== `${screen}.${extension}` || !SCREENS.includes(screen as Screen)) continue;
    if (!PICTURE_EXTENSIONS.includes(extension as PictureExtension)) continue;
    const inode = await inodeOf(path.join(dir, name));
    if (inode !== null) pictures.set(name, inode);
  }
  return pictures;
}

/** The screen's record; null when there is none, undefined when it cannot be read as one. */
async function readRecordOrSkip(
  dir: string,
  screen: Screen,
): Promise<StoredRecord | null | undefined> {
  try {
    return await readStoredRecord(dir, screen);
  } catch (error) {
    if (error instanceof UnreadableRecord) return undefined;
    throw error;
  }
}

async function modifiedMs(file: string): Promise<number | null> {
  try {
    return (await fs.promises.lstat(file)).mtimeMs;
  } catch {
    return null;
  }
}

async function inodeOf(file: string): Promise<bigint | null> {
  try {
    return (await fs.promises.lstat(file, { bigint: true })).ino;
  } catch {
    return null;
  }
}
