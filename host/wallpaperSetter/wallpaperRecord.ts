// A screen's record in the wallpapers directory (`home.json`, `lock.json`, named by the data
// layout): which of the screen's pictures is current and how it was made. This module alone reads
// and writes records; the setter says what goes in one, the install steps when it is written
// (see wallpaperFiles.ts), the bridge what the page is shown of it.
import * as path from "node:path";
import {
  FileTooLargeError,
  readDataFile,
  UnsafeFileError,
} from "../../src/platform/files/safeOpen";
import type { Screen } from "../../src/platform/wallpaper";
import { wallpaperRecordName } from "../dataLayout";
import { isMissing, writeAtomically } from "./atomicFiles";
import type { PictureSize, Rectangle } from "./placement";

/** The extensions pictures are written with. */
export const PICTURE_EXTENSIONS = ["jpg", "png", "webp"] as const;
export type PictureExtension = (typeof PICTURE_EXTENSIONS)[number];

/** A screen's record is a few hundred bytes; a larger file under its name is not one. */
export const MAX_RECORD_BYTES = 64 * 1024;

/**
 * Temporary files of the wallpapers directory (`writeTemporary`): the file they become, then the
 * writing process's id (absent in names written by earlier versions) and a random part.
 */
export const TEMPORARY_NAME =
  /^\.(home|lock)\.(jpg|png|webp|json)\.(?:(\d+)-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** What the setter writes beside each wallpaper, in this order. */
export interface WallpaperRecord {
  readonly wallpaperId: number | null;
  readonly url: string;
  /** The screen's current picture, `<screen>.<extension>`. */
  readonly file: string;
  readonly requested: Rectangle;
  readonly cut: Rectangle;
  readonly userCorrection: number;
  readonly output: PictureSize;
  readonly setAt: string;
}

/** What the install steps need of a record; the rest is the setter's. */
export interface PictureRecord {
  /** The screen's current picture, `<screen>.<extension>`. */
  readonly file: string;
}

/**
 * A record as stored: while an install is under way, `pending` names its temporary picture.
 * Fields it does not know are kept as they are.
 */
export interface StoredRecord extends PictureRecord {
  readonly pending?: string;
  readonly [field: string]: unknown;
}

/** A record that cannot be read as one; its screen's files are left as they are. */
export class UnreadableRecord extends Error {}

/** The path of `screen`'s record in the wallpapers directory `dir`. */
export function recordFile(dir: string, screen: Screen): string {
  return path.join(dir, wallpaperRecordName(screen));
}

/**
 * `screen`'s record as stored, null when there is none. A file under its name that is not a
 * regular file of a record's size, not JSON, or names no picture of the screen (or a pending
 * install not of this module's making) is `UnreadableRecord`.
 */
export async function readStoredRecord(dir: string, screen: Screen): Promise<StoredRecord | null> {
  const name = wallpaperRecordName(screen);
  let text: string;
  try {
    text = (await readDataFile(recordFile(dir, screen), { maxBytes: MAX_RECORD_BYTES })).toString(
      "utf8",
    );
  } catch (error) {
    if (isMissing(error)) return null;
    // A link, a FIFO or a huge file under the record's name: not a record; left alone.
    if (error instanceof UnsafeFileError || error instanceof FileTooLargeError) {
      throw new UnreadableRecord(`${name} is not a record file`);
    }
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableRecord(`${name} is not JSON`);
  }
  const record = value as Partial<StoredRecord> | null;
  const file = record?.file;
  const pending = record?.pending;
  const pictureOk = typeof file === "string" && isPictureOf(screen, file);
  const pendingOk =
    pending === undefined ||
    (typeof pending === "string" &&
      pending.startsWith(`.${file}.`) &&
      TEMPORARY_NAME.test(pending));
  if (!pictureOk || !pendingOk) throw new UnreadableRecord(`${name} names no picture`);
  return record as StoredRecord;
}

/** Replaces `screen`'s record with `record`, atomically: pretty-printed JSON and a newline. */
export function writeStoredRecord(
  dir: string,
  screen: Screen,
  record: StoredRecord,
): Promise<void> {
  return writeAtomically(dir, wallpaperRecordName(screen), `${JSON.stringify(record, null, 2)}\n`);
}

/** A screen's current picture as the page is shown it. */
export interface CurrentRecord {
  readonly file: string;
  readonly wallpaperId: number | null;
  readonly url: string;
  readonly setAt: string;
  readonly width: number;
  readonly height: number;
}

/**
 * `screen`'s current picture as its record tells it, or null without a record, with one that
 * cannot be read, or one that names no picture of the screen: never a path the record could
 * point elsewhere with. A field of another type reads as unknown (0, "" or null).
 */
export async function readCurrentRecord(
  dir: string,
  screen: Screen,
): Promise<CurrentRecord | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      (await readDataFile(recordFile(dir, screen), { maxBytes: MAX_RECORD_BYTES })).toString(
        "utf8",
      ),
    );
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (typeof record.file !== "string" || !isPictureOf(screen, record.file)) return null;
  const output = record.output as Record<string, unknown> | undefined;
  return {
    file: record.file,
    wallpaperId: typeof record.wallpaperId === "number" ? record.wallpaperId : null,
    url: typeof record.url === "string" ? record.url : "",
    setAt: typeof record.setAt === "string" ? record.setAt : "",
    width: typeof output?.width === "number" ? output.width : 0,
    height: typeof output?.height === "number" ? output.height : 0,
  };
}

/** Whether `file` is a name `screen`'s picture is written under (`home.png`). */
function isPictureOf(screen: Screen, file: string): boolean {
  return PICTURE_EXTENSIONS.some((extension) => file === `${screen}.${extension}`);
}
