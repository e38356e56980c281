// The one device host of a data directory. Two hosts on one directory would run the same work
// twice, so a host holds `<data>/host.lock` for its whole life: a small JSON file with its process
// id, that process's start time and, once it listens, its address. Other tools read it to find
// the running host.
//
// The lock file is always complete when it can be seen: it is written under a temporary name and
// then hard-linked into place (link fails when the name exists, like O_EXCL), and the address is
// added by renaming a new version over it. A lock whose process is gone (the host was killed or
// crashed) is stale and is taken over; checking the process beats any time-based expiry, which
// would either wait for nothing or take the lock from a live host. A process of the lock's id
// that started at another time than the one recorded (an id reused, after a reboot say) is not
// its holder.
//
// Taking over a stale lock admits one taker at a time: a taker first claims that very lock (the
// lock as read: its inode, change time and content) by creating a claim file named after it,
// exclusively; only the claim's holder removes the lock, and only after reading it again and
// finding it unchanged. Every creator competes for the free name by linking, so whatever the
// interleaving, one host ends up holding it. A claim whose taker died is itself taken over the
// same way.
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import {
  FileTooLargeError,
  readDataFileSync,
  UnsafeFileError,
} from "../src/platform/files/safeOpen";
import { dataLayout } from "./dataLayout";
import { processExists } from "./processExists";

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

/** Something other than a lock file lies at the lock's name; it is left for the user. */
export class NotAHostLock extends Error {
  constructor(
    readonly lockFile: string,
    reason: string,
  ) {
    super(`${lockFile} is not a host lock (${reason}); remove it and start again`);
    this.name = "NotAHostLock";
  }
}

/** A lock file is some 100 bytes; nothing larger is read. */
const MAX_LOCK_BYTES = 4096;

/** How long a start waits on other starts taking over the same stale lock before it gives up. */
const TAKEOVER_PATIENCE_MS = 10_000;

/** Claims of claims, for takers that died while taking over: more than this is not a race. */
const MAX_CLAIM_DEPTH = 4;

/** Where a data directory's host lock lives. */
export const hostLockFile = (dataDir: string): string => dataLayout(dataDir).hostLockFile;

/**
 * The live host of `dataDir`, or null when there is none: no lock, an unreadable one, something
 * other than a lock file, or one whose process has ended (or is another process of that id).
 */
export function readHostLock(dataDir: string): HostLockHolder | null {
  let seen: SeenLock | null;
  try {
    seen = readLock(hostLockFile(dataDir));
  } catch {
    return null;
  }
  if (seen === null || seen.holder === null || !holderAlive(seen)) return null;
  return { pid: seen.holder.pid, address: seen.holder.address };
}

/**
 * Takes the host lock of `dataDir` for this process, taking over a stale one. Throws
 * `HostAlreadyRunning` naming the live holder, or `NotAHostLock` when a link, a special file or
 * a file far too large lies at the lock's name. The lock is also released when the process exits
 * by `process.exit`; after a kill it stays behind as a stale lock for the next host to take.
 */
export function acquireHostLock(dataDir: string, pid: number = process.pid): HostLock {
  const file = hostLockFile(dataDir);
  const startTime = processStartTime(pid);
  let content = encodeHolder({ pid, address: null, startTime });
  const giveUpAt = Date.now() + TAKEOVER_PATIENCE_MS;
  for (let round = 0; round === 0 || Date.now() < giveUpAt; round += 1) {
    if (createExclusively(file, content)) {
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        process.off("exit", release);
        const holder = readOwnLock(file);
        if (holder?.pid === pid && holder.startTime === startTime) fs.rmSync(file, { force: true });
      };
      process.once("exit", release);
      return {
        setAddress(address) {
          content = encodeHolder({ pid, address, startTime });
          if (held) replace(file, content);
        },
        release,
      };
    }
    const seen = readLockOrRefuse(file);
    if (seen === null) continue;
    if (seen.holder !== null && holderAlive(seen)) {
      throw new HostAlreadyRunning({ pid: seen.holder.pid, address: seen.holder.address }, file);
    }
    if (removeStale(file, seen, 0) === "busy") pause(2 + round);
  }
  throw new Error(`cannot take the host lock ${file}: it keeps changing`);
}

/** A lock file (or a claim) as read: who holds it, and what identifies this very file. */
interface SeenLock {
  /** Null for content that names no holder (half a lock, garbage). */
  readonly holder: StoredHolder | null;
  /** Inode, change time and content: another file at the name, or a new version, differs. */
  readonly identity: string;
  readonly modifiedMs: number;
}

interface StoredHolder extends HostLockHolder {
  /** The holder's start time as the system counts it, where the system tells it. */
  readonly startTime: string | null;
}

/**
 * Removes the stale lock (or claim) `file` that was read as `seen`, unless it changed since.
 * "busy": another taker is at it (or just was); the caller looks again in a moment.
 */
function removeStale(file: string, seen: SeenLock, depth: number): "removed" | "busy" {
  const claim = path.join(path.dirname(file), `.${path.basename(file)}.${seen.identity}.claim`);
  const claimContent = encodeHolder({
    pid: process.pid,
    address: null,
    startTime: processStartTime(process.pid),
  });
  if (!createExclusively(claim, claimContent)) {
    const other = readLockOrRefuse(claim);
    if (other === null || (other.holder !== null && holderAlive(other))) return "busy";
    if (depth >= MAX_CLAIM_DEPTH) {
      throw new Error(`cannot take the host lock ${file}: stale claims pile up beside it`);
    }
    removeStale(claim, other, depth + 1);
    return "busy";
  }
  try {
    // Only the holder of this claim removes a file of this identity, so what is read here stays
    // at the name until it is removed.
    if (readLockOrRefuse(file)?.identity === seen.identity) fs.rmSync(file, { force: true });
    return "removed";
  } finally {
    fs.rmSync(claim, { force: true });
  }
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

const temporaryBeside = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);

/**
 * The lock at `file` as read, or null when there is none. Never follows a link, never waits on
 * a FIFO and never reads more than a lock holds; such an entry is a `NotAHostLock`. A lock has a
 * second name for a moment while it is linked into place, so that is allowed: it is never
 * written in place.
 */
function readLockOrRefuse(file: string): SeenLock | null {
  try {
    return readLock(file);
  } catch (error) {
    if (error instanceof UnsafeFileError) {
      throw new NotAHostLock(file, error.reason === "link" ? "a symbolic link" : "not a file");
    }
    if (error instanceof FileTooLargeError) throw new NotAHostLock(file, "far too large");
    throw error;
  }
}

function readLock(file: string): SeenLock | null {
  let read: ReturnType<typeof readDataFileSync>;
  try {
    read = readDataFileSync(file, { maxBytes: MAX_LOCK_BYTES, allowHardLinks: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const { data, stats } = read;
  const identity = createHash("sha256")
    .update(`${stats.dev}:${stats.ino}:${stats.ctimeMs}:${stats.birthtimeMs}:`)
    .update(data)
    .digest("hex")
    .slice(0, 24);
  return { holder: parseHolder(data.toString("utf8")), identity, modifiedMs: stats.mtimeMs };
}

/** This process's own lock as it stands, or null (missing, unreadable, not a lock). */
function readOwnLock(file: string): StoredHolder | null {
  try {
    return readLock(file)?.holder ?? null;
  } catch {
    return null;
  }
}

const encodeHolder = (holder: StoredHolder): string => {
  const { startTime, ...rest } = holder;
  return `${JSON.stringify(startTime === null ? rest : { ...rest, startTime })}\n`;
};

function parseHolder(text: string): StoredHolder | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { pid, address, startTime } = value as {
      pid?: unknown;
      address?: unknown;
      startTime?: unknown;
    };
    // Only a real process id: 0 and negative ids name process groups to `kill`.
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return {
      pid,
      address: typeof address === "string" ? address : null,
      startTime: typeof startTime === "string" ? startTime : null,
    };
  } catch {
    return null;
  }
}

/**
 * Whether the lock's holder still runs: a process of its id exists and, where the system tells
 * a process's start time, it is the one that wrote the lock: started at the recorded time, or,
 * for a lock that records none, not after the lock was last written.
 */
function holderAlive(seen: SeenLock): boolean {
  const holder = seen.holder;
  if (holder === null || !processExists(holder.pid)) return false;
  const started = processStartTime(holder.pid);
  if (started === null) return true;
  if (holder.startTime !== null) return holder.startTime === started;
  const startedMs = startedAtMs(started);
  // A second's leeway: the boot time is counted in whole seconds.
  return startedMs === null || startedMs <= seen.modifiedMs + 2000;
}

/**
 * The process's start time in clock ticks after boot (field 22 of `/proc/PID/stat`), as text;
 * null where there is no such file (another system, the process gone).
 */
export function processStartTime(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name (field 2) is in parentheses and may hold spaces or parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = fields[22 - 3];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : null;
}

/** Linux counts /proc times in 100 ticks a second (USER_HZ), whatever the kernel's own rate. */
const TICKS_PER_SECOND = 100;

/** When a process that started `ticks` after boot started, in milliseconds since the epoch. */
function startedAtMs(ticks: string): number | null {
  let stat: string;
  try {
    stat = fs.readFileSync("/proc/stat", "utf8");
  } catch {
    return null;
  }
  const bootSeconds = Number(/^btime (\d+)$/m.exec(stat)?.[1]);
  if (!Number.isFinite(bootSeconds)) return null;
  return bootSeconds * 1000 + (Number(ticks) * 1000) / TICKS_PER_SECOND;
}

/** Waits `ms` without giving the event loop a turn: the lock is taken before anything runs. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.min(ms, 50));
}
