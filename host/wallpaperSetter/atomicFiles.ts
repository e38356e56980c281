// Writing a file of the wallpapers directory so that a reader never sees it half written: the
// data goes to a fresh temporary name beside it, is flushed, and is renamed over the file.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

/** Writes and flushes `data` under a fresh temporary name for `target`; returns that name. */
export async function writeTemporary(
  dir: string,
  target: string,
  data: Buffer | string,
): Promise<string> {
  const name = `.${target}.${process.pid}-${randomUUID()}.tmp`;
  const file = path.join(dir, name);
  try {
    const handle = await fs.promises.open(file, "wx", 0o600);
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

/** Writes a temporary file beside `target`, flushes it and renames it over `target`. */
export async function writeAtomically(
  dir: string,
  target: string,
  data: Buffer | string,
): Promise<void> {
  const temporary = path.join(dir, await writeTemporary(dir, target, data));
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
