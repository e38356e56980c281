// Which picture each monitor shows: written by the desktop applier once the desktop has taken a
// home picture with a picture of each monitor's own, read by the bridge for the home screen's
// preview. It lives beside the pictures it names, in the desktop copies directory.
import * as fs from "node:fs";
import * as path from "node:path";
import { readDataFile } from "../../src/platform/files/safeOpen";
import type { MonitorPicture } from "../../src/platform/pictures/index";
import { writeAtomically } from "../wallpaperSetter/atomicFiles";
import type { Monitor } from "./adapter";

/** The record's name inside the desktop copies directory. */
export const MONITOR_RECORD_FILE = "monitors.json";

/** The record is a short list; anything larger is not one the applier wrote. */
const MAX_MONITOR_RECORD_BYTES = 64 * 1024;

/** The most monitors the record keeps: more than any desk has. */
const MAX_MONITORS = 32;

/**
 * The names the applier gives a monitor's own picture: `home-<time>[-<n>].<monitor>.<ext>`. Only
 * such a name is ever read through the record: never a path, never another of the host's files.
 */
const MONITOR_PICTURE_NAME = /^home-\d+(-\d+)?\.[A-Za-z0-9_-]{1,40}\.(jpg|png|webp)$/;

/** One monitor and the picture it shows: the record's entries are what the bridge lists. */
export type MonitorPictureEntry = MonitorPicture;

/** Whether `name` is one the applier gives a monitor's picture. */
export function isMonitorPictureName(name: string): boolean {
  return MONITOR_PICTURE_NAME.test(name);
}

/** The entry for `monitor` showing the copy at `file` (an absolute path in the copies directory). */
export function monitorEntry(monitor: Monitor, file: string, main: boolean): MonitorPictureEntry {
  return {
    name: monitor.name,
    screen: monitor.screen ?? null,
    x: monitor.x,
    y: monitor.y,
    width: monitor.width,
    height: monitor.height,
    file: path.basename(file),
    main,
  };
}

/**
 * Replaces the record with `entries` (written beside it, then renamed over it, so a reader sees
 * the old list or the new one); with fewer than two monitors there is nothing to tell apart and
 * the record goes.
 */
export async function writeMonitorRecord(
  copiesDir: string,
  entries: readonly MonitorPictureEntry[],
): Promise<void> {
  const record = path.join(copiesDir, MONITOR_RECORD_FILE);
  if (entries.length < 2) {
    await fs.promises.rm(record, { force: true });
    return;
  }
  await writeAtomically(copiesDir, MONITOR_RECORD_FILE, JSON.stringify({ monitors: entries }));
}

/**
 * The monitors and their pictures as last recorded; none when there is no record or it cannot
 * be read (a link, a FIFO, a huge file, another shape). Entries that name anything but a
 * monitor's picture are left out.
 */
export async function readMonitorRecord(copiesDir: string): Promise<MonitorPictureEntry[]> {
  let parsed: unknown;
  try {
    const data = await readDataFile(path.join(copiesDir, MONITOR_RECORD_FILE), {
      maxBytes: MAX_MONITOR_RECORD_BYTES,
    });
    parsed = JSON.parse(data.toString("utf8"));
  } catch {
    return [];
  }
  const list = (parsed as { monitors?: unknown } | null)?.monitors;
  if (!Array.isArray(list)) return [];
  const entries = list.slice(0, MAX_MONITORS).flatMap((item) => {
    const entry = entryOf(item);
    return entry === null ? [] : [entry];
  });
  // One name, one monitor: a record that names two files alike is not trusted for either.
  const files = new Set(entries.map((entry) => entry.file));
  return files.size === entries.length ? entries : [];
}

function entryOf(item: unknown): MonitorPictureEntry | null {
  if (typeof item !== "object" || item === null) return null;
  const value = item as Record<string, unknown>;
  const whole = (field: unknown, least: number) =>
    typeof field === "number" && Number.isSafeInteger(field) && field >= least;
  if (
    typeof value.name !== "string" ||
    value.name === "" ||
    value.name.length > 200 ||
    typeof value.file !== "string" ||
    !isMonitorPictureName(value.file) ||
    !whole(value.width, 1) ||
    !whole(value.height, 1) ||
    !Number.isSafeInteger(value.x) ||
    !Number.isSafeInteger(value.y) ||
    !(value.screen === null || value.screen === undefined || whole(value.screen, 0))
  ) {
    return null;
  }
  return {
    name: value.name,
    screen: (value.screen as number | null | undefined) ?? null,
    x: value.x as number,
    y: value.y as number,
    width: value.width as number,
    height: value.height as number,
    file: value.file,
    main: value.main === true,
  };
}
