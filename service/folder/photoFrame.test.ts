// A photo of the screen's own shape is set whole: drawn with a coloured frame, it keeps the frame
// on all four edges of the wallpaper the real setter writes, on a phone and on a desktop.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomApiKey } from "../../host/hostSetup";
import { hostPlatform } from "../../host/platform";
import { WallpaperSetter } from "../../host/wallpaperSetter/wallpaperSetter";
import { installPlatform } from "../../src/platform/install";
import { startWallpaperService, type WallpaperService } from "../server";
import { setterRequestFor } from "../setterRequest.fixture";
import { AnalysisPool } from "./analysisPool";
import { FolderPictures } from "./folderPictures";
import { PICTURE_INDEX_FILE } from "./pictureIndex";

installPlatform(hostPlatform());

/**
 * Red, green and blue, used both to draw the frame and to look for it afterwards, so the two
 * cannot drift apart.
 */
const FRAME = [230, 30, 160] as const;

let root: string;
let source: FolderPictures;
let service: WallpaperService;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-frame-"));
});

afterEach(async () => {
  // The service is closed before the source it was started on, and the directory goes last. The
  // `?.` covers a test that failed before either was assigned.
  await service?.close();
  await source?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A grey photo of `width` × `height` inside a frame of a twentieth of its shorter side. */
async function framedPhoto(file: string, width: number, height: number): Promise<void> {
  // Both screens come to 1080 pixels on the shorter side, so the frame is 1080 / 20 = 54 pixels
  // thick on each.
  const border = Math.round(Math.min(width, height) / 20);
  // The grey rectangle is painted over a full-size one in the frame's colour, which stays visible
  // only as the border. The circle keeps clear of the photo's middle, where the test expects grey:
  // on the desktop its centre is (1152, 324) with radius 108, while the middle is (960, 540).
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="rgb(${FRAME.join(",")})"/><rect x="${border}" y="${border}" width="${width - 2 * border}" height="${height - 2 * border}" fill="#6c7a80"/><circle cx="${width * 0.6}" cy="${height * 0.3}" r="${Math.min(width, height) / 10}" fill="#f0d040"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toFile(file);
}

describe.each([
  // A phone's logical size at density 2.75, and a desktop at 1.
  ["a phone", { width: 392.72727272727275, height: 803.6363636363636, density: 2.75 }],
  ["a desktop", { width: 1920, height: 1080, density: 1 }],
])("a photo of the screen's shape on %s", (_, screen) => {
  it("keeps its frame on all four edges", async () => {
    const pictures = path.join(root, "pictures");
    fs.mkdirSync(pictures);
    // The logical sizes are fractions, so the products are rounded to whole pixels: the phone's
    // 392.727… × 2.75 gives 1080 and 803.636… × 2.75 gives 2210.
    const pixelWidth = Math.round(screen.width * screen.density);
    const pixelHeight = Math.round(screen.height * screen.density);
    await framedPhoto(path.join(pictures, "framed.jpg"), pixelWidth, pixelHeight);
    source = await FolderPictures.open({
      folder: pictures,
      indexFile: path.join(root, PICTURE_INDEX_FILE),
      pool: new AnalysisPool(1),
      log: () => {},
    });
    await source.settled();
    service = await startWallpaperService(source, { apiKey: randomApiKey() });
    const answer = await source.choose(screen, () => 0.5);
    const wallpapers = path.join(root, "wallpapers");
    const setter = new WallpaperSetter({ serviceUrl: service.url, wallpapersDir: wallpapers });
    // Set as the app asks for it, cut around the focus point.
    await setter.set(
      ["home"],
      setterRequestFor(service.url, answer, screen, { width: pixelWidth, height: pixelHeight }),
    );
    // The extension may be any of three. With no such file `home` is undefined and `path.join`
    // throws, which fails the test here.
    const home = fs.readdirSync(wallpapers).find((name) => /^home\.(jpg|png|webp)$/.test(name));
    const { data, info } = await sharp(path.join(wallpapers, home as string))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Three bytes a pixel, row after row. Each channel may be off by less than 40, since JPEG does
    // not keep colours exactly. The grey inside (108, 122, 128) still fails: its red is 122 away
    // from the frame's 230.
    const framed = (px: number, py: number) => {
      const at = (py * info.width + px) * 3;
      return FRAME.every((value, i) => Math.abs((data[at + i] as number) - value) < 40);
    };
    const middleX = Math.floor(info.width / 2);
    const middleY = Math.floor(info.height / 2);
    // Edges are sampled one pixel in, and all five answers are compared together, so a failure
    // shows which edges were lost.
    expect({
      left: framed(1, middleY),
      right: framed(info.width - 2, middleY),
      top: framed(middleX, 1),
      bottom: framed(middleX, info.height - 2),
      inside: framed(middleX, middleY),
    }).toEqual({ left: true, right: true, top: true, bottom: true, inside: false });
  });
});
