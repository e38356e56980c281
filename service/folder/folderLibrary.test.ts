/*
 * Runs a library over two real temporary folders and follows photos from file to served picture.
 * Each case gets a fresh root for both photos and index files, and the cleanup closes the library
 * before deleting it. Photos are plain colours, so a served picture can be traced to its source
 * without relying on its name or number.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostPlatform } from "../../host/platform";
import { installPlatform } from "../../src/platform/install";
import { FolderLibrary } from "./folderLibrary";

installPlatform(hostPlatform());

let root: string;
let library: FolderLibrary | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-library-"));
});

afterEach(async () => {
  await library?.close();
  // Cleared so that a later case failing before it opens a library does not close this one again.
  library = null;
  fs.rmSync(root, { recursive: true, force: true });
});

async function photo(file: string, colour: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 1600, height: 1000, channels: 3, background: colour } })
    .jpeg()
    .toFile(file);
}

describe("several picture folders", () => {
  it("gives photos of the same name in two folders numbers of their own, and serves both in turn", async () => {
    const folders = ["trips", "family"].map((name) => path.join(root, name));
    await photo(path.join(folders[0] as string, "a.jpg"), "#c03030");
    await photo(path.join(folders[1] as string, "a.jpg"), "#3030c0");
    await photo(path.join(folders[1] as string, "b.jpg"), "#30c030");
    library = await FolderLibrary.open({
      folders,
      indexFile: (position) => path.join(root, `index-${position}.json`),
      log: () => {},
    });
    // The looks must finish first: `choose` waits only while no folder has a picture, so an early
    // call could pick from a partial set.
    await library.settled();
    const screen = { width: 1280, height: 800 };
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await library.choose(screen, () => 0.5));
    const numbers = answers.map((answer) => answer.mtg.id);
    expect(new Set(numbers).size).toBe(3);
    // Each of the three photos once: the colours of what is served tell them apart.
    const colours = new Set<string>();
    for (const answer of answers) {
      const file = (await library.picture(answer.mtg.save_name, 1)) ?? expect.fail("no picture");
      const { dominant } = await sharp(file.data).stats();
      // #c03030 has red 192 and #3030c0 has blue 192, both over 150; #30c030 has 48 in each, so it
      // falls through to green.
      colours.add(dominant.r > 150 ? "red" : dominant.b > 150 ? "blue" : "green");
    }
    expect(colours).toEqual(new Set(["red", "blue", "green"]));
    expect(fs.existsSync(path.join(root, "index-0.json"))).toBe(true);
    expect(fs.existsSync(path.join(root, "index-1.json"))).toBe(true);
  });
});
