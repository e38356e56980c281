/*
 * Runs a real demo service for each test and checks it over HTTP, partly through the app's own
 * client code and partly with plain fetch, while a few tests call the picture functions directly.
 * The hooks share the context, the service and the list of running requests with the tests, so the
 * service address can be read only inside a running test. Requests are signed for the fixed time
 * the service's clock starts from, which is why their age is known exactly. Pictures that come
 * back are decoded with sharp, so sizes are measured on the image itself as well as read from the
 * answer.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../src/common/const";
import { DateTime, seconds } from "../src/common/dateTime";
import { type HttpClient, HttpPlatform, type HttpResponse } from "../src/platform/http";
import { NodeHttpClient } from "../src/platform/http/node";
import { type Screen, WallpaperPlatform } from "../src/platform/wallpaper";
import { installTestContext, type TestContext } from "../src/testing/context";
import { placeScreens } from "../src/utils/jobContract";
import { WallpaperServiceConfig } from "../src/utils/wallpaperServiceConfig";
import { RENDITION_SCALE_HEADER } from "../src/utils/wallpaperServiceWire";
import { WallpaperSetting } from "../src/utils/wallpapersetting";
import { WallpaperParameter } from "../src/utils/wallpaperUtils";
import {
  chooseWallpaper,
  type DemoPicture,
  LEGACY_GROUPS,
  POOL_SIZE,
  pictureById,
  pictureByName,
  pictureSvg,
} from "./demo/pictures";
import { type DemoService, startDemoService } from "./demoService";

/**
 * Must contain capitals: the wrong-key case signs with this key in lower case, which has to give a
 * different hash.
 */
const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";
/**
 * Written as a request time this is 20240501230509123, 17 digits; the case with 16 digits drops
 * the first of them.
 */
const NOW = DateTime.local(2024, 5, 1, 23, 5, 9, 123);

let ctx: TestContext;
let service: DemoService;
/**
 * Requests begun during a test, including those the app's code does not await; the teardown
 * empties it.
 */
const pending: Promise<unknown>[] = [];

// The context comes first because the service takes its clock. Without that clock, requests signed
// for the fixed time would be judged against another time and could be refused as too old.
beforeEach(async () => {
  ctx = installTestContext(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  service = await startDemoService({ apiKey: KEY, clock: ctx.clock });
});

// Waits for the running requests before closing the service, so none loses its server halfway. A
// failed request does not break the teardown, since allSettled accepts rejections, and splice(0)
// leaves the list empty for the next test.
afterEach(async () => {
  await Promise.allSettled(pending.splice(0));
  await service.close();
  vi.restoreAllMocks();
});

/** The Node client, with every request kept so the test can wait for unawaited ones. */
function recordingClient(maxResponseBytes?: number): HttpClient {
  const node = new NodeHttpClient({ maxResponseBytes });
  return {
    post: (url, request) => track(node.post(url, request)),
    get: (url) => track(node.get(url)),
  };
}
/**
 * Hands back the very promise it stores, so the caller still sees its result or its rejection.
 */
function track<T>(work: Promise<T>): Promise<T> {
  pending.push(work);
  return work;
}

describe("the demo service with the app's client", () => {
  it.each([
    ["a phone", 392.72727272727275, 803.6363636363636, [499, 965]],
    ["a desktop display", 1920.0, 1080.0, [2408, 1296]],
  ])("sets a wallpaper for %s whose crop lies inside the picture", async (_case, w, h, size) => {
    HttpPlatform.instance = recordingClient();
    WallpaperServiceConfig.instance = { baseUrl: service.url, apiKey: KEY };
    // A second client with a limit of 32 MiB fetches the picture, while the app's own requests
    // keep the client's default limit.
    const pictureClient = recordingClient(32 * 1024 * 1024);
    const calls: { screens: readonly Screen[]; args: Record<string, number | string | boolean> }[] =
      [];
    const crops: [number, number][] = [];
    const pictures: [number | undefined, number | undefined][] = [];
    // Stands in for the device: instead of setting a wallpaper it downloads the picture and cuts
    // out the crop it was told to use. sharp rejects an area reaching outside the image, so a bad
    // crop leaves no entry in `crops` and the length check below fails.
    WallpaperPlatform.instance = {
      set: async (screens, args) => {
        // Copied, so the record keeps the arguments as they were at the time of the call.
        calls.push({ screens, args: { ...args } });
        const picture = await pictureClient.get(args.url);
        const image = sharp(picture.body);
        const meta = await image.metadata();
        pictures.push([meta.width, meta.height]);
        const crop = await image
          .extract({
            left: args.left,
            top: args.top,
            width: args.right - args.left,
            height: args.bottom - args.top,
          })
          .toBuffer({ resolveWithObject: true });
        crops.push([crop.info.width, crop.info.height]);
        return true;
      },
    };

    expect(
      await new WallpaperSetting(
        w,
        h,
        placeScreens(3),
        false,
        0,
        1080.0,
        2208.0,
      ).setRandomWallpaper(),
    ).toBe(true);
    // Both screens arrive in a single call, so the picture is fetched and cropped once.
    expect(calls.map((c) => c.screens)).toEqual([["home", "lock"]]);
    expect(calls[0]?.args.url).toMatch(
      new RegExp(`^${service.url}/images/MTG/${size[0]}x${size[1]}-q\\d{4}\\.jpg$`),
    );
    expect(pictures).toEqual([size]);
    expect(crops).toHaveLength(1);
    const [cropWidth, cropHeight] = crops[0] as [number, number];
    // Crop edges are whole pixels but screen sizes need not be. For the phone, 392.73 must give a
    // width of 393, while a height of 803 or 804 passes for 803.64.
    expect(cropWidth).toBe(Math.round(w));
    expect(Math.abs(cropHeight - h)).toBeLessThan(1);
    const home = ctx.storage.peek(StoreKey.homeWpHistory)?.value as string[];
    expect(home).toHaveLength(1);
    expect(home).toEqual(ctx.storage.peek(StoreKey.lockWpHistory)?.value);
  });
});

/**
 * Hashes the time directly followed by the key. The hex digest is in lower case, which lets a
 * later case turn it into capitals to get a malformed hash.
 */
const sign = (time: string, key = KEY) =>
  createHash("sha256").update(`${time}${key}`, "utf8").digest("hex");
const requestTime = (at: DateTime) => at.format("yyyyMMddHHmmssSSS");
/**
 * `fields` is spread last, so a case can replace any value; one set to undefined is dropped by
 * JSON.stringify, which makes the missing height. `at` moves the time and its hash together, so an
 * old request is still correctly signed and is refused for its age alone.
 */
const body = (fields: Record<string, unknown> = {}, at = NOW) => {
  const currentTime = requestTime(at);
  return JSON.stringify({
    client_width: 360.5,
    client_height: 640.5,
    apiHash: sign(currentTime),
    currentTime,
    ...fields,
  });
};

async function send(
  method: string,
  path: string,
  payload?: string,
  type = "application/json; charset=utf-8",
) {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: payload === undefined ? {} : { "content-type": type },
    body: payload,
  });
  // Reads the answer to its end even though only the status counts, so the connection is not left
  // with an unread body.
  await response.arrayBuffer();
  return response.status;
}

describe("the demo service's refusals", () => {
  const path = "/api/wallpaperCoodinate/";
  const time = requestTime(NOW);

  // The table is built before any service runs, so it holds paths and not full addresses. The time
  // cases lie at 9 and 11 minutes (540 and 660 seconds), on either side of the limit. The date
  // with month 13 carries a matching hash, so the date itself is what gets refused. fetch resolves
  // the plain `..` segments before sending, whereas the `%2F` form reaches the service as written.
  it.each<[string, string, string, string | undefined, number, string?]>([
    ["a signed request", "POST", path, body(), 200],
    [
      "a hash made with another key",
      "POST",
      path,
      body({ apiHash: sign(time, KEY.toLowerCase()) }),
      401,
    ],
    ["a hash in capitals", "POST", path, body({ apiHash: sign(time).toUpperCase() }), 400],
    ["a request time 11 minutes old", "POST", path, body({}, NOW.subtract(seconds(660))), 403],
    ["a request time 11 minutes ahead", "POST", path, body({}, NOW.add(seconds(660))), 403],
    ["a request time 9 minutes old", "POST", path, body({}, NOW.subtract(seconds(540))), 200],
    [
      "a request time that is no date",
      "POST",
      path,
      body({ currentTime: "20241301230509123", apiHash: sign("20241301230509123") }),
      400,
    ],
    ["a request time of 16 digits", "POST", path, body({ currentTime: time.slice(1) }), 400],
    ["a body that is not JSON", "POST", path, "client_width=360", 400],
    ["a JSON array", "POST", path, "[]", 400],
    ["a width as text", "POST", path, body({ client_width: "360" }), 400],
    ["a missing height", "POST", path, body({ client_height: undefined }), 400],
    ["a negative width", "POST", path, body({ client_width: -1.0 }), 400],
    ["a screen larger than every picture", "POST", path, body({ client_width: 9000.0 }), 422],
    ["a body of 20 KiB", "POST", path, body({ padding: "x".repeat(20_000) }), 413],
    ["a body that is not declared as JSON", "POST", path, body(), 415, "text/plain"],
    ["a GET of the request address", "GET", path, undefined, 405],
    ["a POST to a picture", "POST", "/images/MTG/q0042.jpg", body(), 405],
    ["a foreign path", "GET", "/etc/passwd", undefined, 404],
    ["a path that climbs out", "GET", "/images/MTG/../../etc/passwd", undefined, 404],
    ["an encoded climb", "GET", "/images/MTG/..%2F..%2Fetc%2Fpasswd", undefined, 404],
    ["a picture outside the pool", "GET", "/images/MTG/q9999.jpg", undefined, 404],
    ["a picture name of another form", "GET", "/images/MTG/q42.jpg", undefined, 404],
    ["the request address without its slash", "POST", "/api/wallpaperCoodinate", body(), 404],
  ])("%s answers %d", async (_case, method, target, payload, status, type) => {
    // Rows without a sixth value pass undefined here, which makes `send` use its JSON content
    // type.
    expect(await send(method, target, payload, type)).toBe(status);
  });

  it("answers one wallpaper in the form the client reads", async () => {
    const response = await fetch(`${service.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body(),
    });
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const [first, ...rest] = (await response.json()) as Record<string, Record<string, unknown>>[];
    expect(rest).toEqual([]);
    // Compares the names in order, so a field added, dropped or moved fails the test.
    expect(Object.keys(first?.mtg ?? {})).toEqual([
      "id",
      "save_name",
      "width_size",
      "height_size",
      "case_number",
    ]);
    // Coordinates are text with exactly one decimal, such as 12.0; a JSON number would fail the
    // match.
    expect(first?.screen_location?.origin_coordinate_x).toMatch(/^\d+\.\d$/);
    expect(first?.screen_location?.origin_coordinate_y).toMatch(/^\d+\.\d$/);
  });
});

describe("the demo service's pictures", () => {
  it("serves the same JPEG for the same name, of the picture's size", async () => {
    const client = new NodeHttpClient({ maxResponseBytes: 32 * 1024 * 1024 });
    const url = `${service.url}/images/MTG/q0042.jpg`;
    const [first, second] = [await client.get(url), await client.get(url)] as HttpResponse[];
    expect(first?.headers["content-type"]).toBe("image/jpeg");
    // Zero means the two bodies are equal byte for byte, not merely alike to the eye.
    expect(Buffer.compare(Buffer.from(first?.body ?? []), Buffer.from(second?.body ?? []))).toBe(0);
    const meta = await sharp(first?.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1440, 2560]);
  });

  it("draws every id of the pool in its own way", () => {
    const svg = (id: number) => pictureSvg(pictureById(id) as DemoPicture);
    expect(svg(42)).toBe(svg(42));
    expect(svg(43)).not.toBe(svg(42));
    for (const group of LEGACY_GROUPS) expect(group.count).toBeGreaterThanOrEqual(1000);
    expect(POOL_SIZE).toBeGreaterThanOrEqual(1000);
  });

  // Numbers run from 1 to 2400, so 0000 and 2401 lie just outside. The form is strict too: four
  // digits, a small q and nothing after `.jpg`.
  it.each([
    ["q0042.jpg", 42],
    ["q1200.jpg", 1200],
    ["q2400.jpg", 2400],
    ["q0000.jpg", null],
    ["q2401.jpg", null],
    ["q42.jpg", null],
    ["Q0042.jpg", null],
    ["q0042.jpg/", null],
    ["q0042.jpeg", null],
  ])("knows the name %s as %s", (name, id) => {
    expect(pictureByName(name)?.id ?? null).toBe(id);
  });

  it("places every focus point so that the client's crop fits", () => {
    // The answer is made in the process, so no request should be needed; a post fails at once.
    HttpPlatform.instance = {
      post: () => Promise.reject(new Error("no request expected")),
      get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
    };
    const side = fc.double({ min: 100, max: 4000, noNaN: true });
    // Stays below 1, as Math.random does.
    const draw = fc.double({ min: 0, max: 0.999_999, noNaN: true });
    fc.assert(
      fc.property(side, side, draw, (w, h, r) => {
        // The same draw is returned on every call, so a failing case can be repeated from its
        // three numbers.
        const answer = chooseWallpaper(w, h, () => r);
        // Every screen up to 4000 pixels a side has pictures of its own size.
        if (answer === null) return false;
        // Passes the answer through JSON and the client's own parser, so the check covers what the
        // client would really read.
        const entry = WallpaperParameter.fromResponse(
          {
            status: 200,
            headers: { "content-type": "application/json; charset=utf-8" },
            body: new TextEncoder().encode(JSON.stringify([answer])),
          },
          "http://127.0.0.1:1",
        );
        const setting = new WallpaperSetting(w, h, placeScreens(1), false, 0, w, h);
        setting.setWallpaperCoordinate(entry);
        // fast-check counts a false result or a thrown error as a failure, so the name must lead
        // back to the same id and the steps above must not throw.
        return pictureByName(answer.mtg.save_name)?.id === answer.mtg.id;
      }),
      { numRuns: 500 },
    );
  });
});

describe("pictures sized for the screen that asks", () => {
  const answerFor = async (width: number, height: number) => {
    const response = await fetch(`${service.url}/api/wallpaperCoodinate/`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: body({ client_width: width, client_height: height }),
    });
    const [first] = (await response.json()) as {
      mtg: { save_name: string; width_size: number; height_size: number };
    }[];
    return first?.mtg as NonNullable<typeof first>["mtg"];
  };

  // Every size in this table equals 1.25 times the width plus 8, by 1.2 times the height, both
  // rounded up. For the laptop, 1366 gives 1715.5, so 1716, and 768 gives 921.6, so 922.
  it.each([
    ["a phone", 392.72727272727275, 803.6363636363636, 499, 965],
    ["a small phone", 360.5, 640.5, 459, 769],
    ["a tablet upright", 800.0, 1280.0, 1008, 1536],
    ["a laptop", 1366.0, 768.0, 1716, 922],
    ["a desktop display", 1920.0, 1080.0, 2408, 1296],
    ["an ultra-wide display", 3440.0, 1440.0, 4308, 1728],
  ])(
    "answers %s of %d × %d with a picture of %d × %d, served at that size",
    async (_case, w, h, width, height) => {
      const mtg = await answerFor(w, h);
      expect([mtg.width_size, mtg.height_size]).toEqual([width, height]);
      const picture = await fetch(`${service.url}/images/MTG/${mtg.save_name}`);
      // The scale header is absent when no scale was asked for.
      expect(picture.headers.get(RENDITION_SCALE_HEADER)).toBeNull();
      const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([width, height]);
    },
  );

  it("serves a rendition at the scale asked for, and says so", async () => {
    const { save_name } = await answerFor(392.72727272727275, 803.6363636363636);
    const picture = await fetch(`${service.url}/images/MTG/${save_name}?scale=2.75`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get(RENDITION_SCALE_HEADER)).toBe("2.75");
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    // 499 × 2.75 is 1372.25 and 965 × 2.75 is 2653.75, so the picture measures 1372 by 2654.
    expect([meta.width, meta.height]).toEqual([Math.round(499 * 2.75), Math.round(965 * 2.75)]);
  });

  // An empty scale is refused, not treated as absent, and `1e1` is refused although JavaScript
  // reads it as a number. The picture name is written out, so no wallpaper has to be requested
  // first.
  it.each(["0.5", "4.01", "2.755", "two", "", "1e1"])("refuses the scale %j", async (scale) => {
    expect(await send("GET", `/images/MTG/499x965-q0042.jpg?scale=${scale}`)).toBe(400);
  });
});
