/*
 * Writes, reads and removes the handover file in a fresh data directory for each test, with the
 * test process itself as the host. A handover counts only while the lock's holder has the pid
 * written in it, so tests take the lock first where a running host is needed. The refusals change
 * one condition at a time.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataLayout } from "./dataLayout";
import { acquireHostLock, type HostLock } from "./hostLock";
import { removeServiceHandover, runningHostService, writeServiceHandover } from "./serviceHandover";

const SERVICE = {
  serviceUrl: "http://127.0.0.1:41234",
  apiKey: "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z",
};

let dataDir: string;
/**
 * Held by the test that took it and released afterwards; null where no host is meant to run.
 */
let lock: HostLock | null;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-handover-"));
  lock = null;
});

afterEach(() => {
  lock?.release();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function, because dataDir is different in every test.
 */
const file = () => dataLayout(dataDir).serviceHandoverFile;

describe("the running host's demo service, handed over", () => {
  it("is the host's that holds the lock, and goes when it stops", () => {
    lock = acquireHostLock(dataDir);
    writeServiceHandover(dataDir, process.pid, SERVICE);
    // The mask drops the file type bits, leaving the permissions alone.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(runningHostService(dataDir)).toEqual(SERVICE);
    removeServiceHandover(dataDir, process.pid);
    expect(fs.existsSync(file())).toBe(false);
    expect(runningHostService(dataDir)).toBeNull();
  });

  // Each row gives the reason, whether the lock is held, and the write to make. The writes are
  // functions so that they run inside the test, once dataDir is set. The writer does not check the
  // address or the key, so malformed ones reach the file and it is the reader that refuses them.
  it.each([
    ["no host runs", false, (): void => writeServiceHandover(dataDir, process.pid, SERVICE)],
    ["it names another process", true, () => writeServiceHandover(dataDir, 1, SERVICE)],
    [
      "its service is not on loopback",
      true,
      () =>
        writeServiceHandover(dataDir, process.pid, {
          ...SERVICE,
          serviceUrl: "http://10.0.0.1:80",
        }),
    ],
    [
      "its key is malformed",
      true,
      () => writeServiceHandover(dataDir, process.pid, { ...SERVICE, apiKey: "short" }),
    ],
    [
      "it is a link to the file of another host",
      true,
      () => {
        // The target's contents would be accepted in a regular file, so the link is the only
        // reason left to refuse.
        const elsewhere = path.join(dataDir, "elsewhere.json");
        fs.writeFileSync(
          elsewhere,
          JSON.stringify({ pid: process.pid, url: SERVICE.serviceUrl, apiKey: SERVICE.apiKey }),
        );
        fs.symlinkSync(elsewhere, file());
      },
    ],
  ])("is not taken when %s", (_, locked, write) => {
    if (locked) lock = acquireHostLock(dataDir);
    write();
    expect(runningHostService(dataDir)).toBeNull();
  });

  it("replaces a link in its place instead of writing through it", () => {
    const target = path.join(dataDir, "target");
    fs.writeFileSync(target, "kept");
    fs.symlinkSync(target, file());
    writeServiceHandover(dataDir, process.pid, SERVICE);
    expect(fs.readFileSync(target, "utf8")).toBe("kept");
    // lstat looks at the name itself; stat would follow a link and report a file either way.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
  });
});
