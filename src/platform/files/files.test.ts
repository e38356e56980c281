/*
 * Holds the in-memory and the node:fs documents directory to the same expectations. Each test
 * starts with a newly made, empty directory from its factory and reaches it only through the
 * `FileSystem` interface, so a difference in behaviour between the two shows up as a failure under
 * one label. The node directories share one temporary parent, removed after the last test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { installTestContext } from "../../testing/context";
import { FakeFileSystem } from "./fake";
import type { FileSystem } from "./index";
import { NodeFileSystem } from "./node";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-files-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let made = 0;

const implementations: Array<[string, () => FileSystem]> = [
  ["fake", () => new FakeFileSystem()],
  [
    "node",
    () => {
      // The counter gives each test its own directory (`documents-0`, then `documents-1`), since
      // `mkdirSync` throws on one that exists.
      const dir = path.join(tmp, `documents-${made++}`);
      fs.mkdirSync(dir);
      return new NodeFileSystem(dir);
    },
  ],
];

describe.each(implementations)("the %s documents directory", (_name, make) => {
  let files: FileSystem;
  let dir: string;
  beforeEach(async () => {
    // Comes before any file is opened, because the fake reads `ClockPlatform.instance` when
    // opening and writing.
    installTestContext();
    files = make();
    dir = await files.documentsDirectory();
  });

  it("has a file from the moment it is opened, and reads back what was appended", async () => {
    const file = files.join(dir, "a.log");
    const sink = files.openAppend(file);
    expect((await files.status(file)).type).toBe("file");
    sink.write("one ✓\n");
    sink.write("two\n");
    // The node sink only queues its writes, so reading before this could miss text.
    await sink.flush();
    expect(await files.readAsString(file)).toBe("one ✓\ntwo\n");
    // Size counts UTF-8 bytes, not characters: "✓" takes 3, so the lines are 8 + 4 = 12 bytes,
    // though the string's length is 10.
    expect(await files.status(file)).toMatchObject({ type: "file", size: 12 });
    expect(await files.list(dir)).toEqual([file]);
    expect(await files.directoryExists(dir)).toBe(true);
    expect((await files.status(dir)).type).toBe("directory");
  });

  it("fails to read or delete a missing file, and reports it as not found", async () => {
    const file = files.join(dir, "missing.log");
    await expect(files.readAsString(file)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(files.delete(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await files.status(file)).toEqual({ type: "notFound", modifiedMicros: 0, size: 0 });
    expect(await files.directoryExists(files.join(dir, "none"))).toBe(false);
    await expect(files.list(files.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("deletes a file and lists only what is left", async () => {
    const kept = files.join(dir, "kept.log");
    const gone = files.join(dir, "gone.log");
    // Opening alone creates the file; nothing is written.
    await files.openAppend(kept).flush();
    await files.openAppend(gone).flush();
    await files.delete(gone);
    expect(await files.list(dir)).toEqual([kept]);
    expect((await files.status(gone)).type).toBe("notFound");
  });
});
