/*
 * Runs a `WallpaperSetter` against an HTTP server on the loopback address and checks what reaches
 * the disk, the desktop and the network. `beforeAll` renders the pictures and starts the server,
 * whose `routes` answer with good, broken, oversized or stalled downloads. `beforeEach` then
 * replaces the shared `clock`, `dir` and `fetches`, which `setter()` picks up when called, so a
 * setter has to be built inside its test. Time comes from the fake clock, and desktops are small
 * objects that note what they are given. The cutting rules and the reading of ids from addresses
 * are also tested directly, without a setter.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { PlatformException } from "../../src/platform/channels";
import { FakeClock } from "../../src/platform/clock/fake";
import { nodeTransport } from "../../src/platform/http/transport";
import type { Screen, WallpaperRequest } from "../../src/platform/wallpaper";
import { SET_DATES_NAME } from "../dataLayout";
import type { Monitor } from "../desktop/adapter";
import { DesktopApplyError, type DesktopPictures } from "../desktop/applier";
import { cutRectangle, readPlacement } from "./placement";
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DesktopUnreachableError,
  WallpaperSetter,
  type WallpaperSetterOptions,
  wallpaperIdOf,
} from "./wallpaperSetter";

const WIDTH = 1080;
const HEIGHT = 1920;
const NOW = DateTime.local(2024, 5, 1, 3, 30);

/** A picture whose red grows from left to right and whose green grows from top to bottom. */
function gradient(): Sharp {
  // Three bytes a pixel, red, green and blue; `alloc` fills with zeros, so blue stays 0.
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const at = (y * WIDTH + x) * 3;
      // Column 0 gets 0 and column 1079 gets 255; column 350 gets 350 × 255 / 1079 = 82.7, stored
      // as 83. A pixel's colour thus tells which place of the picture it was cut from.
      pixels[at] = Math.round((x * 255) / (WIDTH - 1));
      pixels[at + 1] = Math.round((y * 255) / (HEIGHT - 1));
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
}

/** A 499 × 965 picture, dark left of x = 250.5 and light right of it, drawn at `scale`. */
function edgePicture(scale: number): Promise<Buffer> {
  // At 2.75 this gives 1372 × 2654 pixels. The viewBox stays the same, so the edge is drawn afresh
  // at the larger size instead of being enlarged from small pixels, which is what the sharpness
  // test compares.
  const [w, h] = [Math.round(499 * scale), Math.round(965 * scale)];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 499 965"><rect width="499" height="965" fill="#202020"/><rect x="250.5" width="248.5" height="965" fill="#e0e0e0"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A valid little PNG that claims 100 000 × 100 000 pixels. */
function decompressionBomb(): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; with either wrong the picture could be refused as damaged
  // instead of for its size.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width and height are the first two fields of the header; the bytes set after them say 8 bits a
  // channel, RGB, without interlacing.
  header.writeUInt32BE(100_000, 0);
  header.writeUInt32BE(100_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The compressed data holds 1024 zero bytes, nowhere near what the header claims, so the claimed
  // size has to be judged before the pixels are decoded.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.alloc(1024))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

let png: Buffer;
let jpeg: Buffer;
let server: http.Server;
let base: string;
let port: number;
let clock: FakeClock;
let dir: string;
/**
 * The addresses the setter's transport was asked for, in order; emptied before each test.
 */
let fetches: string[];
/**
 * Responses not yet closed. Some routes never end theirs, and `afterAll` needs them to shut the
 * server down.
 */
const open = new Set<http.ServerResponse>();

/** The edge picture at scale 1 and 2.75; the gradient at 2.75. */
let edge: Buffer;
let edgeRendition: Buffer;
let gradientRendition: Buffer;

/**
 * Keys are matched against the whole request address, query included, so
 * `/pictures/1234.png?scale=2.75` has no route and gets a 404. The handlers look up `png`, `edge`
 * and the others when a request comes in, because those are filled only in `beforeAll`.
 */
const routes: Record<string, (response: http.ServerResponse) => void> = {
  "/pictures/1234.png": (r) => r.end(png),
  "/drawn/1234.png?scale=2.75": (r) =>
    r.writeHead(200, { "rendition-scale": "2.75" }).end(gradientRendition),
  "/drawn/1234.png": (r) => r.end(png),
  "/ignoring/1234.png?scale=2.75": (r) => r.end(png),
  "/bogus/1234.png?scale=2.75": (r) => r.writeHead(200, { "rendition-scale": "9" }).end(png),
  "/bogus/1234.png": (r) => r.end(png),
  "/drawn/edge.png?scale=2.75": (r) =>
    r.writeHead(200, { "rendition-scale": "2.75" }).end(edgeRendition),
  "/drawn/edge.png": (r) => r.end(edge),
  "/plain/edge.png": (r) => r.end(edge),
  "/pictures/wp_77.jpg": (r) => r.end(jpeg),
  "/redirect-in": (r) => r.writeHead(302, { location: "/pictures/1234.png" }).end(),
  "/redirect-out": (r) =>
    r.writeHead(302, { location: `http://localhost:${port}/pictures/1234.png` }).end(),
  "/missing": (r) => r.writeHead(404).end("no such picture"),
  "/text": (r) => r.writeHead(200, { "content-type": "text/plain" }).end("hello"),
  "/picture.svg": (r) =>
    r.end('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="3000"></svg>'),
  "/truncated.png": (r) => r.end(png.subarray(0, png.length / 2)),
  "/bomb.png": (r) => r.end(decompressionBomb()),
  "/declared-huge": (r) => {
    // Declares 41 MiB, sends 1 KiB and leaves the response open: the body never grows too large,
    // so the refusal has to come from the declared length.
    r.writeHead(200, { "content-length": String(41 * 1024 * 1024) });
    r.write(png.subarray(0, 1024));
  },
  "/endless": (r) => {
    // No length is declared here, so the limit has to be found by counting the bytes that arrive.
    r.writeHead(200);
    const block = Buffer.alloc(1024 * 1024);
    const pump = () => {
      // Writes until the socket's buffer is full, then waits for "drain". Without that pause the
      // loop would never give the event loop a turn, and the client could not hang up. A destroyed
      // response ends the pumping.
      while (!r.destroyed && r.write(block));
      if (!r.destroyed) r.once("drain", pump);
    };
    pump();
  },
  "/slow": (r) => {
    r.writeHead(200);
    // Once the first bytes are handed on, the fake clock jumps by the whole timeout, so the test
    // need not wait for it. The response is left open, as a stalled server would leave it.
    r.write(png.subarray(0, 1024), () => clock.advance(DEFAULT_DOWNLOAD_TIMEOUT_MS));
  },
};

beforeAll(async () => {
  png = await gradient().png().toBuffer();
  // 1080 × 1920 at 2.75 is 2970 × 5280 pixels.
  gradientRendition = await gradient()
    .resize(Math.round(WIDTH * 2.75), Math.round(HEIGHT * 2.75))
    .png()
    .toBuffer();
  edge = await edgePicture(1);
  edgeRendition = await edgePicture(2.75);
  jpeg = await gradient().jpeg({ quality: 95 }).toBuffer();
  server = http.createServer((request, response) => {
    open.add(response);
    // Finished and aborted responses both emit "close", so the set holds just those still hanging.
    response.on("close", () => open.delete(response));
    const route = routes[request.url ?? ""];
    if (route === undefined) response.writeHead(404).end();
    else route(response);
  });
  // Port 0 lets the system choose a free port, so `base` and `port` are known only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `server.close` waits for open connections, and those of the stalled routes would keep it
  // waiting.
  for (const response of open) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const temporaryDirs: string[] = [];
afterAll(() => {
  for (const temporary of temporaryDirs) fs.rmSync(temporary, { recursive: true, force: true });
});

beforeEach(() => {
  clock = new FakeClock(NOW.microsecondsSinceEpoch);
  const temporary = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-wallpapers-"));
  temporaryDirs.push(temporary);
  // The path is chosen but the directory is not created: the setter has to do that itself, and a
  // test that plants files makes it first.
  dir = path.join(temporary, "wallpapers");
  fetches = [];
});

function setter(extra: Partial<WallpaperSetterOptions> = {}): WallpaperSetter {
  // `extra` is spread first, so the address, directory, clock and transport below win over
  // anything a test passes under those names.
  return new WallpaperSetter({
    ...extra,
    serviceUrl: `${base}/`,
    wallpapersDir: dir,
    clock,
    // Notes the address before the exchange starts, so a request that fails is counted too.
    transport: (url, exchange) => {
      fetches.push(url.href);
      return nodeTransport(url, exchange);
    },
  });
}

/** A request as the job makes it; `changes` may also put in what its type does not allow. */
function args(changes: Partial<Record<keyof WallpaperRequest, unknown>> = {}): WallpaperRequest {
  // The rectangle is 393 × 803 picture pixels and the device 393 × 804 logical ones. 1080 / 393 is
  // about 2.75, the scale the rendition routes are keyed with. `changes` comes last, so an
  // explicit undefined blanks out a field.
  return {
    url: `${base}/pictures/1234.png`,
    goToHome: false,
    left: 350,
    top: 439,
    right: 743,
    bottom: 1242,
    deviceWidth: 393,
    deviceHeight: 804,
    rectangleFlg: false,
    centerX: 540,
    userCorrection: 0,
    devicePixelWidth: 1080.0,
    devicePixelHeight: 2208.0,
    ...changes,
  } as WallpaperRequest;
}

/** The screens' files; the set dates beside them are the history's, and tested with it. */
const files = () =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => name !== SET_DATES_NAME)
        .sort()
    : [];
const record = (screen: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, `${screen}.json`), "utf8"));

/** Red and green of one pixel of a written wallpaper. */
async function pixel(file: string, x: number, y: number): Promise<[number, number]> {
  // The row length and the number of channels come from the decoded picture, since a written file
  // need not have the three channels of the source.
  const { data, info } = await sharp(path.join(dir, file))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  // Outside the picture the result is -1, a value no channel can hold.
  return [data[at] ?? -1, data[at + 1] ?? -1];
}

/** The red of the gradient at picture column x, the green at row y. */
const red = (x: number) => (x * 255) / (WIDTH - 1);
const green = (y: number) => (y * 255) / (HEIGHT - 1);

describe("setting a wallpaper", () => {
  it("cuts out the rectangle, scales it to the device's pixels and puts it in place", async () => {
    expect(await setter().set(["home"], args())).toBe(true);

    // The exact list also shows that no temporary file is left after the install.
    expect(files()).toEqual(["home.json", "home.png"]);
    const meta = await sharp(path.join(dir, "home.png")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 1080, 2208]);
    const [r0, g0] = await pixel("home.png", 0, 0);
    const [r1, g1] = await pixel("home.png", 1079, 2207);
    // A precision of -1 allows a difference of just under 5 levels, which leaves room for the
    // resampling at the borders.
    expect(r0).toBeCloseTo(red(350), -1);
    expect(g0).toBeCloseTo(green(439), -1);
    // The right and bottom edges are exclusive: with right at 743 and bottom at 1242, the last
    // column taken is 742 and the last row 1241.
    expect(r1).toBeCloseTo(red(742), -1);
    expect(g1).toBeCloseTo(green(1241), -1);
    // Comparing the whole record also shows that `pending` is gone, so the install ran through to
    // its last step.
    expect(record("home")).toEqual({
      wallpaperId: 1234,
      url: `${base}/pictures/1234.png`,
      file: "home.png",
      requested: { left: 350, top: 439, right: 743, bottom: 1242 },
      cut: { left: 350, top: 439, right: 743, bottom: 1242 },
      userCorrection: 0,
      output: { width: 1080, height: 2208 },
      setAt: NOW.toString(),
    });
  });

  it("moves the cut by the correction, keeps it inside the picture and sets both screens", async () => {
    expect(await setter().set(["home", "lock"], args({ userCorrection: 500 }))).toBe(true);
    expect(files()).toEqual(["home.json", "home.png", "lock.json", "lock.png"]);
    for (const screen of ["home", "lock"]) {
      // 350 + 500 = 850 would put the right edge at 1243, which is 163 past the picture. The cut
      // moves back by that much to 687 and keeps its width of 393.
      expect(record(screen).cut).toEqual({ left: 687, top: 439, right: 1080, bottom: 1242 });
    }
    // The cut ends at the picture's right border, where red reaches 255.
    const [right] = await pixel("lock.png", 1079, 1000);
    expect(right).toBeGreaterThanOrEqual(253);
  });

  it("replaces a picture of another format for that screen only, after the new one is in place", async () => {
    await setter().set(["home", "lock"], args());
    // The JPEG source is written as `home.jpg`, so the older `home.png` has to go, while the lock
    // screen's PNG must survive.
    await setter().set(["home"], args({ url: `${base}/pictures/wp_77.jpg`, userCorrection: -20 }));
    expect(files()).toEqual(["home.jpg", "home.json", "lock.json", "lock.png"]);
    expect(record("home")).toMatchObject({ wallpaperId: 77, file: "home.jpg" });
    expect(record("lock")).toMatchObject({ wallpaperId: 1234, file: "lock.png" });
  });

  it("clears temporary files that a killed write left behind, but not one still being written", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // File times are given in seconds, and ages are measured against the fake clock, so the
    // leftovers are dated from `NOW` and not from the real time.
    const nowSeconds = NOW.microsecondsSinceEpoch / 1_000_000;
    const leftover = (name: string, ageSeconds: number) => {
      fs.writeFileSync(path.join(dir, name), "half a picture");
      fs.utimesSync(path.join(dir, name), nowSeconds - ageSeconds, nowSeconds - ageSeconds);
    };
    const uuid = "0b6f1c7e-2a4d-4f8e-9c3b-5d7a1e2f4b6c";
    // These names carry no process id, so age alone decides. 61 seconds is past the limit of 60
    // and goes, 5 seconds stays, and `notes.tmp` does not have the form of a temporary name and is
    // left alone at any age.
    leftover(`.home.png.${uuid}.tmp`, 61);
    leftover(`.lock.json.${uuid}.tmp`, 3_600);
    leftover(`.lock.jpg.${uuid}.tmp`, 5);
    leftover("notes.tmp", 3_600);

    expect(await setter().set(["home"], args())).toBe(true);
    expect(files()).toEqual([`.lock.jpg.${uuid}.tmp`, "home.json", "home.png", "notes.tmp"]);
  });

  it("clears a killed run's files at once, but not those of a run still writing", async () => {
    fs.mkdirSync(dir, { recursive: true });
    // `spawnSync` returns after the child has ended, which gives the id of a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const uuid = "0b6f1c7e-2a4d-4f8e-9c3b-5d7a1e2f4b6c";
    const names = [`.home.png.${dead}-${uuid}.tmp`, `.lock.jpg.${process.pid}-${uuid}.tmp`];
    // These files carry the real time, later than the fake clock's, so none counts as old and the
    // process id decides. `lock.webp` is a picture of a screen without a record, which recovery
    // removes.
    for (const name of [...names, "lock.webp"]) fs.writeFileSync(path.join(dir, name), "cut off");

    expect(await setter().set(["home"], args())).toBe(true);
    expect(files()).toEqual([names[1], "home.json", "home.png"]);
  });

  it("follows a redirect within the service's origin", async () => {
    expect(await setter().set(["lock"], args({ url: `${base}/redirect-in` }))).toBe(true);
    expect(files()).toEqual(["lock.json", "lock.png"]);
    // The id is taken from the address asked for, which has no number, and not from the 1234 the
    // redirect leads to.
    expect(record("lock").wallpaperId).toBeNull();
  });

  // One unknown name refuses the whole call: "home" beside it is not set either.
  it.each([
    ["an unknown screen", ["home", "desk"]],
    ["no screen", []],
  ])("refuses %s before fetching anything", async (_case, screens) => {
    // If the call went through, `refusal` would be true and the match on the code below would
    // fail.
    const refusal = await setter()
      .set(screens as Screen[], args())
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "BAD_ARGUMENTS" });
    expect([fetches, files()]).toEqual([[], []]);
  });

  it("sets a screen named twice once", async () => {
    expect(await setter().set(["lock", "home", "lock"], args())).toBe(true);
    expect(files()).toEqual(["home.json", "home.png", "lock.json", "lock.png"]);
  });
});

describe("warming up", () => {
  it("takes a picture through the library without fetching or writing anything", async () => {
    const desktop: string[] = [];
    const warmed = setter({
      desktop: {
        apply: async () => {
          desktop.push("apply");
        },
      },
    });
    expect(await warmed.warmUp()).toBe(true);

    expect(fetches).toEqual([]);
    expect(desktop).toEqual([]);
    // Not even the directory may have been made.
    expect(fs.existsSync(dir)).toBe(false);
    // And the setter is as it was: the next picture is set as ever.
    expect(await warmed.set(["home"], args())).toBe(true);
    expect(files()).toEqual(["home.json", "home.png"]);
  });
});

describe("applying to the desktop", () => {
  it("hands the desktop the screens' pictures before the files are replaced", async () => {
    // `present` is the directory listing at the moment `apply` runs, which is what proves the
    // order of desktop and files.
    const applied: { screens: string[]; extensions: string[]; present: string[] }[] = [];
    const desktop = {
      apply: async (pictures: DesktopPictures) => {
        const given = (["home", "lock"] as const).flatMap((screen) => {
          const picture = pictures[screen];
          return picture === undefined ? [] : [[screen, picture] as const];
        });
        expect(given.every(([, picture]) => picture?.data.length !== 0)).toBe(true);
        applied.push({
          screens: given.map(([screen]) => screen),
          extensions: given.map(([, picture]) => picture?.extension ?? ""),
          present: files(),
        });
      },
    };
    expect(await setter({ desktop }).set(["home", "lock"], args())).toBe(true);
    expect(await setter({ desktop }).set(["lock"], args())).toBe(true);
    // The first call finds no files yet. The second still sees those of the first, and a screen
    // that was not asked for is not handed over.
    expect(applied).toEqual([
      { screens: ["home", "lock"], extensions: ["png", "png"], present: [] },
      {
        screens: ["lock"],
        extensions: ["png"],
        present: ["home.json", "home.png", "lock.json", "lock.png"],
      },
    ]);
  });

  describe("several monitors", () => {
    // The same pixel size as in `args()`, so this stands for the monitor the page measured.
    // `OTHER` lies directly to its right.
    const MEASURED = { name: "A", x: 0, y: 0, width: 1080, height: 2208 };
    const OTHER = { name: "B", x: 1080, y: 0, width: 600, height: 400 };
    const withMonitors = (mode: "each" | "spanned", monitors: Monitor[]) => {
      const given: DesktopPictures[] = [];
      const desktop = {
        monitors: async () => ({ mode, monitors }),
        apply: async (pictures: DesktopPictures) => {
          given.push(pictures);
        },
      };
      return { given, desktop };
    };
    // The gradient is linear, so the mean of a cut equals the colour at its centre.
    const mean = async (data: Uint8Array) => {
      const { channels } = await sharp(data).stats();
      return channels.map((channel) => channel.mean);
    };

    it("gives every other monitor the same point of interest, cut to its own shape and size", async () => {
      const { given, desktop } = withMonitors("each", [MEASURED, OTHER]);
      expect(await setter({ desktop }).set(["home"], args())).toBe(true);
      const [pictures] = given;
      const [measured, other] = pictures?.monitors ?? [];
      // The monitor the page measured shows the run's own picture, the one written as home.png.
      expect(Buffer.from(measured?.picture.data ?? [])).toEqual(
        fs.readFileSync(path.join(dir, "home.png")),
      );
      // …and is the one marked so, for the preview.
      expect([measured?.main, other?.main]).toEqual([true, undefined]);
      // With a picture for each monitor, the flag for a composed one has to be absent.
      expect(pictures?.spanned).toBeUndefined();
      const data = other?.picture.data ?? new Uint8Array();
      expect(await sharp(data).metadata()).toMatchObject({ width: 600, height: 400 });
      // The gradient tells where it was cut: around x = 546, from y = 570 to 716 of the picture.
      const [red, green] = await mean(data);
      // The centre of the cut across is (350 + 743) / 2 = 546.5, and down it is (570 + 716) / 2 =
      // 643. The local `red` and `green` hide the helpers of the same names, hence the formulas
      // written out.
      expect(red).toBeCloseTo((546.5 / 1079) * 255, -1);
      expect(green).toBeCloseTo((643 / 1919) * 255, -1);
    });

    it("composes one picture over the layout for a desktop that takes one for all", async () => {
      const { given, desktop } = withMonitors("spanned", [MEASURED, OTHER]);
      expect(await setter({ desktop }).set(["home"], args())).toBe(true);
      const [pictures] = given;
      expect(pictures?.spanned).toBe(true);
      const layout = pictures?.home?.data ?? new Uint8Array();
      // 1080 + 600 pixels side by side, and the height of the taller monitor.
      expect(await sharp(layout).metadata()).toMatchObject({ width: 1680, height: 2208 });
      // Takes out the area where `OTHER` lies in the layout, to compare it with the picture made
      // for that monitor alone.
      const part = await sharp(layout)
        .extract({ left: 1080, top: 0, width: 600, height: 400 })
        .png()
        .toBuffer();
      const own = pictures?.monitors?.[1]?.picture.data ?? new Uint8Array();
      const [a, b] = [await mean(part), await mean(own)];
      expect(a[0]).toBeCloseTo(b[0] as number, 0);
      // The written file is the run's own picture, not the composed one.
      expect(await sharp(path.join(dir, "home.png")).metadata()).toMatchObject({
        width: 1080,
        height: 2208,
      });
    });

    it("composes each X screen's picture apart where the display has several screens", async () => {
      // Two screens, each with its monitors from its own origin; the other screen has two.
      const { given, desktop } = withMonitors("spanned", [
        { ...MEASURED, screen: 0 },
        { ...OTHER, name: "C", x: 0, screen: 1 },
        { ...OTHER, name: "D", x: 600, screen: 1 },
      ]);
      expect(await setter({ desktop }).set(["home"], args())).toBe(true);
      const [pictures] = given;
      const sizes = await Promise.all(
        (pictures?.xScreens ?? []).map(async ({ screen, picture }) => {
          const { width, height } = await sharp(picture.data).metadata();
          return { screen, width, height };
        }),
      );
      // Screen 1 has two monitors of 600 × 400 at x = 0 and x = 600, which makes 1200 × 400.
      // Screen 0 is not part of that sum, although its area also begins at 0.
      expect(sizes).toEqual([
        { screen: 0, width: 1080, height: 2208 },
        { screen: 1, width: 1200, height: 400 },
      ]);
      // The home picture handed over is that of the measured monitor's screen.
      expect(pictures?.home?.data).toEqual(pictures?.xScreens?.[0]?.picture.data);
      expect(pictures?.monitors?.map(({ monitor }) => monitor.name)).toEqual(["A", "C", "D"]);
    });

    it("changes nothing with one monitor", async () => {
      const { given, desktop } = withMonitors("each", [MEASURED]);
      expect(await setter({ desktop }).set(["home", "lock"], args())).toBe(true);
      // Checks the keys and not the values, so `monitors` or `spanned` present but undefined would
      // fail as well.
      expect(Object.keys(given[0] ?? {})).toEqual(["home", "lock"]);
    });
  });

  it.each([
    ["refuses the picture", "refused", PlatformException, "DESKTOP_FAILED"],
    ["cannot be reached", "unreachable", DesktopUnreachableError, undefined],
  ] as const)(
    "leaves the files as they were when the desktop %s",
    async (_, kind, failureClass, code) => {
      // Set without a desktop, so that there is a record the failing call could have replaced.
      expect(await setter().set(["home"], args())).toBe(true);
      const before = fs.readFileSync(path.join(dir, "home.json"), "utf8");
      const desktop = {
        apply: async () => {
          throw new DesktopApplyError("GNOME did not take the wallpaper: the reason", kind);
        },
      };
      // The rectangle differs from the first call's. The clock stands still, so with the same
      // request a wrongly written record would equal the old one and the comparison at the end
      // would prove nothing.
      const failure = await setter({ desktop })
        .set(["home"], args({ left: 10, right: WIDTH - 10 }))
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(failureClass);
      // Only a refusal of the picture is the platform's refusal, which the caller retries.
      expect(failure instanceof PlatformException).toBe(kind === "refused");
      // The expected code is left out for an unreachable desktop, whose row gives none.
      expect(failure).toMatchObject({
        message: expect.stringContaining("the reason"),
        ...(code === undefined ? {} : { code }),
      });
      expect(fs.readFileSync(path.join(dir, "home.json"), "utf8")).toBe(before);
    },
  );
});

describe("refusals", () => {
  // Each request is built by a function because the table is read before `beforeAll` has set
  // `base` and `port`. The last value tells whether a request may have gone out: bad arguments and
  // foreign origins are refused before that, bad downloads necessarily after.
  it.each<[string, () => unknown, string, boolean]>([
    [
      "another port",
      () => args({ url: `http://127.0.0.1:1/pictures/1234.png` }),
      "REFUSED_ORIGIN",
      false,
    ],
    [
      "another host name",
      () => args({ url: `${base.replace("127.0.0.1", "localhost")}/pictures/1234.png` }),
      "REFUSED_ORIGIN",
      false,
    ],
    [
      "another scheme",
      () => args({ url: base.replace("http:", "https:") }),
      "REFUSED_ORIGIN",
      false,
    ],
    ["a file address", () => args({ url: "file:///etc/passwd" }), "REFUSED_ORIGIN", false],
    [
      "a redirect to another origin",
      () => args({ url: `${base}/redirect-out` }),
      "REFUSED_ORIGIN",
      true,
    ],
    ["a missing picture", () => args({ url: `${base}/missing` }), "DOWNLOAD_FAILED", true],
    [
      "a declared oversize download",
      () => args({ url: `${base}/declared-huge` }),
      "DOWNLOAD_TOO_LARGE",
      true,
    ],
    ["an endless download", () => args({ url: `${base}/endless` }), "DOWNLOAD_TOO_LARGE", true],
    ["a slow download", () => args({ url: `${base}/slow` }), "DOWNLOAD_TIMEOUT", true],
    ["a text that is not an image", () => args({ url: `${base}/text` }), "NOT_AN_IMAGE", true],
    [
      "a picture format that is not taken",
      () => args({ url: `${base}/picture.svg` }),
      "NOT_AN_IMAGE",
      true,
    ],
    ["a truncated picture", () => args({ url: `${base}/truncated.png` }), "NOT_AN_IMAGE", true],
    ["a decompression bomb", () => args({ url: `${base}/bomb.png` }), "PICTURE_TOO_LARGE", true],
    ["no request", () => null, "BAD_ARGUMENTS", false],
    ["a missing address", () => args({ url: undefined }), "BAD_ARGUMENTS", false],
    ["an edge with a fraction", () => args({ left: 350.5 }), "BAD_ARGUMENTS", false],
    ["an edge given as text", () => args({ top: "439" }), "BAD_ARGUMENTS", false],
    ["a negative edge", () => args({ left: -1 }), "BAD_ARGUMENTS", false],
    ["an empty rectangle", () => args({ right: 350 }), "BAD_ARGUMENTS", false],
    [
      "a pixel size that is not finite",
      () => args({ devicePixelWidth: Number.NaN }),
      "BAD_ARGUMENTS",
      false,
    ],
    [
      "a pixel size that rounds to nothing",
      () => args({ devicePixelHeight: 0.4 }),
      "BAD_ARGUMENTS",
      false,
    ],
    [
      "an output over 8192 pixels",
      () => args({ devicePixelWidth: 8193.0 }),
      "BAD_ARGUMENTS",
      false,
    ],
    ["a missing flag", () => args({ goToHome: undefined }), "BAD_ARGUMENTS", false],
  ])("refuses %s", async (_case, given, code, fetched) => {
    // Success is turned into null, so a request that is wrongly accepted fails the next check.
    const refusal = await setter()
      .set(["home"], given() as WallpaperRequest)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(refusal).toBeInstanceOf(PlatformException);
    expect((refusal as PlatformException).code).toBe(code);
    expect(fetches.length > 0).toBe(fetched);
    // Whatever the reason for the refusal, no picture, record or temporary file may remain.
    expect(files()).toEqual([]);
  });

  it("refuses every address when no service is configured", async () => {
    // Built directly, since `setter()` always puts in the test server's address.
    const none = new WallpaperSetter({ serviceUrl: null, wallpapersDir: dir, clock });
    await expect(none.set(["home"], args())).rejects.toMatchObject({
      code: "REFUSED_ORIGIN",
    });
  });
});

describe("the rectangle cut", () => {
  const picture = { width: WIDTH, height: HEIGHT };
  // A cut that leaves the picture is moved back by the overhang, not trimmed: 350 - 400 = -50
  // becomes 0 to 393, and a bottom of 2142 is 222 too low, so the top goes from 1339 to 1117.
  // Width is lost just where the rectangle is wider than the picture, as with 1200 against 1080,
  // and there the correction of 30 has no room to act.
  it.each([
    ["as asked", { left: 350, top: 439, right: 743, bottom: 1242 }, 0, [350, 439, 743, 1242]],
    ["moved right", { left: 350, top: 439, right: 743, bottom: 1242 }, 100, [450, 439, 843, 1242]],
    [
      "shifted back from the right",
      { left: 350, top: 0, right: 743, bottom: 803 },
      500,
      [687, 0, 1080, 803],
    ],
    [
      "shifted back from the left",
      { left: 350, top: 0, right: 743, bottom: 803 },
      -400,
      [0, 0, 393, 803],
    ],
    [
      "shifted up from the bottom",
      { left: 200, top: 1339, right: 593, bottom: 2142 },
      0,
      [200, 1117, 593, 1920],
    ],
    [
      "narrowed to a narrow picture",
      { left: 0, top: 0, right: 1200, bottom: 800 },
      30,
      [0, 0, 1080, 800],
    ],
  ])("%s", (_case, rectangle, userCorrection, expected) => {
    const placement = readPlacement(args({ ...rectangle, userCorrection }));
    const cut = cutRectangle(placement, picture);
    expect([cut.left, cut.top, cut.right, cut.bottom]).toEqual(expected);
  });

  it.each([
    ["https://s.example/pictures/1234.jpg", 1234],
    ["https://s.example/pictures/wallpaper_0042.png?size=large", 42],
    ["https://s.example/pictures/sunset.png", null],
    ["https://s.example/", null],
  ])("reads the wallpaper id of %s as %s", (url, id) => {
    // Leading zeros fall away, so 0042 reads as 42, and the query plays no part. A name without
    // digits gives null.
    expect(wallpaperIdOf(url)).toBe(id);
  });
});

describe("renditions at the screen's density", () => {
  it("fetches the rendition, cuts the same rectangle in its pixels and records the plain cut", async () => {
    const url = `${base}/drawn/1234.png`;
    expect(await setter().set(["home"], args({ url }))).toBe(true);
    // One request is enough when the service confirms the scale in its `rendition-scale` header.
    expect(fetches).toEqual([`${url}?scale=2.75`]);
    // The address is recorded without the scale, and the cut in the plain picture's pixels, so the
    // record reads the same whichever source was used.
    expect(record("home")).toMatchObject({
      url,
      requested: { left: 350, top: 439, right: 743, bottom: 1242 },
      cut: { left: 350, top: 439, right: 743, bottom: 1242 },
      output: { width: 1080, height: 2208 },
    });
    const [r0, g0] = await pixel("home.png", 0, 0);
    const [r1, g1] = await pixel("home.png", 1079, 2207);
    expect(r0).toBeCloseTo(red(350), -1);
    expect(g0).toBeCloseTo(green(439), -1);
    // At this density an output pixel covers less than one column of the plain picture, so the
    // last one lies within column 742 and not at its start.
    expect(r1).toBeCloseTo(red(742.5), -1);
    expect(g1).toBeCloseTo(green(1241.5), -1);
  });

  it.each([
    ["refuses the scale", "/pictures/1234.png", 2],
    ["ignores the scale", "/ignoring/1234.png", 1],
    ["names a scale out of range", "/bogus/1234.png", 2],
  ])("takes the picture itself from a service that %s", async (_case, address, requests) => {
    expect(await setter().set(["home"], args({ url: `${base}${address}` }))).toBe(true);
    // A 404 for the scaled address and a scale of 9 in the header each lead to a second request,
    // for the plain address. An answer without the header is taken as the plain picture at once;
    // that route has no plain address, so asking again would get a 404.
    expect(fetches).toHaveLength(requests);
    const [r0, g0] = await pixel("home.png", 0, 0);
    expect(r0).toBeCloseTo(red(350), -1);
    expect(g0).toBeCloseTo(green(439), -1);
  });

  it("asks for no rendition where the screen has no more pixels than logical ones", async () => {
    await setter().set(
      ["home"],
      args({ url: `${base}/drawn/1234.png`, devicePixelWidth: 393.0, devicePixelHeight: 804.0 }),
    );
    // 393 device pixels for 393 logical ones is a density of 1, so the address goes out without a
    // scale.
    expect(fetches).toEqual([`${base}/drawn/1234.png`]);
  });

  it("gives a sharper edge at density 2.75 than enlarging the picture does", async () => {
    /** The steepest step across the edge, averaged over the rows of the output. */
    const sharpness = async () => {
      // Greyscale reduces the edge to one brightness value to compare.
      const { data, info } = await sharp(path.join(dir, "home.png"))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let sum = 0;
      for (let y = 0; y < info.height; y += 1) {
        let steepest = 0;
        // With the crop starting at 56, the edge comes to (250.5 - 56) × 1080 / 393 = 534.5 in the
        // output, near the middle of this range.
        for (let x = 480; x < 600; x += 1) {
          const at = (y * info.width + x) * info.channels;
          steepest = Math.max(
            steepest,
            Math.abs((data[at + info.channels] as number) - (data[at] as number)),
          );
        }
        sum += steepest;
      }
      return sum / info.height;
    };
    const crop = { left: 56, top: 100, right: 449, bottom: 903 };
    // The scaled form of this address has no route, so the plain picture is fetched and enlarged.
    await setter().set(["home"], args({ url: `${base}/plain/edge.png`, ...crop }));
    const enlarged = await sharpness();
    // Replaces the same `home.png`, so the enlarged one has to be measured before this call.
    await setter().set(["home"], args({ url: `${base}/drawn/edge.png`, ...crop }));
    const native = await sharpness();
    // The step between the two greys is 192 levels in all. This lower bound makes sure an edge was
    // found; with a value near 0 almost any result would pass the ratio below.
    expect(enlarged).toBeGreaterThan(20);
    expect(native).toBeGreaterThan(1.8 * enlarged);
  });
});
