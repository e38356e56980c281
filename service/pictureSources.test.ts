/*
 * Checks which kind of source the settings lead to, and that an opened source really serves
 * pictures, using real files in a temporary directory. Each test gets its own `root`, which holds
 * both its photos and its index files. A test that opens a source stores it in `opened`, so the
 * cleanup can close it even when an expectation fails.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostPlatform } from "../host/platform";
import { installPlatform } from "../src/platform/install";
import type { OpenedPictureSource, PictureSourceSettings } from "./pictureSourceKind";
import { findPictureSource, openPictureSource } from "./pictureSources";

// Done while the module loads, before any test opens a source.
installPlatform(hostPlatform());

let root: string;
let opened: OpenedPictureSource | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-sources-"));
});

afterEach(async () => {
  // Closed before `root` is deleted, so the source is not left working on files that vanish; the
  // null keeps the next cleanup from closing it again.
  await opened?.close();
  opened = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds settings whose index files land in `root`, named by position alone. `log` is left out
 * entirely when not given, not set to undefined.
 */
function settings(folders: readonly string[] | null, log?: (line: string) => void) {
  return {
    folders,
    indexFile: (position: number) => path.join(root, `index-${position}.json`),
    ...(log ? { log } : {}),
  } satisfies PictureSourceSettings;
}

describe("the picture source in use", () => {
  // These folders need not exist: choosing a kind only looks at whether `folders` is null and
  // opens nothing.
  it.each([
    ["no folder", null, "drawn"],
    ["one folder", ["/photos"], "folders"],
    ["the installed wallpapers and a folder", ["system", "/photos"], "folders"],
  ] as const)("with %s is %s", (_, folders, id) => {
    expect(findPictureSource(settings(folders)).id).toBe(id);
  });

  it("serves drawn pictures when no folder is set", async () => {
    opened = await openPictureSource(settings(null));
    const answer = await opened.source.choose({ width: 400, height: 800 }, () => 0.5);
    // The q and four digits mark a drawn picture; the folder test below expects a p and eight
    // digits.
    expect(answer.mtg.save_name).toMatch(/^\d+x\d+-q\d{4}\.jpg$/);
  });

  it("serves the folder's photos, indexed where the settings say, and lets go of them when closed", async () => {
    const folder = path.join(root, "photos");
    fs.mkdirSync(folder);
    await sharp({ create: { width: 1000, height: 1600, channels: 3, background: "#306090" } })
      .jpeg()
      .toFile(path.join(folder, "a.jpg"));
    opened = await openPictureSource(settings([folder], () => {}));
    const answer = await opened.source.choose({ width: 400, height: 800 }, () => 0.5);
    expect(answer.mtg.save_name).toMatch(/^\d+x\d+-p\d{8}\.jpg$/);
    // Closed within the test because the index file is looked for after closing; the only folder
    // has position 0, hence index-0.json.
    await opened.close();
    opened = null;
    expect(fs.existsSync(path.join(root, "index-0.json"))).toBe(true);
  });

  it("reports through the settings' log what a folder's source cannot reach", async () => {
    const folder = path.join(root, "photos");
    fs.mkdirSync(folder);
    const logged: string[] = [];
    opened = await openPictureSource(settings([folder], (line) => logged.push(line)));
    // Removed only after opening, so that opening succeeds and the failure shows when a picture is
    // chosen.
    fs.rmSync(folder, { recursive: true });
    await expect(
      Promise.resolve(opened.source.choose({ width: 400, height: 800 }, () => 0.5)),
    ).rejects.toThrow();
    expect(logged.join("\n")).toContain(folder);
  });
});
