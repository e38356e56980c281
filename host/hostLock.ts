// The one device host of a data directory. Two hosts on one directory would run the same work
// twice, so a host holds `<data>/host.lock` for its whole life: a small JSON file with its process
// id and, once it listens, its address. Other tools read it to find the running host.
//
// The lock file is always complete when it can be seen: it is written under a temporary name and
// then hard-linked into place (link fails when the name exists, like O_EXCL), and the address is
// added by renaming a new version over it. A lock whose process is gone (the host was killed or
// crashed) is stale and is taken over; checking the process beats any time-based expiry, which
// would either wait for nothing or take the lock from a live host.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { dataLayout } from "./dataLayout";

/** Who holds a data directory's host lock. */
export interface HostLockHolder {
  readonly pid: number;
  /** The host's origin (`http://127.0.0.1:PORT`, no token); null while it is still starting. */
  readonly address: string | null;
}

/** A held host lock. */
export interface HostLock {
  /** Records the host's address once it listens. */
  setAddress(address: string): void;
  /** Removes the lock if it is still this process's; safe to call more than once. */
  release(): void;
}

/** Another live host holds the data directory. */
export class HostAlreadyRunning extends Error {
  constructor(
    readonly holder: HostLockHolder,
    readonly lockFile: string,
  ) {
    super(
      holder.address === null
        ? `another Quorvane host (process ${holder.pid}) is starting on this data directory; stop it first`
        : `Quorvane is already running on this data directory at ${holder.address} (process ${holder.pid}); stop it first`,
    );
    this.name = "HostAlreadyRunning";
  }
}

/** Where a data directory's host lock lives. */
export const hostLockFile = (dataDir: string): string => dataLayout(dataDir).hostLockFile;

/**
 * The live host of `dataDir`, or null when there is none: no lock, an unreadable one, or one
 * whose process has ended.
 */
export function readHostLock(dataDir: string): HostLockHolder | null {
  let text: string | null;
  try {
    text = readText(hostLockFile(dataDir));
  } catch {
    return null;
  }
  const holder = parseHolder(text);
  return holder !== null && isAlive(holder.pid) ? holder : null;
}

/**
 * Takes the host lock of `dataDir` for this process, taking over a stale one. Throws
 * `HostAlreadyRunning` naming the live holder. The lock is also released when the process exits
 * by `process.exit`; after a kill it stays behind as a stale lock for the next host to take.
 */
export function acquireHostLock(dataDir: string, pid: number = process.pid): HostLock {
  const file = hostLockFile(dataDir);
  let content = encodeHolder({ pid, address: null });
  // A few rounds cover a lock released or replaced while we looked at it.
  for (let round = 0; round < 5; round += 1) {
    if (createExclusively(file, content)) {
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        process.off("exit", release);
        if (parseHolder(readText(file))?.pid === pid) fs.rmSync(file, { force: true });
      };
      process.once("exit", release);
      return {
        setAddress(address) {
          content = encodeHolder({ pid, address });
          if (held) replace(file, content);
        },
        release,
      };
    }
    const text = readText(file);
    if (text === null) continue;
    const holder = parseHolder(text);
    if (holder !== null && isAlive(holder.pid)) throw new HostAlreadyRunning(holder, file);
    removeStale(file, text);
  }
  throw new Error(`cannot take the host lock ${file}: it keeps changing`);
}

/** Creates `file` with `content` unless it exists; false when it does. */
function createExclusively(file: string, content: string): boolean {
  const temporary = temporaryBeside(file);
  fs.writeFileSync(temporary, content, { mode: 0o600, flag: "wx" });
  try {
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    // A file system without hard links: an exclusive create, written at once.
    if (code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS" || code === "EOPNOTSUPP") {
      return writeExclusively(file, content);
    }
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

function writeExclusively(file: string, content: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function replace(file: string, content: string): void {
  const temporary = temporaryBeside(file);
  try {
    fs.writeFileSync(temporary, content, { mode: 0o600, flag: "wx" });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Removes the stale lock whose content was `staleText`. It is first moved aside, so that when
 * another host has just replaced it with a fresh lock, that one is put back, not deleted.
 */
function removeStale(file: string, staleText: string): void {
  const aside = temporaryBeside(file);
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    if (readText(aside) !== staleText) fs.linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

const temporaryBeside = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const encodeHolder = (holder: HostLockHolder): string => `${JSON.stringify(holder)}\n`;

function parseHolder(text: string | null): HostLockHolder | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, address } = value as { pid?: unknown; address?: unknown };
    // Only a real process id: 0 and negative ids name process groups to `kill`.
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, address: typeof address === "string" ? address : null };
  } catch {
    return null;
  }
}

/** Whether a process with this id exists; one of another user counts (it cannot be signalled). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
