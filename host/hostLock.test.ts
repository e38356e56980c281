/*
 * Exercises the host lock against real files and real processes. Each test gets its own temporary
 * data directory, puts a lock file or some other entry at the lock's name, and then checks what
 * `readHostLock` reports and whether `acquireHostLock` takes the lock, takes it over or throws.
 * Whether a holder counts as alive depends on its process id, its start time and the file's
 * modification time, so the tests vary these three.
 */
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireHostLock,
  HostAlreadyRunning,
  hostLockFile,
  NotAHostLock,
  processStartTime,
  readHostLock,
} from "./hostLock";

let dataDir: string;
/**
 * A function rather than a constant, because `dataDir` changes before each test.
 */
const lockFile = () => hostLockFile(dataDir);

/** A process id that was just in use and is not any more. */
async function deadPid(): Promise<number> {
  // The child runs an empty script and ends by itself. Waiting for its exit event means the
  // process is gone before its id is handed out.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-lock-"));
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("the host lock", () => {
  it.each([
    ["no lock", null],
    ["half a lock", "{"],
    ["process id 0, which would be this process group", '{"pid":0,"address":null}'],
    ["a negative process id, which would be a process group", '{"pid":-1,"address":null}'],
    ["a process id as text", '{"pid":"1","address":null}'],
  ])("reads %s as no running host", (_, text) => {
    // The first case writes nothing, so it covers the missing file. The others fail in
    // `parseHolder`, either as broken JSON or as an id that is not a positive integer.
    if (text !== null) fs.writeFileSync(lockFile(), text);
    expect(readHostLock(dataDir)).toBeNull();
  });

  it("is held once, shows its address, and is free again after release", async () => {
    const lock = acquireHostLock(dataDir);
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: null });
    // The holder is this very process: its id exists and its start time matches, so a second
    // attempt is refused even from inside the same process.
    expect(() => acquireHostLock(dataDir)).toThrow(HostAlreadyRunning);
    expect(() => acquireHostLock(dataDir)).toThrow(/another Quorvane host .* is starting/);

    lock.setAddress("http://127.0.0.1:8787");
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: "http://127.0.0.1:8787" });
    expect(() => acquireHostLock(dataDir)).toThrow(
      `Quorvane is already running on this data directory at http://127.0.0.1:8787 (process ${process.pid}); stop it first`,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((fs.statSync(lockFile()).mode & 0o777).toString(8)).toBe("600");

    // The second call returns early because the first one cleared `held`.
    lock.release();
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    acquireHostLock(dataDir).release();
    // Nothing is left beside it.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("leaves a lock alone that another host has taken over since", async () => {
    const lock = acquireHostLock(dataDir);
    // The parent process is alive and has another id than this one. The lock records no start
    // time, so it counts as held because the parent started before the file was written.
    const other = { pid: process.ppid, address: "http://127.0.0.1:9000" };
    fs.writeFileSync(lockFile(), JSON.stringify(other));
    // Release reads the file again and removes it only if id and start time are its own.
    lock.release();
    expect(readHostLock(dataDir)).toEqual(other);
  });

  it("takes over the lock of a process that has ended", async () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: await deadPid(), address: "http://x" }));
    const lock = acquireHostLock(dataDir);
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: null });
    lock.release();
  });

  it("takes over a lock whose process id now names another process (started at another time)", () => {
    // This process is alive, but the lock says its holder started at another moment.
    const started = Number(processStartTime(process.pid));
    // `Number(null)` is 0, so this fails early where the system tells no start time, which the
    // rest of the test needs.
    expect(started).toBeGreaterThan(0);
    // The id is alive, but the recorded start is 7 ticks off: with a real start of 5000 the lock
    // says 5007, the two differ, and the lock is stale.
    const reused = { pid: process.pid, address: "http://127.0.0.1:9", startTime: `${started + 7}` };
    fs.writeFileSync(lockFile(), JSON.stringify(reused));
    expect(readHostLock(dataDir)).toBeNull();
    const lock = acquireHostLock(dataDir);
    // Parsed from the file itself, since `readHostLock` leaves the start time out of its result.
    expect(JSON.parse(fs.readFileSync(lockFile(), "utf8"))).toEqual({
      pid: process.pid,
      address: null,
      startTime: `${started}`,
    });
    expect(() => acquireHostLock(dataDir)).toThrow(HostAlreadyRunning);
    lock.release();
  });

  it("takes over a lock without a start time written before its process id's process started", async () => {
    // A lock of an older version, left before a reboot; the id now names a younger process.
    const younger = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => younger.once("spawn", resolve));
      fs.writeFileSync(lockFile(), JSON.stringify({ pid: younger.pid, address: null }));
      // A minute before the kernel stamped the file: file times and process start times are the
      // kernel's, whatever clock this process reads.
      const written = new Date(fs.statSync(lockFile()).mtimeMs - 60_000);
      // With the file dated 60 seconds back, the child started about 58 seconds past the 2 second
      // leeway, so it cannot have written this lock.
      fs.utimesSync(lockFile(), written, written);
      expect(readHostLock(dataDir)).toBeNull();
      acquireHostLock(dataDir).release();
    } finally {
      younger.kill("SIGKILL");
    }
  });

  it.each([
    ["a FIFO", () => execFileSync("mkfifo", [lockFile()]), /not a file/],
    ["a link to /dev/zero", () => fs.symlinkSync("/dev/zero", lockFile()), /a symbolic link/],
    ["a directory", () => fs.mkdirSync(lockFile()), /not a file/],
    [
      "a file far larger than a lock",
      () => fs.writeFileSync(lockFile(), Buffer.alloc(1 << 20, 0x20)),
      /far too large/,
    ],
  ])(
    "refuses at once, naming it, when the lock's name is %s, and reads no host",
    (_, make, why) => {
      make();
      // `lstat` looks at the entry itself, so for the link this is the link's own inode and not
      // that of its target.
      const before = fs.lstatSync(lockFile()).ino;
      // The same entry gives two outcomes: the reader turns the error into null, while acquiring
      // passes it on as `NotAHostLock`.
      expect(readHostLock(dataDir)).toBeNull();
      expect(() => acquireHostLock(dataDir)).toThrow(NotAHostLock);
      expect(() => acquireHostLock(dataDir)).toThrow(why);
      expect(() => acquireHostLock(dataDir)).toThrow(`${lockFile()} is not a host lock`);
      // Left as it was for the user to look at.
      expect(fs.lstatSync(lockFile()).ino).toBe(before);
    },
  );
});
