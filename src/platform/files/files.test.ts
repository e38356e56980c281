import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HostFixture, startHostFixture } from "../../../host/server/fixture";
import { installTestContext } from "../../testing/context";
import { BridgeClient } from "../bridge/client";
import { SystemClock } from "../clock/system";
import { BridgeFileSystem } from "./browser";
import { FakeFileSystem } from "./fake";
import type { FileSystem } from "./index";
import { NodeFileSystem } from "./node";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-files-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let made = 0;

let host: HostFixture;
beforeAll(async () => {
  host = await startHostFixture({ busy: { clock: new SystemClock() } });
});
afterAll(() => host.close());

interface Implementation {
  readonly make: () => FileSystem;
  /** How reading or deleting a missing file, and listing a missing directory, is refused. */
  readonly missing: { readonly file: object; readonly directory: object };
  /** The directory itself has a status; the bridge answers only for a log file's name. */
  readonly statusOfDirectory: boolean;
  /** The file is there once `openAppend` returns; over the bridge, once the sink is flushed. */
  readonly createsOnOpen: boolean;
}

const ENOENT = { file: { code: "ENOENT" }, directory: { code: "ENOENT" } };

const implementations: Array<[string, Implementation]> = [
  [
    "fake",
    {
      make: () => new FakeFileSystem(),
      missing: ENOENT,
      statusOfDirectory: true,
      createsOnOpen: true,
    },
  ],
  [
    "node",
    {
      make: () => {
        const dir = path.join(tmp, `documents-${made++}`);
        fs.mkdirSync(dir);
        return new NodeFileSystem(dir);
      },
      missing: ENOENT,
      statusOfDirectory: true,
      createsOnOpen: true,
    },
  ],
  [
    "bridge",
    {
      make: () => {
        // The host's documents directory, emptied of the fixture's own files.
        for (const name of fs.readdirSync(host.documentsDir)) {
          fs.rmSync(path.join(host.documentsDir, name), { force: true });
        }
        return new BridgeFileSystem(
          new BridgeClient({ baseUrl: host.origin, fetch: host.pageFetch }),
        );
      },
      missing: {
        file: { status: 404, code: "not_found" },
        directory: { code: "not_available" },
      },
      statusOfDirectory: false,
      createsOnOpen: false,
    },
  ],
];

// The page reaches only the log files directly inside the documents directory, so every case
// here names its files as log files are named.
const first = "FE_quorvane_system_20240101.log";
const second = "BE_quorvane_system_20240102.log";

describe.each(implementations)("the %s documents directory", (_name, implementation) => {
  let files: FileSystem;
  let dir: string;
  beforeEach(async () => {
    installTestContext();
    files = implementation.make();
    dir = await files.documentsDirectory();
  });

  it("has a file from the moment it is opened, and reads back what was appended", async () => {
    const file = files.join(dir, first);
    const sink = files.openAppend(file);
    if (!implementation.createsOnOpen) await sink.flush();
    expect((await files.status(file)).type).toBe("file");
    sink.write("one ✓\n");
    sink.write("two\n");
    await sink.flush();
    expect(await files.readAsString(file)).toBe("one ✓\ntwo\n");
    expect(await files.status(file)).toMatchObject({ type: "file", size: 12 });
    expect(await files.list(dir)).toEqual([file]);
    expect(await files.directoryExists(dir)).toBe(true);
    if (implementation.statusOfDirectory) expect((await files.status(dir)).type).toBe("directory");
  });

  it("fails to read or delete a missing file, and reports it as not found", async () => {
    const file = files.join(dir, first);
    const { missing } = implementation;
    await expect(files.readAsString(file)).rejects.toMatchObject(missing.file);
    await expect(files.delete(file)).rejects.toMatchObject(missing.file);
    expect(await files.status(file)).toEqual({ type: "notFound", modifiedMicros: 0, size: 0 });
    expect(await files.directoryExists(files.join(dir, "none"))).toBe(false);
    await expect(files.list(files.join(dir, "none"))).rejects.toMatchObject(missing.directory);
  });

  it("deletes a file and lists only what is left", async () => {
    const kept = files.join(dir, first);
    const gone = files.join(dir, second);
    await files.openAppend(kept).flush();
    await files.openAppend(gone).flush();
    await files.delete(gone);
    expect(await files.list(dir)).toEqual([kept]);
    expect((await files.status(gone)).type).toBe("notFound");
  });
});
