// When each picture set lately was set: the stored histories carry no date, and the history page
// would otherwise know an entry's date only if it listed the entry while it was still a screen's
// current picture. The setter notes every picture it sets here, beside the screens' records;
// only the setter writes the file, the bridge reads it.
import * as path from "node:path";
import { readDataFile } from "../../src/platform/files/safeOpen";
import { SET_DATES_NAME } from "../dataLayout";
import { writeAtomically } from "./atomicFiles";

/** Pictures whose dates are kept, the newest: more than both histories hold (100 each). */
export const MAX_SET_DATES = 256;

/** Far above what `MAX_SET_DATES` entries of long addresses take. */
const MAX_SET_DATES_BYTES = 1024 * 1024;

/** Temporary files of the set dates (`writeTemporary`): the writer's process id, a random part. */
export const SET_DATES_TEMPORARY =
  /^\.set-dates\.json\.(?<pid>\d+)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * When each picture noted in the wallpapers directory `dir` was set, by its address (a local
 * date-time text), oldest first. A missing or unreadable file (a link, a FIFO, not the JSON this
 * module writes) has nothing to tell; entries that do not hold up are left out.
 */
export async function readSetDates(dir: string): Promise<Map<string, string>> {
  const dates = new Map<string, string>();
  let parsed: unknown;
  try {
    const file = path.join(dir, SET_DATES_NAME);
    parsed = JSON.parse(
      (await readDataFile(file, { maxBytes: MAX_SET_DATES_BYTES })).toString("utf8"),
    );
  } catch {
    return dates;
  }
  if (!Array.isArray(parsed)) return dates;
  for (const entry of parsed) {
    const { url, setAt } = (entry ?? {}) as { url?: unknown; setAt?: unknown };
    if (typeof url !== "string" || typeof setAt !== "string") continue;
    dates.delete(url);
    dates.set(url, setAt);
  }
  return dates;
}

/**
 * Notes that the picture at `url` was set at `setAt`. Set `again` (while a screen still shows
 * it: a new cut of the same picture), it keeps the date it was first set at. Written whole and
 * atomically; only the newest `MAX_SET_DATES` are kept. Rejects as the file system does.
 */
export async function noteSetDate(
  dir: string,
  url: string,
  setAt: string,
  again: boolean,
): Promise<void> {
  const dates = await readSetDates(dir);
  if (again && dates.has(url)) return;
  dates.delete(url);
  dates.set(url, setAt);
  const kept = [...dates].slice(-MAX_SET_DATES).map(([url, setAt]) => ({ url, setAt }));
  await writeAtomically(dir, SET_DATES_NAME, `${JSON.stringify(kept)}\n`);
}
