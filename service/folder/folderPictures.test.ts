/*
 * Runs a folder-backed picture source against real files: photos are drawn as SVG, encoded by
 * sharp into a temporary folder, and the source's answers are compared with the drawn positions
 * and with the index file it writes. Each test gets a fresh root, and sources opened through the
 * helper are kept in a shared list, so the cleanup can close them before their files are removed.
 * Tests about waiting or rescanning hand in a fake clock and move it by hand, then wait for the
 * look it set off, because the file work itself still runs in real time. The answers record offers
 * inside the source, so requests within a test run one after another.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hostPlatform } from "../../host/platform";
import { FakeClock } from "../../src/platform/clock/fake";
import { installPlatform } from "../../src/platform/install";
import { RENDITION_SCALE_HEADER } from "../../src/utils/wallpaperServiceWire";
import { Refusal, type ScreenSize } from "../api";
import { startWallpaperService } from "../server";
import { AnalysisPool } from "./analysisPool";
import {
  FIRST_PHOTO_WAIT_MS,
  FolderPictures,
  type FolderPicturesOptions,
  RETURN_CHECK_MS,
} from "./folderPictures";
import { FIRST_NUMBER, loadIndex, PICTURE_INDEX_FILE } from "./pictureIndex";

// The clock and build kind that the service's own process installs.
installPlatform(hostPlatform());

/**
 * One portrait and one landscape screen. With the crop's room of 8 across and 1 down, the pictures
 * answered must cover 401 × 804 and 1928 × 1081.
 */
const PHONE: ScreenSize = { width: 393, height: 803 };
const DESKTOP: ScreenSize = { width: 1920, height: 1080 };

/**
 * A drawn photo: a sky-to-haze gradient, a low hill, and one subject (a sun, a lit house or a
 * pale face) centred at (`x`, `y`) of `width` × `height`.
 */
function photoSvg(width: number, height: number, x: number, y: number, subject: string): string {
  // The subject scales with the shorter side: 90 pixels for 1600 × 1000. The focus test measures
  // its error against the same side.
  const r = Math.min(width, height) * 0.09;
  // All the shapes are built on each call and one is picked by key. `subject` has to be one of
  // these keys, as another would put the word "undefined" into the SVG instead of failing.
  const shapes: Record<string, string> = {
    sun: `<circle cx="${x}" cy="${y}" r="${r}" fill="#e8431a"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.3}" fill="#ffd060"/>`,
    house: `<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" fill="#2a2a2a"/>${[
      0, 1, 2,
    ]
      .flatMap((i) =>
        [0, 1, 2].map(
          (j) =>
            `<rect x="${x - r * 0.8 + i * r * 0.6}" y="${y - r * 0.8 + j * r * 0.6}" width="${r * 0.35}" height="${r * 0.35}" fill="#ffe9a0"/>`,
        ),
      )
      .join("")}`,
    face: `<ellipse cx="${x}" cy="${y}" rx="${r * 0.7}" ry="${r}" fill="#d9a07a"/><circle cx="${x - r * 0.25}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="#222"/><circle cx="${x + r * 0.25}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="#222"/>`,
  };
  // The subject comes last, so it is painted over the gradient and the hill and is never hidden by
  // them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fa6c9"/><stop offset="1" stop-color="#c9d8e4"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/><path d="M0 ${height * 0.8} Q ${width * 0.5} ${height * 0.7} ${width} ${height * 0.82} L ${width} ${height} L 0 ${height} Z" fill="#7d9a6a"/>${shapes[subject]}</svg>`;
}

interface Photo {
  /**
   * Path below the picture folder with forward slashes, which is also the photo's key in the
   * index.
   */
  readonly file: string;
  /** Shown size and subject centre, after any EXIF orientation. */
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly subject: string;
  /**
   * Picks the encoder. The ending of `file` does not, so the two have to agree.
   */
  readonly format: "jpeg" | "png" | "webp";
  /** Stored turned a quarter the other way, with EXIF orientation 6 to show it upright. */
  readonly rotated?: boolean;
}

/**
 * Two landscape and two portrait photos, so that the first half of a round is exactly one
 * orientation. Tests also pick by position: 0 and 3 are landscape, 1 is portrait, and reordering
 * the list would change what they check.
 */
const PHOTOS: readonly Photo[] = [
  { file: "sun.jpg", width: 1600, height: 1000, x: 1200, y: 300, subject: "sun", format: "jpeg" },
  {
    file: "trips/house.png",
    width: 900,
    height: 1600,
    x: 270,
    y: 1120,
    subject: "house",
    format: "png",
  },
  // Stored 1600 × 900: shown upright it is 900 × 1600 with the face at the top right.
  {
    file: "turned.jpg",
    width: 900,
    height: 1600,
    x: 630,
    y: 400,
    subject: "face",
    format: "jpeg",
    rotated: true,
  },
  { file: "wide.webp", width: 2000, height: 900, x: 300, y: 540, subject: "house", format: "webp" },
];

/**
 * Draws a rotated photo in its stored position, so that a reader which applies the orientation
 * finds the subject at `x`, `y`. For turned.jpg, shown as 900 × 1600 with the face at (630, 400),
 * the SVG is 1600 × 900 with the face at (400, 270); turning it gives (900 - 270, 400), which is
 * (630, 400) again.
 */
async function writePhoto(folder: string, photo: Photo): Promise<void> {
  const file = path.join(folder, photo.file);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Orientation 6 turns the stored picture a quarter clockwise: stored (sx, sy) shows at
  // (storedHeight - sy, sx).
  const svg = photo.rotated
    ? photoSvg(photo.height, photo.width, photo.y, photo.width - photo.x, photo.subject)
    : photoSvg(photo.width, photo.height, photo.x, photo.y, photo.subject);
  let image = sharp(Buffer.from(svg));
  // This only writes the tag; the pixels stay as drawn, on their side.
  if (photo.rotated) image = image.withMetadata({ orientation: 6 });
  // An existing file of that name is replaced, which is how a test changes a photo in place.
  await image.toFormat(photo.format).toFile(file);
}

let root: string;
let folder: string;
let indexFile: string;
let log: string[];
/**
 * Sources the cleanup still has to close. A test that opens one without the helper adds it here
 * itself if it is to be closed.
 */
const open: FolderPictures[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-folder-"));
  folder = path.join(root, "pictures");
  fs.mkdirSync(folder);
  // The index sits beside the picture folder, not in it, so it survives when a test deletes the
  // whole folder.
  indexFile = path.join(root, PICTURE_INDEX_FILE);
  log = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. Closing comes before the removal, as an open source still watches and reads the folder.
  // A source the test closed itself is closed a second time here, so `close` has to bear
  // repeating.
  await Promise.all(open.splice(0).map((source) => source.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a source and waits for its first look to end. The options are spread last, so a test can
 * replace any default, the log included.
 */
async function openFolder(options: Partial<FolderPicturesOptions> = {}): Promise<FolderPictures> {
  const source = await FolderPictures.open({
    folder,
    indexFile,
    log: (line) => log.push(line),
    ...options,
  });
  open.push(source);
  // `open` only starts the first look; without this wait, counts and the index file would depend
  // on timing.
  await source.settled();
  return source;
}

/** One round of answers for a screen: as many requests as the folder has photos. */
async function answersFor(source: FolderPictures, screen: ScreenSize) {
  const answers = [];
  // Asked in turn, because each answer is recorded as an offer that the next choice is ranked by.
  // The fixed 0.5 makes the choice among equals repeatable: of two it takes floor(0.5 × 2) = 1,
  // the second by number.
  for (let i = 0; i < source.state().pictures; i++)
    answers.push(await source.choose(screen, () => 0.5));
  return answers;
}

/** Resolves once a finished look at the folder finds `count` pictures; fails after `ms`. */
function indexedWith(source: FolderPictures, count: number, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ${count} pictures within ${ms} ms`)), ms);
    const check = () => {
      // A look that ends with another count is passed over and the listener stays, since one
      // change to the folder may set off several looks.
      if (source.state().pictures !== count) return;
      clearTimeout(timer);
      source.off("indexed", check);
      resolve();
    };
    source.on("indexed", check);
    // Checked once straight away, as the look waited for may have ended before the listener was
    // added, and no further event would come.
    check();
  });
}

describe("a folder of the user's photos", () => {
  beforeEach(async () => {
    for (const photo of PHOTOS) await writePhoto(folder, photo);
    // This one has a photo's ending, so it is analysed, fails and counts as skipped. The text file
    // is passed over by its ending and counts nowhere.
    fs.writeFileSync(path.join(folder, "broken.jpg"), "not a picture at all");
    fs.writeFileSync(path.join(folder, "notes.txt"), "not a photo, not looked at");
  });

  it("is indexed once with each photo's shown size and a focus point near its subject", async () => {
    const source = await openFolder();
    expect(source.state()).toMatchObject({ pictures: PHOTOS.length, skipped: 1, indexing: false });
    expect(log.filter((line) => line.includes("broken.jpg"))).toHaveLength(1);
    expect(log.join("\n")).not.toContain("notes.txt");

    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    for (const photo of PHOTOS) {
      const entry = index.pictures[photo.file];
      // The upright size is expected: turned.jpg has to read 900 × 1600 although its pixels are
      // stored as 1600 × 900.
      expect(entry, photo.file).toMatchObject({ width: photo.width, height: photo.height });
      // The distance in shown pixels between the focus found and the centre drawn. For sun.jpg the
      // bound of 0.12 allows just under 120 pixels, against a sun of radius 90.
      const miss = Math.hypot(entry.focusX - photo.x, entry.focusY - photo.y);
      // Within the subject, whose radius is 0.09 of the shorter side, give or take the window.
      expect(miss / Math.min(photo.width, photo.height), photo.file).toBeLessThan(0.12);
    }
    // A second start analyses nothing again and logs nothing.
    const before = fs.statSync(indexFile).mtimeMs;
    log.length = 0;
    await source.close();
    await openFolder();
    // Sizes and time stamps still match, for the skipped file too, so the second look has no
    // change to record and leaves the index file alone.
    expect(fs.statSync(indexFile).mtimeMs).toBe(before);
    expect(log).toEqual([]);
  });

  it.each([
    ["a phone", PHONE, ["trips/house.png", "turned.jpg"]],
    ["a desktop", DESKTOP, ["sun.jpg", "wide.webp"]],
  ])(
    "answers %s with photos of its orientation first, then the others, each just covering it",
    async (_, screen, files) => {
      const source = await openFolder();
      const answers = await answersFor(source, screen);
      const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
      const ids = answers.map((answer) => answer.mtg.id);
      // Every photo once in a round, the screen's own orientation first.
      expect(new Set(ids).size).toBe(PHOTOS.length);
      // Compared as sets, because the two photos of the fitting orientation are tied at first and
      // which comes first depends on their numbers.
      expect(new Set(ids.slice(0, 2))).toEqual(
        new Set(files.map((file) => index.pictures[file].id)),
      );
      for (const answer of answers) {
        // Finding the photo by its indexed number works only in the first round; from the second
        // offer on, a photo is answered under another number.
        const photo = PHOTOS.find((p) => index.pictures[p.file].id === answer.mtg.id) as Photo;
        const { width_size: width, height_size: height, save_name: name } = answer.mtg;
        // The smallest size of the photo's shape that covers the screen and the crop's room.
        expect(width).toBeGreaterThanOrEqual(screen.width + 8);
        expect(height).toBeGreaterThanOrEqual(screen.height + 1);
        // One side has to be tight. On the phone sun.jpg is scaled by max(401 / 1600, 804 / 1000)
        // = 0.804 to 1286.4 × 804, rounded up to 1287 × 804: nothing to spare in height, 886 in
        // width.
        expect(Math.min(width - screen.width - 8, height - screen.height - 1)).toBeLessThan(1);
        expect(width / height).toBeCloseTo(photo.width / photo.height, 1);
        expect(name).toMatch(new RegExp(`^${width}x${height}-p${answer.mtg.id}\\.jpg$`));
        // The focus point is on the subject unless the crop had to move it.
        const scale = width / photo.width;
        const x = Number(answer.screen_location.origin_coordinate_x);
        const y = Number(answer.screen_location.origin_coordinate_y);
        if (answer.screen_location.case_number === 1) {
          // One scale serves both axes because the shape is kept. On the phone the sun's centre at
          // x = 1200 moves to about 965, and the bound is about 103 pixels.
          expect(Math.hypot(x - photo.x * scale, y - photo.y * scale)).toBeLessThan(0.08 * width);
        }

        // `expect.fail` throws, so below this line `plain` is known not to be null.
        const plain = (await source.picture(name, 1)) ?? expect.fail("no picture");
        expect(await sharp(plain.data).metadata()).toMatchObject({ width, height });
        expect(plain.scale).toBe(1);
        const dense = (await source.picture(name, 2.75)) ?? expect.fail("no rendition");
        const own = Math.min(photo.width / width, photo.height / height);
        // The density is held to what the photo's own pixels give, cut down to hundredths, and
        // never falls below 1. On the phone house.png is answered at 453 × 804, so `own` is 900 /
        // 453 = 1.986 and the 2.75 asked for becomes 1.98.
        const held = Math.max(1, Math.min(2.75, Math.floor(own * 100) / 100));
        expect(dense.scale).toBeCloseTo(held, 2);
        expect((await sharp(dense.data).metadata()).width).toBe(Math.round(width * dense.scale));
      }
    },
  );

  it("never enlarges a photo that covers the screen, and says so when one must be enlarged", async () => {
    // Clears out the photos written before each test of this group, so only the two small ones
    // below are indexed.
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(folder);
    await writePhoto(folder, {
      ...PHOTOS[1],
      file: "small.png",
      width: 450,
      height: 900,
      x: 200,
      y: 300,
    } as Photo);
    await writePhoto(folder, {
      ...PHOTOS[1],
      file: "tiny.png",
      width: 300,
      height: 600,
      x: 150,
      y: 200,
    } as Photo);
    const source = await openFolder();
    const answers = await answersFor(source, PHONE);
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    const small = answers.find((answer) => answer.mtg.id === index.pictures["small.png"].id);
    const tiny = answers.find((answer) => answer.mtg.id === index.pictures["tiny.png"].id);
    // 450 × 900 covers 401 × 804: shrunk to just cover it, not served larger than itself.
    expect(small?.mtg).toMatchObject({ width_size: 402, height_size: 804 });
    // 450 / 402 is 1.119, which is cut to 1.11; rounding it to 1.12 would ask for more pixels than
    // the photo has.
    expect((await source.picture(small?.mtg.save_name as string, 3))?.scale).toBe(1.11);
    // 300 × 600 needs a factor of max(401 / 300, 804 / 600) = 1.34, so it ends at the same 402 ×
    // 804, but by enlarging.
    expect(tiny?.mtg).toMatchObject({ width_size: 402, height_size: 804 });
    expect(
      log.filter((line) => line.includes("tiny.png") && line.includes("enlarged")),
    ).toHaveLength(1);
    expect(log.some((line) => line.includes("small.png") && line.includes("enlarged"))).toBe(false);
  });

  it("keeps each photo's number across restarts, a lost index and a changed file", async () => {
    const first = await openFolder();
    const numbers = JSON.parse(fs.readFileSync(indexFile, "utf8")).pictures;
    for (const { id } of Object.values(numbers) as { id: number }[]) {
      expect(id).toBeGreaterThanOrEqual(FIRST_NUMBER);
    }
    await first.close();
    fs.rmSync(indexFile);
    // Same name and size, but the sun now stands in the left half.
    await writePhoto(folder, { ...(PHOTOS[0] as Photo), x: 400, y: 600 });
    await openFolder();
    const again = JSON.parse(fs.readFileSync(indexFile, "utf8")).pictures;
    // Numbers are made from the path, with the files taken in sorted order, so they come out the
    // same even with no index to read them from.
    for (const file of Object.keys(numbers)) expect(again[file].id).toBe(numbers[file].id);
    // The changed photo was looked at again.
    expect(again["sun.jpg"].focusX).toBeLessThan(800);
  });

  it("refuses names it did not give and anything outside the folder", async () => {
    const outside = path.join(root, "secret.jpg");
    await writePhoto(root, { ...(PHOTOS[0] as Photo), file: "secret.jpg" });
    // A link with a photo's ending is listed and then refused once its real path is known to lie
    // outside, so it counts as skipped.
    fs.symlinkSync(outside, path.join(folder, "escape.jpg"));
    // A link to a folder is not followed, and its name has no photo's ending, so it is neither
    // walked nor counted.
    fs.symlinkSync(root, path.join(folder, "up"));
    // A tampered index that points outside is not believed.
    fs.writeFileSync(
      indexFile,
      JSON.stringify({
        version: 1,
        folder: fs.realpathSync(folder),
        pictures: {
          "../secret.jpg": {
            id: 12345678,
            size: 1,
            mtimeMs: 1,
            width: 1600,
            height: 1000,
            focusX: 1,
            focusY: 1,
          },
        },
        skipped: {},
      }),
    );
    const source = await openFolder();
    // The two skipped are broken.jpg and escape.jpg.
    expect(source.state()).toMatchObject({ pictures: PHOTOS.length, skipped: 2 });
    expect(log.filter((line) => line.includes("escape.jpg"))).toEqual([
      "picture folder: escape.jpg is skipped: it lies outside the picture folder",
    ]);
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    expect(Object.keys(index.pictures).every((file) => !file.includes(".."))).toBe(true);
    // The names fail at different points. Most do not match the pattern of a served name; the one
    // ending in 12345678 does, but its number must be unknown; the last carries a real number with
    // a width of five digits, where four are the most.
    for (const name of [
      "../secret.jpg",
      "..%2Fsecret.jpg",
      "1000x800-p12345678.jpg",
      "sun.jpg",
      "1000x800-q0001.jpg",
      `99999x800-p${index.pictures["sun.jpg"].id}.jpg`,
    ]) {
      expect(await source.picture(name, 1), name).toBeNull();
    }
  });
});

describe("watching the folder", () => {
  it("takes in a photo added later and lets a removed one go, without a restart", async () => {
    await writePhoto(folder, PHOTOS[0] as Photo);
    // A short real delay in place of the default of 500 ms, so the test does not sit waiting after
    // each change.
    const source = await openFolder({ debounceMs: 20 });
    expect(source.state()).toMatchObject({ pictures: 1, watching: "watched" });
    // The subfolder `trips` does not exist yet. Where each folder has a watch of its own (Linux),
    // the root's watch reports the new folder and the look that follows adds one for it.
    await writePhoto(folder, PHOTOS[1] as Photo);
    await indexedWith(source, 2);
    const answer = await source.choose(PHONE, () => 0);
    expect((await source.picture(answer.mtg.save_name, 1))?.data.length).toBeGreaterThan(0);
    fs.rmSync(path.join(folder, "sun.jpg"));
    await indexedWith(source, 1);
  });

  it("looks again on the clock when the folder cannot be watched", async () => {
    // The fake clock starts from microseconds, hence the factor of 1000, but is advanced in
    // milliseconds, the unit of `rescanMs`.
    const clock = new FakeClock(Date.UTC(2024, 4, 1) * 1000);
    const source = await openFolder({
      clock,
      rescanMs: 60_000,
      watch: (() => {
        // Thrown while the root's watch is being set up, which makes the source fall back to
        // looking at fixed intervals.
        throw new Error("no watches left");
      }) as unknown as typeof fs.watch,
    });
    expect(source.state()).toMatchObject({ pictures: 0, watching: "rescanned every 60 s" });
    expect(log.filter((line) => line.includes("cannot be watched"))).toHaveLength(1);
    await writePhoto(folder, PHOTOS[0] as Photo);
    // One millisecond short of the interval: no look may have started, so `settled` returns with
    // the count still 0.
    clock.advance(59_999);
    await source.settled();
    expect(source.state().pictures).toBe(0);
    clock.advance(1);
    // The clock only starts the look; reading and analysing the file take real time.
    await source.settled();
    expect(source.state().pictures).toBe(1);
  });
});

describe("an empty folder", () => {
  it("answers the request with a clear error the client takes as a failure, and logs it", async () => {
    // An empty file with a photo's ending: the folder has something in it, yet no picture to
    // offer.
    fs.writeFileSync(path.join(folder, "broken.png"), "");
    const source = await openFolder();
    await expect(source.choose(PHONE, Math.random)).rejects.toThrow(
      new Refusal(503, "the picture folder has no pictures that can be read"),
    );
    const { createHash } = await import("node:crypto");
    const key = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";
    // The same local moment as `currentTime` below, which is written out from the year down to the
    // milliseconds. Months count from 0 here, so 4 is May.
    const clock = new FakeClock(new Date(2024, 4, 1, 12, 0, 0, 0).getTime() * 1000);
    const service = await startWallpaperService(source, { apiKey: key, clock });
    try {
      const currentTime = "20240501120000000";
      const response = await fetch(`${service.url}/api/wallpaperCoodinate/`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          client_width: 393.0,
          client_height: 803.0,
          currentTime,
          apiHash: createHash("sha256").update(`${currentTime}${key}`).digest("hex"),
        }),
      });
      expect(response.status).toBe(503);
      expect(await response.json()).toEqual({
        error: "the picture folder has no pictures that can be read",
      });
      expect(response.headers.get(RENDITION_SCALE_HEADER)).toBeNull();
    } finally {
      // In `finally`, so the server stops even when an expectation above fails. The source is
      // closed by the common cleanup.
      await service.close();
    }
    expect(log.some((line) => line.includes("no pictures that can be read"))).toBe(true);
  });
});

describe("a library being indexed", () => {
  // Landscape and portrait photos in turn. The two-digit numbers make the sorted order, in which a
  // look takes the files, the same as the order here.
  const many = Array.from({ length: 12 }, (_, n) => ({
    ...(PHOTOS[n % 2] as Photo),
    file: `many/photo-${String(n).padStart(2, "0")}.${n % 2 === 0 ? "jpg" : "png"}`,
  }));

  it("offers each photo the moment it is analysed, and a stopped look keeps what it found", async () => {
    for (const photo of many) await writePhoto(folder, photo);
    // Opened directly, because the helper would wait for the whole first look, and this test has
    // to ask and close while it goes on.
    const source = await FolderPictures.open({
      folder,
      indexFile,
      log: (line) => log.push(line),
      pool: new AnalysisPool(1),
    });
    open.push(source);
    const first = new Promise((resolve) => source.once("picture", resolve));
    // Asked before anything is indexed: the request waits for the first photo, not a 503.
    const answer = await source.choose(PHONE, () => 0.5);
    await first;
    expect(answer.mtg.id).toBeGreaterThanOrEqual(FIRST_NUMBER);
    await source.close();
    // Read after closing, when no further photo can be added and the count is final.
    const kept = source.state().pictures;
    expect(kept).toBeGreaterThan(0);
    // A look stopped midway ends before it writes the index, so what it found has to come back
    // from the journal. The real path is passed because the source resolves links in the folder's
    // path, and the temporary directory may be reached through one.
    expect(loadIndex(indexFile, fs.realpathSync(folder)).pictures.size).toBe(kept);

    log.length = 0;
    const again = await openFolder();
    expect(again.state().pictures).toBe(many.length);
    // What the stopped look had analysed is not analysed again.
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    expect(Object.keys(index.pictures)).toHaveLength(many.length);
    // A look that runs to its end folds the journal into the index, and its file goes away.
    expect(fs.existsSync(`${indexFile}.journal`)).toBe(false);
  });

  it("answers 503 once the wait for a first photo is over, and not before", async () => {
    await writePhoto(folder, PHOTOS[0] as Photo);
    const clock = new FakeClock(Date.UTC(2024, 4, 1) * 1000);
    const stuck = {
      width: 1,
      // Never settles, so the first look stays under way and no photo ever arrives.
      analyse: () => new Promise<never>(() => {}),
      close: async () => {},
    } as unknown as AnalysisPool;
    // Left out of `open` on purpose of the cleanup: closing waits for the look to end, which this
    // one never does, so `afterEach` would hang.
    const source = await FolderPictures.open({
      folder,
      indexFile,
      clock,
      pool: stuck,
      log: () => {},
    });
    let outcome: unknown = null;
    // The request sets its timer before it first yields, so the clock can be moved right after
    // this. The handler is attached at once, so the refusal is caught whenever it comes.
    const asked = source
      .choose(PHONE, () => 0.5)
      .catch((error: unknown) => {
        outcome = error;
      });
    clock.advance(FIRST_PHOTO_WAIT_MS - 1);
    // A short real pause lets pending promise callbacks run; without it, an answer given too early
    // would not yet show in `outcome`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBeNull();
    clock.advance(1);
    await asked;
    expect(outcome).toEqual(new Refusal(503, "the picture folder is still being indexed"));
  });
});

describe("every photo used", () => {
  it("offers each photo once a round, the screen's orientation first, each round under new numbers", async () => {
    for (const photo of PHOTOS) await writePhoto(folder, photo);
    const source = await openFolder();
    // The elements are evaluated in order, so the second round starts only after the first has
    // finished.
    const rounds = [await answersFor(source, PHONE), await answersFor(source, PHONE)];
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    const portrait = new Set([
      index.pictures["trips/house.png"].id,
      index.pictures["turned.jpg"].id,
    ]);
    const first = rounds[0] as Awaited<ReturnType<typeof answersFor>>;
    expect(first.slice(0, 2).every((answer) => portrait.has(answer.mtg.id))).toBe(true);
    // Four photos, eight offers, eight numbers: the client never sees a number twice.
    const numbers = rounds.flat().map((answer) => answer.mtg.id);
    // A photo's first offer uses its own number, and later ones get a number made from its path
    // and how often it was offered.
    expect(new Set(numbers).size).toBe(8);
    // The second round's numbers stay valid after a restart, and the round goes on.
    await source.close();
    const again = await openFolder();
    for (const answer of rounds[1] ?? []) {
      expect(await again.picture(answer.mtg.save_name, 1), answer.mtg.save_name).not.toBeNull();
    }
    const third = await again.choose(PHONE, () => 0.5);
    expect(numbers).not.toContain(third.mtg.id);
    expect(portrait.size).toBe(2);
  });

  it("never offers a photo deleted since the last look", async () => {
    // Both photos are landscape, so for the desktop they are tied and the deleted one could well
    // be picked.
    await writePhoto(folder, PHOTOS[0] as Photo);
    await writePhoto(folder, PHOTOS[3] as Photo);
    const source = await openFolder({
      watch: (() => {
        // With no watch, the deletion goes unnoticed until a request looks for the file itself.
        throw new Error("not watched here");
      }) as unknown as typeof fs.watch,
    });
    fs.rmSync(path.join(folder, "sun.jpg"));
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    for (let i = 0; i < 3; i++) {
      expect((await source.choose(DESKTOP, () => 0.5)).mtg.id).not.toBe(
        index.pictures["sun.jpg"].id,
      );
    }
    // The request that met the missing file dropped it at once and chose again.
    expect(source.state().pictures).toBe(1);
  });

  it("stops offering a folder that has gone, and takes it in again once it is back", async () => {
    await writePhoto(folder, PHOTOS[0] as Photo);
    const clock = new FakeClock(Date.UTC(2024, 4, 1) * 1000);
    const source = await openFolder({ clock });
    fs.rmSync(folder, { recursive: true });
    // Asked for directly, so the test does not depend on when the system reports the deletion.
    // Timers set by watch events run on the fake clock and do not fire by themselves.
    await source.rescan();
    expect(source.state()).toMatchObject({ pictures: 0, watching: "gone (looked for every 5 s)" });
    await expect(source.choose(DESKTOP, () => 0.5)).rejects.toThrow(Refusal);
    fs.mkdirSync(folder);
    await writePhoto(folder, { ...(PHOTOS[3] as Photo), file: "new.webp" });
    clock.advance(RETURN_CHECK_MS);
    // Waits for both steps of the return: the kept index is read again, then the folder is looked
    // at.
    await source.settled();
    // The index kept on disk still listed sun.jpg; the look drops it, as only new.webp is there
    // now.
    expect(source.state()).toMatchObject({ pictures: 1, watching: "watched" });
    const answer = await source.choose(DESKTOP, () => 0.5);
    const index = JSON.parse(fs.readFileSync(indexFile, "utf8"));
    expect(answer.mtg.id).toBe(index.pictures["new.webp"].id);
    expect(log.some((line) => line.includes("has gone"))).toBe(true);
  });
});

describe("a photo with transparency", () => {
  it("is laid on its own tone, not on black", async () => {
    const width = 800;
    const height = 1600;
    // Four bytes for each pixel: red, green, blue and opacity. The see-through half is stored as
    // black, so merely dropping its opacity would show black.
    const pixels = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The left half see-through, the right half an opaque red.
        pixels.set(x < width / 2 ? [0, 0, 0, 0] : [208, 32, 32, 255], (y * width + x) * 4);
      }
    }
    await sharp(pixels, { raw: { width, height, channels: 4 } })
      .png()
      .toFile(path.join(folder, "cut.png"));
    const source = await openFolder();
    const answer = await source.choose(PHONE, () => 0.5);
    const file = (await source.picture(answer.mtg.save_name, 1)) ?? expect.fail("no picture");
    const { data, info } = await sharp(file.data).raw().toBuffer({ resolveWithObject: true });
    // Steps by the decoded channel count, as the JPEG comes back without the opacity channel the
    // source had.
    const at = (x: number, y: number) =>
      Array.from(
        data.subarray(
          (y * info.width + x) * info.channels,
          (y * info.width + x) * info.channels + 3,
        ),
      );
    // Ten pixels from the left edge is well inside the see-through half of the 402 pixel wide
    // picture.
    const [r, g, b] = at(10, Math.floor(info.height / 2)) as [number, number, number];
    // The opaque half's mean is (208, 32, 32). The bounds leave room for JPEG loss but rule out
    // black by its red, and white or grey by their green and blue.
    expect(r).toBeGreaterThan(150);
    expect(Math.max(g, b)).toBeLessThan(80);
  });
});
