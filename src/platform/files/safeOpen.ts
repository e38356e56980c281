import * as fs from "node:fs";
import * as fsp from "node:fs/promises";

// The one way a file of the data directory is opened on Node: log files by the device host's
// bridge and by the background context's log writer, and every other file the host and its
// commands read there (records, pictures, the host lock, the picture index, caches). The data
// directory may hold anything another program put there under a known name: a link to a file
// elsewhere (`/dev/zero`, say), a second name of a file elsewhere, a FIFO that would hold the
// opener until someone writes to it, a directory, a file far larger than any the host writes.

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
  hardLink: "has more than one name (a hard link), so it is not taken as the file it names",
  notAFile: "is not a regular file",
};

/** An entry refused as the file its name says; `reason` says why. Nothing was read or written. */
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

/** A file read whole that is larger than its kind of file ever is. Nothing of it was kept. */
export class FileTooLargeError extends Error {
  constructor(
    readonly file: string,
    readonly maxBytes: number,
  ) {
    super(`${file} is larger than ${maxBytes} bytes, more than such a file ever holds`);
    this.name = "FileTooLargeError";
  }
}

/** How a file of the data directory is read whole. */
export interface ReadDataFileOptions {
  /** The most bytes the file may hold; a larger one is refused unread (`FileTooLargeError`). */
  readonly maxBytes: number;
  /**
   * Takes a file that has other names too. Only for files that are never written in place, so
   * that reading them can change nothing elsewhere: the pictures (the desktop keeps hard links
   * of them) and the host lock (put in place by linking).
   */
  readonly allowHardLinks?: boolean;
}

/** A file read whole, with the status of what was read (through its descriptor). */
export interface DataFileContent {
  readonly data: Buffer;
  readonly stats: fs.Stats;
}

const READ_FLAGS = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/**
 * Reads a file of the data directory whole, never following a link, never waiting on a FIFO,
 * and never reading more than `maxBytes` (also of a file that grows while it is read): a regular
 * file (with one name unless `allowHardLinks`), or an `UnsafeFileError` / `FileTooLargeError`.
 * A missing file rejects with the file system's ENOENT, as `readFile` does.
 */
export async function readDataFile(file: string, options: ReadDataFileOptions): Promise<Buffer> {
  return (await readDataFileWithStats(file, options)).data;
}

/** `readDataFile`, also answering the file's status. */
export async function readDataFileWithStats(
  file: string,
  options: ReadDataFileOptions,
): Promise<DataFileContent> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, READ_FLAGS);
  } catch (error) {
    throw translated(error, file);
  }
  try {
    const stats = await handle.stat();
    refuseUnsafeRead(stats, file, options);
    const bounded = new BoundedBuffer(file, options.maxBytes, stats.size);
    for (;;) {
      const target = bounded.space();
      const { bytesRead } = await handle.read(target, 0, target.length, null);
      if (!bounded.took(bytesRead)) break;
    }
    return { data: bounded.data(), stats };
  } finally {
    await handle.close();
  }
}

/** `readDataFileWithStats` for code that must have the file at once. */
export function readDataFileSync(file: string, options: ReadDataFileOptions): DataFileContent {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    throw translated(error, file);
  }
  try {
    const stats = fs.fstatSync(fd);
    refuseUnsafeRead(stats, file, options);
    const bounded = new BoundedBuffer(file, options.maxBytes, stats.size);
    for (;;) {
      const target = bounded.space();
      if (!bounded.took(fs.readSync(fd, target, 0, target.length, null))) break;
    }
    return { data: bounded.data(), stats };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes read so far, never more than one past the bound: a file that grows while it is read,
 * or says it is smaller than it is, is still read only so far.
 */
class BoundedBuffer {
  private buffer: Buffer;
  private length = 0;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
    sizeHint: number,
  ) {
    this.buffer = Buffer.alloc(Math.min(Math.max(sizeHint, 0), maxBytes) + 1);
  }

  /** Where the next read goes. */
  space(): Buffer {
    if (this.length === this.buffer.length) {
      const larger = Buffer.alloc(Math.min(this.buffer.length * 2, this.maxBytes + 1));
      this.buffer.copy(larger);
      this.buffer = larger;
    }
    return this.buffer.subarray(this.length);
  }

  /** Counts a read of `bytes`; false at the end of the file. Throws past the bound. */
  took(bytes: number): boolean {
    this.length += bytes;
    if (this.length > this.maxBytes) throw new FileTooLargeError(this.file, this.maxBytes);
    return bytes > 0;
  }

  data(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function refuseUnsafeRead(stats: fs.Stats, file: string, options: ReadDataFileOptions): void {
  const reason = unsafeReason(stats);
  if (reason === "hardLink" && options.allowHardLinks === true) return;
  if (reason !== null) throw new UnsafeFileError(reason, file);
}
