/*
 * Checks the drawn pictures from the choice of a number down to the pixels. The first group
 * follows an answer for a screen back to its picture by name, then holds its focus point against
 * the drawing and the client's crop. The other groups draw pictures by number and compare SVG text
 * or decoded pixel buffers, some shrunk to a common size first. Number and size settle a drawing,
 * so the limits below hold from run to run.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { placeScreens } from "../../src/utils/jobContract";
import { WallpaperSetting } from "../../src/utils/wallpapersetting";
import { WallpaperParameter } from "../../src/utils/wallpaperUtils";
import { focusRange } from "../api";
import { MOTIFS, type MotifName } from "./catalogue";
import {
  chooseWallpaper,
  type DemoPicture,
  demoPicture,
  POOL_SIZE,
  pictureByName,
  pictureSizeFor,
  pictureSvg,
  renderPicture,
} from "./pictures";
import { n } from "./svg";

/**
 * The fractions exercise the rounding: a height of 803.6 asks for 964.4 pixels, rounded up to 965,
 * from which screenOf gets back 804.2.
 */
const PHONE = { width: 392.72727272727275, height: 803.6363636363636 };
const DESKTOP = { width: 1920.0, height: 1080.0 };

/** Picture `id` as the service would answer it for `screen`. */
function pictureFor(id: number, screen = PHONE): DemoPicture {
  // Both casts hide a null: a number past POOL_SIZE gives null here, and reading its motif then
  // throws.
  return demoPicture(
    id,
    pictureSizeFor(screen) as NonNullable<ReturnType<typeof pictureSizeFor>>,
  ) as DemoPicture;
}

/** The picture's pixels, shrunk to `width` × `height`. */
async function shrunk(jpeg: Buffer, width: number, height: number): Promise<Buffer> {
  // "fill" ignores the aspect ratio, so buffers of pictures with different sizes come out equally
  // long and can be compared byte by byte.
  return sharp(jpeg).resize(width, height, { fit: "fill" }).removeAlpha().raw().toBuffer();
}

/**
 * Mean absolute difference per channel byte, on the scale 0 to 255: 10, 20, 30 against 13, 20, 24
 * gives 9 / 3 = 3. The buffers must be equally long and not empty, or the result can be NaN.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] as number) - (b[i] as number));
  return sum / a.length;
}

describe("the focus point", () => {
  it.each([
    ["a phone", PHONE],
    ["a desktop display", DESKTOP],
  ])("lies on the subject and leaves the crop room on %s", (_case, screen) => {
    for (let id = 1; id <= 300; id += 1) {
      // The half aims at the middle of a number's share of the random range, away from rounding at
      // its edges: for 42, 41.5 is floored to 41 and chooseWallpaper adds 1.
      const answer = chooseWallpaper(screen.width, screen.height, () => (id - 0.5) / POOL_SIZE);
      expect(answer?.mtg.id).toBe(id);
      const picture = pictureByName(answer?.mtg.save_name ?? "") as DemoPicture;
      const x = Number(answer?.screen_location.origin_coordinate_x);
      const y = Number(answer?.screen_location.origin_coordinate_y);
      // Not moved: the point is the subject itself, which the drawing puts there.
      expect(answer?.screen_location.case_number).toBe(1);
      expect([x, y]).toEqual([picture.subjectX, picture.subjectY]);
      const svg = pictureSvg(picture);
      // The same formatter as in the drawing writes the point, so the text matches exactly; a
      // subject is either the centre of a circle or ellipse, or a point in a path.
      const centred = svg.includes(`cx="${n(x)}" cy="${n(y)}"`);
      const summit = svg.includes(`${n(x)} ${n(y)}`);
      expect(centred || summit).toBe(true);
      // Room for the centre correction on both sides, and the client's crop fits.
      const range = focusRange(picture, screen.width, screen.height) as NonNullable<
        ReturnType<typeof focusRange>
      >;
      const room = (range.x[1] - range.x[0]) / 10;
      // demoPicture places the subject between 0.2 and 0.8 of its span; 0.15 leaves some slack for
      // rounding.
      expect(x - range.x[0] / 10).toBeGreaterThanOrEqual(room * 0.15);
      expect(range.x[1] / 10 - x).toBeGreaterThanOrEqual(room * 0.15);
      const entry = WallpaperParameter.fromResponse(
        {
          status: 200,
          headers: { "content-type": "application/json; charset=utf-8" },
          body: new TextEncoder().encode(JSON.stringify([answer])),
        },
        "http://127.0.0.1:1",
      );
      // No expectation follows: the step passes as long as nothing here throws.
      new WallpaperSetting(
        screen.width,
        screen.height,
        placeScreens(1),
        false,
        0,
        1,
        1,
      ).setWallpaperCoordinate(entry);
    }
  });
});

describe("the drawings", () => {
  it("draws the same picture for the same number and size, and a thousand numbers in every motif", () => {
    expect(pictureSvg(pictureFor(42))).toBe(pictureSvg(pictureFor(42)));
    const counts = new Map<MotifName, number>();
    const drawings = new Set<string>();
    for (let id = 1; id <= 1000; id += 1) {
      const picture = pictureFor(id);
      counts.set(picture.motif, (counts.get(picture.motif) ?? 0) + 1);
      drawings.add(pictureSvg(picture));
    }
    expect(drawings.size).toBe(1000);
    for (const motif of Object.keys(MOTIFS) as MotifName[]) {
      // Both bounds depend on the number of motifs: thirteen could not pass, since 13 × 81 is
      // already more than 1000.
      expect(counts.get(motif) ?? 0).toBeGreaterThan(80);
      expect(counts.get(motif) ?? 0).toBeLessThan(300);
    }
  });

  it("makes pictures that do not look alike", async () => {
    const small = { width: 60, height: 120 };
    const thumbnails: Buffer[] = [];
    for (let id = 1; id <= 120; id += 1) {
      // At 6 × 12 only the broad areas of colour remain, so fine detail cannot make two similar
      // pictures count as different.
      thumbnails.push(await shrunk(await renderPicture(pictureFor(id, small)), 6, 12));
    }
    let closest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < thumbnails.length; i += 1) {
      for (let j = i + 1; j < thumbnails.length; j += 1) {
        // Keeps the closest of the 7140 pairs, so a single pair of lookalikes fails the test.
        closest = Math.min(
          closest,
          meanDifference(thumbnails[i] as Buffer, thumbnails[j] as Buffer),
        );
      }
    }
    expect(closest).toBeGreaterThan(2);
  });

  it("lays grain over the motifs that ask for it, and only those", async () => {
    const firstOf = (motif: string) => {
      let id = 1;
      while (pictureFor(id).motif !== motif) id += 1;
      return pictureFor(id);
    };
    // How much the finished picture departs from its bare drawing, pixel by pixel.
    const departure = async (picture: DemoPicture) => {
      // The bare drawing never passes through JPEG, so the departure includes compression loss;
      // the motif without grain shows how much that alone accounts for.
      const bare = await sharp(Buffer.from(pictureSvg(picture)))
        .removeAlpha()
        .raw()
        .toBuffer();
      const made = await sharp(await renderPicture(picture))
        .raw()
        .toBuffer();
      return meanDifference(bare, made);
    };
    const grained = await departure(firstOf("grain"));
    const plain = await departure(firstOf("sea"));
    // Grain steps run from -9 to 9 and average about 4.5 in size, well above this limit even after
    // some smoothing by the JPEG.
    expect(grained).toBeGreaterThan(2);
    expect(grained).toBeGreaterThan(2 * plain);
  });

  it("draws a rendition as the same picture at the larger scale", async () => {
    const ids = Object.keys(MOTIFS).map((motif) => {
      let id = 1;
      while (pictureFor(id).motif !== motif) id += 1;
      return id;
    });
    for (const id of ids) {
      const picture = pictureFor(id);
      const plain = await renderPicture(picture);
      const rendition = await renderPicture(picture, 2.75);
      const meta = await sharp(rendition).metadata();
      expect([meta.width, meta.height]).toEqual([
        Math.round(picture.width * 2.75),
        Math.round(picture.height * 2.75),
      ]);
      const [a, b, other] = await Promise.all([
        shrunk(plain, 100, 200),
        shrunk(rendition, 100, 200),
        shrunk(await renderPicture(pictureFor(id + 1)), 100, 200),
      ]);
      expect(meanDifference(a, b)).toBeLessThan(3);
      // The next number's picture serves as the yardstick, so the limit adapts to how much detail
      // the motif loses in scaling.
      expect(meanDifference(a, other)).toBeGreaterThan(3 * meanDifference(a, b));
    }
  });
});

describe("the tiles of the shapes", () => {
  /**
   * The longest straight line of pixels that differ from both their neighbours two pixels to
   * either side while those two agree: a seam between two tiles of one colour runs the whole
   * side of a tile; where shapes merely come to a point, such pixels stop after a few.
   */
  function longestHairline(data: Buffer, width: number, height: number): number {
    const at = (x: number, y: number) => (y * width + x) * 3;
    const same = (a: number, b: number, tolerance: number) =>
      Math.abs((data[a] as number) - (data[b] as number)) <= tolerance &&
      Math.abs((data[a + 1] as number) - (data[b + 1] as number)) <= tolerance &&
      Math.abs((data[a + 2] as number) - (data[b + 2] as number)) <= tolerance;
    // A pixel is part of a hairline when its two sides agree within 2 and it departs from them by
    // more than 6 in some channel: 100, 110, 101 counts, while the plain edge 100, 110, 120 does
    // not.
    const hair = (centre: number, before: number, after: number) =>
      same(before, after, 2) && !same(centre, before, 6);
    let longest = 0;
    // Columns are searched for upright seams, then rows for level ones. The margin of 2 keeps the
    // neighbours inside the picture; without it, x - 2 would read from the row above.
    for (let x = 2; x < width - 2; x += 1) {
      let run = 0;
      for (let y = 0; y < height; y += 1) {
        run = hair(at(x, y), at(x - 2, y), at(x + 2, y)) ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    for (let y = 2; y < height - 2; y += 1) {
      let run = 0;
      for (let x = 0; x < width; x += 1) {
        run = hair(at(x, y), at(x, y - 2), at(x, y + 2)) ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
    }
    return longest;
  }

  it("meet without a seam where two of one colour touch", async () => {
    const tiled: DemoPicture[] = [];
    for (let id = 1; tiled.length < 3; id += 1) {
      const picture = pictureFor(id, DESKTOP);
      if (picture.motif === "shapes" && pictureSvg(picture).includes("stroke-linejoin")) {
        tiled.push(picture);
      }
    }
    for (const picture of tiled) {
      // Read straight from the SVG, because JPEG noise could blur a faint seam or break its run.
      const { data, info } = await sharp(Buffer.from(pictureSvg(picture)))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A tile's side is at least a sixth of the screen's shorter side: 170 pixels here.
      expect(longestHairline(data, info.width, info.height), picture.name).toBeLessThan(40);
    }
  });
});
