// The device's data directory is the user's own: the preferences, the logs and the pictures are
// nobody else's business on a shared machine.
import * as fs from "node:fs";
import { documentsDir, preferencesFile, type Settings, wallpapersDir } from "./settings";

/** Files a process creates are the user's alone (0600; directories 0700). */
export const PRIVATE_UMASK = 0o077;

/**
 * Creates the data directory with its documents and wallpapers directories, private to the user
 * (0700), and tightens them, and the preferences database's files, when an older version left
 * them open to others. SQLite gives a new -wal or -shm file the database file's own mode, so
 * the database file must be private too.
 */
export function makeDataDirectories(settings: Pick<Settings, "dataDir">): void {
  for (const dir of [settings.dataDir, documentsDir(settings), wallpapersDir(settings)]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    tighten(dir, fs.statSync(dir), 0o700);
  }
  const database = preferencesFile(settings);
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    const stats = lstatOrNull(file);
    // Only the database's own files: a link or anything else found there is left alone.
    if (stats?.isFile()) tighten(file, stats, 0o600);
  }
}

/** Takes from `file` every permission that `mode` does not allow. */
function tighten(file: string, stats: fs.Stats, mode: number): void {
  if ((stats.mode & 0o777 & ~mode) !== 0) fs.chmodSync(file, stats.mode & mode);
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
