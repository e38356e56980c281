// Writing a file so that a reader never sees it half written: the data goes to a fresh temporary
// name beside it, is flushed, and is renamed over the file. The wallpapers directory's files are
// written so, and the desktop's files the host replaces.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/** Files written here are private to the user unless a caller keeps another mode. */
const PRIVATE_MODE = 0o600;

/**
 * Writes and flushes `data` under a fresh temporary name for `target`, with `mode` (private by
 * default); returns that name.
 */
export async function writeTemporary(
  dir: string,
  target: string,
  data: Buffer | string,
  mode = PRIVATE_MODE,
): Promise<string> {
  const name = `.${target}.${process.pid}-${randomUUID()}.tmp`;
  const file = path.join(dir, name);
  try {
    const handle = await fs.promises.open(file, "wx", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return name;
  } catch (error) {
    await removeQuietly(file);
    throw error;
  }
}

/**
 * Writes a temporary file beside `target` (with `mode`, private by default), flushes it and
 * renames it over `target`, so a reader sees the old file or the new one.
 */
export async function writeAtomically(
  dir: string,
  target: string,
  data: Buffer | string,
  mode = PRIVATE_MODE,
): Promise<void> {
  const temporary = path.join(dir, await writeTemporary(dir, target, data, mode));
  try {
    await fs.promises.rename(temporary, path.join(dir, target));
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}

/** Removes a file; one already gone, or that cannot be removed, is no failure here. */
export async function removeQuietly(file: string): Promise<void> {
  try {
    await fs.promises.rm(file, { force: true });
  } catch {
    // Not ours to remove after all; a later recovery tries again.
  }
}

/** Whether `error` says that a file or one of its directories is not there. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
