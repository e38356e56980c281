import * as fs from "node:fs";
import * as fsp from "node:fs/promises";

// The one way a log file is opened on Node, by the device host's bridge and by the background
// context's log writer alike. The documents directory may hold anything another program put
// there under a log file's name: a link to a file elsewhere, a second name of a file elsewhere,
// a FIFO that would hold the opener until someone writes to it, a directory.

const { O_APPEND, O_CREAT, O_NOFOLLOW, O_NONBLOCK, O_RDONLY, O_WRONLY } = fs.constants;

/** Reading the whole file, or appending to it (creating it when missing). */
export type LogAccess = "read" | "append";

// O_NOFOLLOW: a symbolic link as the last part of the path fails the open (ELOOP), so a link
// swapped in after any check still leads nowhere. O_NONBLOCK: a FIFO opens (or fails, ENXIO)
// at once instead of waiting for its other end; on a regular file the flag changes nothing.
const FLAGS: Record<LogAccess, number> = {
  read: O_RDONLY | O_NOFOLLOW | O_NONBLOCK,
  append: O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW | O_NONBLOCK,
};

/** Log files are private to the user; a file created here gets this mode. */
const CREATE_MODE = 0o600;

/** Why an entry is not taken as a log file. */
export type UnsafeReason = "link" | "hardLink" | "notAFile";

const EXPLANATIONS: Record<UnsafeReason, string> = {
  link: "is a symbolic link, which is not followed",
  hardLink: "has more than one name (a hard link), so it is not taken as a log file",
  notAFile: "is not a regular file",
};

/** An entry refused as a log file; `reason` says why. Nothing was read or written. */
export class UnsafeFileError extends Error {
  constructor(
    readonly reason: UnsafeReason,
    readonly file: string,
  ) {
    super(`${file} ${EXPLANATIONS[reason]}`);
    this.name = "UnsafeFileError";
  }
}

/**
 * Why an entry with these (l)stat results is not a log file, or null when it is one: a regular
 * file with exactly one name.
 */
export function unsafeReason(stats: fs.Stats | fs.BigIntStats): UnsafeReason | null {
  if (stats.isSymbolicLink()) return "link";
  if (!stats.isFile()) return "notAFile";
  // A second name means another file of the same content elsewhere; writing would change it.
  if (Number(stats.nlink) !== 1) return "hardLink";
  return null;
}

/**
 * Opens a log file without following a link and without waiting, then checks what was opened
 * (through the open descriptor, so nothing can be swapped in between): a regular file with one
 * name, or an `UnsafeFileError`. Other failures (a missing file, a missing directory) are
 * thrown as they are. The caller closes the handle.
 */
export async function openLogFile(file: string, access: LogAccess): Promise<fsp.FileHandle> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, FLAGS[access], CREATE_MODE);
  } catch (error) {
    throw translated(error, file);
  }
  try {
    refuseUnsafe(await handle.stat(), file);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** `openLogFile` for code that must have the file at once; the open never waits on a FIFO. */
export function openLogFileSync(file: string, access: LogAccess): number {
  let fd: number;
  try {
    fd = fs.openSync(file, FLAGS[access], CREATE_MODE);
  } catch (error) {
    throw translated(error, file);
  }
  try {
    refuseUnsafe(fs.fstatSync(fd), file);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function refuseUnsafe(stats: fs.Stats, file: string): void {
  const reason = unsafeReason(stats);
  if (reason !== null) throw new UnsafeFileError(reason, file);
}

function translated(error: unknown, file: string): unknown {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case "ELOOP":
      return new UnsafeFileError("link", file);
    // A FIFO or socket that nobody reads, or a directory opened for writing.
    case "ENXIO":
    case "EISDIR":
      return new UnsafeFileError("notAFile", file);
    default:
      return error;
  }
}
