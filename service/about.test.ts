/*
 * Checks what the wallpaper service tells about a picture, from the bare path pattern up to real
 * HTTP requests. The service tests start a server on a source, either drawn pictures or a
 * temporary photo folder, and fetch its about path. Whatever a test opens is put on a shared list
 * of closers, which is emptied after that test, newest first.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp, { type Exif } from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { hostPlatform } from "../host/platform";
import { installPlatform } from "../src/platform/install";
import { aboutNumber, aboutPath, type PictureSource } from "./api";
import { artOf } from "./demo/catalogue";
import { DemoPictures } from "./demo/pictures";
import { FolderPictures } from "./folder/folderPictures";
import { startWallpaperService, type WallpaperService } from "./server";

installPlatform(hostPlatform());

const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";
/**
 * Order matters here: a source is pushed before the service that reads from it, and its data
 * folder before both. Run backwards, the service stops first and the folder is removed last.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first wait, so a closer is not run again after a later
  // test.
  for (const close of closers.splice(0).reverse()) await close();
});

async function serve(source: PictureSource): Promise<WallpaperService> {
  const service = await startWallpaperService(source, { apiKey: KEY });
  closers.push(() => service.close());
  return service;
}

/**
 * The body is parsed only for a GET answered with 200; a HEAD answer has no body to parse, so
 * `json` is null there as for refusals.
 */
async function about(service: WallpaperService, id: number | string, method = "GET") {
  const response = await fetch(`${service.url}/pictures/${id}/about`, { method });
  const json = response.status === 200 && method === "GET" ? await response.json() : null;
  return { status: response.status, json };
}

describe("the about path", () => {
  // A leading zero is refused so that a number has just one path, and the longest case exceeds the
  // 15 digits the pattern takes, which keep the number exact. Number 0 is well formed here,
  // although the demo source does not know it.
  it.each([
    ["/pictures/12/about", 12],
    ["/pictures/0/about", 0],
    ["/pictures/012/about", null],
    ["/pictures/-1/about", null],
    ["/pictures/12/about/", null],
    ["/pictures/1e3/about", null],
    ["/pictures/99999999999999999/about", null],
  ])("reads %s as %s", (text, id) => {
    expect(aboutNumber(text)).toBe(id);
  });

  it("is the path it reads", () => {
    expect(aboutNumber(aboutPath(10_000_001))).toBe(10_000_001);
  });
});

describe("the demo service's answer about a picture", () => {
  it("names a drawn picture by its motif and time of day, the same as its number draws", async () => {
    const service = await serve(new DemoPictures());
    for (const id of [1, 2, 3, 4242, 9999]) {
      const { status, json } = await about(service, id);
      expect(status).toBe(200);
      // The expected motif comes from the number alone, without the service. For 9999 and twelve
      // motifs, 9998 = 833 · 12 + 2, so it is the third motif of block 833.
      const { motif, time } = artOf(id);
      expect(json).toMatchObject({ kind: "drawn", motif, time });
      expect(typeof json.title).toBe("string");
    }
  });

  it("knows no number outside its pool and takes only GET and HEAD", async () => {
    const service = await serve(new DemoPictures());
    // Both numbers make well-formed about paths, so these two 404s test the ends of the pool and
    // not the path pattern.
    expect((await about(service, 0)).status).toBe(404);
    expect((await about(service, 10_000)).status).toBe(404);
    expect((await about(service, 7, "POST")).status).toBe(405);
    expect((await about(service, 7, "HEAD")).status).toBe(200);
  });

  it("titles sea at dusk in English", async () => {
    let id = 1;
    // Sea comes once in each block of twelve, and dusk is one of its seven times, so a match turns
    // up soon. The search has no upper bound: it relies on the catalogue keeping sea at dusk.
    while (!(artOf(id).motif === "sea" && artOf(id).time === "dusk")) id += 1;
    const { json } = await about(await serve(new DemoPictures()), id);
    expect(json.title).toBe("Sea at dusk");
  });
});

describe("a photo folder's answer about a photo", () => {
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-about-"));
    fs.mkdirSync(path.join(folder, "Holidays"));
    const photo = (exif: Exif | null) => {
      const image = sharp({
        create: { width: 320, height: 240, channels: 3, background: "#4a7fb0" },
      }).jpeg();
      return (exif === null ? image : image.withExif(exif)).toBuffer();
    };
    // EXIF writes the date with colons, which the answer must turn into hyphens. The model already
    // begins with the maker's name, so "Canon" must not appear twice.
    fs.writeFileSync(
      path.join(folder, "Holidays", "IMG_0042.jpg"),
      await photo({
        IFD0: { Make: "Canon", Model: "Canon EOS R6" },
        IFD2: { DateTimeOriginal: "2023:08:14 17:02:11" },
      }),
    );
    // This model lacks the maker's name, so the answer has to put it in front; without a capture
    // time, `taken` must be null.
    fs.writeFileSync(
      path.join(folder, "lake.jpg"),
      await photo({ IFD0: { Make: "FUJIFILM", Model: "X-T4" } }),
    );
    fs.writeFileSync(path.join(folder, "plain.jpg"), await photo(null));
    // Vitest runs a function returned from `beforeAll` as the teardown, after the last test of
    // this group.
    return () => fs.rmSync(folder, { recursive: true, force: true });
  });

  it("names each photo by its path in the folder, with the EXIF time and camera where known", async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-about-data-"));
    closers.push(async () => fs.rmSync(data, { recursive: true, force: true }));
    const source = await FolderPictures.open({
      folder,
      indexFile: path.join(data, "index.json"),
      log: () => {},
    });
    closers.push(() => source.close());
    // The numbers are read from the index file below, so the source has to be done with the folder
    // first.
    await source.settled();
    const service = await serve(source);
    const index = JSON.parse(fs.readFileSync(path.join(data, "index.json"), "utf8"));
    const number = (file: string) => index.pictures[file].id as number;
    // `toEqual` compares the whole answer, so a field added to it fails here, unlike in the looser
    // checks below.
    expect((await about(service, number("Holidays/IMG_0042.jpg"))).json).toEqual({
      kind: "photo",
      title: "Holidays/IMG_0042.jpg",
      file: "Holidays/IMG_0042.jpg",
      taken: "2023-08-14 17:02:11",
      camera: "Canon EOS R6",
    });
    expect((await about(service, number("lake.jpg"))).json).toMatchObject({
      file: "lake.jpg",
      taken: null,
      camera: "FUJIFILM X-T4",
    });
    expect((await about(service, number("plain.jpg"))).json).toMatchObject({
      file: "plain.jpg",
      taken: null,
      camera: null,
    });
    // The folder's own path never shows.
    expect(JSON.stringify((await about(service, number("lake.jpg"))).json)).not.toContain(folder);
    // Neither number belongs to one of the three photos.
    expect((await about(service, 10_000_000)).status).toBe(404);
    expect((await about(service, 5)).status).toBe(404);
  });
});
