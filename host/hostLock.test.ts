import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireHostLock, HostAlreadyRunning, hostLockFile, readHostLock } from "./hostLock";

let dataDir: string;
const lockFile = () => hostLockFile(dataDir);

/** A process id that was just in use and is not any more. */
async function deadPid(): Promise<number> {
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
    if (text !== null) fs.writeFileSync(lockFile(), text);
    expect(readHostLock(dataDir)).toBeNull();
  });

  it("is held once, shows its address, and is free again after release", async () => {
    const lock = acquireHostLock(dataDir);
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: null });
    expect(() => acquireHostLock(dataDir)).toThrow(HostAlreadyRunning);
    expect(() => acquireHostLock(dataDir)).toThrow(/another Quorvane host .* is starting/);

    lock.setAddress("http://127.0.0.1:8787");
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: "http://127.0.0.1:8787" });
    expect(() => acquireHostLock(dataDir)).toThrow(
      `Quorvane is already running on this data directory at http://127.0.0.1:8787 (process ${process.pid}); stop it first`,
    );
    expect((fs.statSync(lockFile()).mode & 0o777).toString(8)).toBe("600");

    lock.release();
    lock.release();
    expect(fs.existsSync(lockFile())).toBe(false);
    acquireHostLock(dataDir).release();
    // Nothing is left beside it.
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("leaves a lock alone that another host has taken over since", async () => {
    const lock = acquireHostLock(dataDir);
    const other = { pid: process.ppid, address: "http://127.0.0.1:9000" };
    fs.writeFileSync(lockFile(), JSON.stringify(other));
    lock.release();
    expect(readHostLock(dataDir)).toEqual(other);
  });

  it("takes over the lock of a process that has ended", async () => {
    fs.writeFileSync(lockFile(), JSON.stringify({ pid: await deadPid(), address: "http://x" }));
    const lock = acquireHostLock(dataDir);
    expect(readHostLock(dataDir)).toEqual({ pid: process.pid, address: null });
    lock.release();
  });
});
