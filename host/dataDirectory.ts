// The device's data directory is the user's own: the preferences, the logs and the pictures are
// nobody else's business on a shared machine.
//
// Its own directories (documents, wallpapers, the desktop's copies, thumbnails) are only ever
// used as the directories they are: a link found under one of their names is refused, never
// followed, since what the host does there (tightening modes, removing old files) would act on
// whatever the link points at.
import * as fs from "node:fs";
import * as path from "node:path";
import { dataLayout } from "./dataLayout";
import { preferencesFile, type Settings } from "./settings";

/** Files a process creates are the user's alone (0600; directories 0700). */
export const PRIVATE_UMASK = 0o077;

const { O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = fs.constants;

/** The data directory or one of its directories cannot be made or used; the message says why. */
export class DataDirectoryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DataDirectoryError";
  }
}

/** The data directory's own directories that every start, command and run makes. */
export function madeDirectories(dataDir: string): readonly string[] {
  const layout = dataLayout(dataDir);
  return [layout.documentsDir, layout.wallpapersDir];
}

/** Its directories that are made when first needed; checked (and tightened) when they exist. */
export function laterDirectories(dataDir: string): readonly string[] {
  const layout = dataLayout(dataDir);
  return [layout.desktopCopiesDir, layout.thumbnailsDir];
}

/**
 * Creates the data directory with its own directories, private to the user (0700), and
 * tightens them, and the preferences database's files, when an older version left them open to
 * others. SQLite gives a new -wal or -shm file the database file's own mode, so the database
 * file must be private too. Throws a `DataDirectoryError` at once, with the reason, when the
 * data directory cannot be made, or when one of its directories is a link or no directory.
 */
export function makeDataDirectories(settings: Pick<Settings, "dataDir">): void {
  makeDirectoryPath(settings.dataDir);
  // The data directory is where the settings say, links and all: it is the user's choice.
  tightenDirectory(settings.dataDir, O_RDONLY | O_DIRECTORY);
  for (const dir of madeDirectories(settings.dataDir)) {
    makeOne(dir);
    tightenDirectory(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  }
  for (const dir of laterDirectories(settings.dataDir)) {
    if (exists(dir)) tightenDirectory(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  }
  const database = preferencesFile(settings);
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    tightenOwnFile(file);
  }
}

/**
 * Makes `dir` and whichever of its parents are missing (0700), one level at a time, each made
 * once: a directory that cannot be made (a read-only or virtual file system, a parent that is a
 * file, no permission) fails at once with a `DataDirectoryError` naming it and the reason.
 */
export function makeDirectoryPath(dir: string): void {
  const missing: string[] = [];
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    if (isDirectory(current, dir)) break;
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const level of missing) makeOne(level, dir);
}

/** Whether `level` (a part of the path to `dir`) is a directory; false when it is missing. */
function isDirectory(level: string, dir: string): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(level);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw cannotMake(dir, error);
  }
  if (!stats.isDirectory())
    throw new DataDirectoryError(`cannot make ${dir}: ${level} is not a directory`);
  return true;
}

function makeOne(level: string, dir = level): void {
  try {
    fs.mkdirSync(level, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw cannotMake(dir, error);
  }
}

function cannotMake(dir: string, error: unknown): DataDirectoryError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DataDirectoryError(
    `cannot make the data directory ${dir} (${reason}); set QUORVANE_DATA_DIR to a directory you can write`,
    { cause: error },
  );
}

/**
 * Opens the directory `dir` with `flags` and takes from it, through the open descriptor, every
 * permission beyond 0700: nothing swapped in after a look can be changed instead.
 */
function tightenDirectory(dir: string, flags: number): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // With O_DIRECTORY, a link that is not followed fails as "not a directory".
    if (code === "ELOOP" || (code === "ENOTDIR" && isLink(dir))) {
      throw new DataDirectoryError(
        `${dir} is a symbolic link; the data directory's own directories are not followed through links: remove the link (or put what it points at in its place) and start again`,
        { cause: error },
      );
    }
    if (code === "ENOTDIR") {
      throw new DataDirectoryError(`${dir} is not a directory; move it aside and start again`, {
        cause: error,
      });
    }
    throw cannotMake(dir, error);
  }
  try {
    tighten(fd, fs.fstatSync(fd), 0o700);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether anything (a link too) stands at `file`. */
function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Tightens the database's own file at `file` (0600); a link or anything else is left alone. */
function tightenOwnFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    // Missing, a link, or not ours to open: nothing to tighten.
    return;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (stats.isFile()) tighten(fd, stats, 0o600);
  } finally {
    fs.closeSync(fd);
  }
}

/** Takes from the open file `fd` every permission that `mode` does not allow. */
function tighten(fd: number, stats: fs.Stats, mode: number): void {
  if ((stats.mode & 0o777 & ~mode) !== 0) fs.fchmodSync(fd, stats.mode & mode);
}
