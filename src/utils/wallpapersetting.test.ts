/*
 * Exercises the wallpaper client end to end against fakes: the service request, the history check,
 * the crop arithmetic, the setter call and the retry loops. Before each test a fresh context with
 * a fixed time is installed, and the HTTP and setter fakes record what they receive, then answer
 * through `serve` and `setter`, which a test replaces to script each attempt by its index.
 * Assertions then read the recorded requests, setter calls, pauses, console text and stored
 * histories. Pauses are checked through the context's clock, so their number tells how many
 * attempts failed.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { PlatformException } from "../platform/channels";
import {
  type HttpClient,
  HttpNetworkException,
  HttpPlatform,
  type HttpResponse,
} from "../platform/http";
import { PreferencesPlatform, type StoredValue } from "../platform/preferences";
import { FakePreferencesStorage, fakePreferences } from "../platform/preferences/fake";
import { type Screen, WallpaperPlatform, type WallpaperSetterPlugin } from "../platform/wallpaper";
import { installTestContext, type TestContext } from "../testing/context";
import { placeScreens } from "./jobContract";
import { WallpaperServiceConfig } from "./wallpaperServiceConfig";
import { roundHalfAwayFromZero, TrimFailException, WallpaperSetting } from "./wallpapersetting";
import { WallpaperParameter } from "./wallpaperUtils";

const BASE = "https://wallpapers.test";
const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";
/**
 * A fractional screen size, so that each kind of rounding shows: the width rounds to 393 and the
 * height to 804, while a crop can be 803 high because its top and bottom are truncated separately.
 */
const W = 392.72727272727275;
const H = 803.6363636363636;

let ctx: TestContext;
let posts: { url: string; headers: Record<string, string>; body: string }[];
/** The service's answer to the n-th request (from 0). */
let serve: (n: number) => HttpResponse | Promise<HttpResponse>;
let setterCalls: { screens: readonly Screen[]; args: Record<string, unknown> }[];
/** The setter's answer to the n-th call (from 0); a thrown error is its failure. */
let setter: (n: number) => unknown;
let printed: string[];

beforeEach(() => {
  // The fixed time includes milliseconds because the request time has 17 digits; here it reads
  // 20240501230509123.
  ctx = installTestContext(DateTime.local(2024, 5, 1, 23, 5, 9, 123));
  WallpaperServiceConfig.instance = { baseUrl: BASE, apiKey: KEY };
  posts = [];
  serve = () => answer({});
  // A request is recorded before it is answered, so `serve` gets 0 for the first one and a
  // rejected request still counts. The headers are copied, so the record keeps what was passed at
  // that moment.
  const http: HttpClient = {
    post: async (url, request) => {
      posts.push({ url, headers: { ...request.headers }, body: String(request.body) });
      return serve(posts.length - 1);
    },
    get: async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
  };
  HttpPlatform.instance = http;
  setterCalls = [];
  setter = () => true;
  // Works like the HTTP fake: the call is recorded first, so a setter that throws or refuses still
  // leaves an entry in `setterCalls`.
  ctx.platform.wallpaper.respond = ({ screens, request }) => {
    setterCalls.push({ screens, args: { ...request } });
    return setter(setterCalls.length - 1);
  };
  printed = [];
  // Console output is captured instead of shown; the tests search it for the key and for the fatal
  // log entry.
  vi.spyOn(console, "log").mockImplementation((text: unknown) => {
    printed.push(String(text));
  });
  vi.spyOn(console, "error").mockImplementation((text: unknown) => {
    printed.push(String(text));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * Tests await it before looking at storage or at a promise that may still be pending.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Offer {
  id?: number;
  width?: number;
  height?: number;
  x?: string;
  y?: string;
  status?: number;
}

/**
 * Builds a service answer holding one wallpaper; a test overrides only what matters to it. The
 * defaults pass the crop check: focus 540,600 in a 1080 by 1920 picture gives left 350, right 743,
 * top 439 and bottom 1242. The coordinates are sent as text, the sizes as numbers.
 */
function answer({
  id = 42,
  width = 1080,
  height = 1920,
  x = "540",
  y = "600",
  status = 200,
}: Offer) {
  const body = JSON.stringify([
    {
      mtg: { id, save_name: `q${id}.jpg`, width_size: width, height_size: height, case_number: 1 },
      screen_location: { case_number: 1, origin_coordinate_x: x, origin_coordinate_y: y },
    },
  ]);
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: new TextEncoder().encode(body),
  };
}

/**
 * By default a job for the home screen only. The flag, the correction of -12 and the two pixel
 * sizes take no part in the crop; they reappear unchanged in the setter's request.
 */
const client = (setPlace = 1, width = W, height = H) =>
  new WallpaperSetting(width, height, placeScreens(setPlace), true, -12, 1080.0, 2208.0);

/**
 * An entry built without the service. Its identifier is 5, so it does not collide with the 42 that
 * `answer` offers by default.
 */
const picture = (x: number, y: number, width = 1080, height = 1920) =>
  new WallpaperParameter({
    _wallpaper_id: 5,
    _wallpaper_url: `${BASE}/images/MTG/q5.jpg`,
    _wallpaper_width_size: width,
    _wallpaper_height_size: height,
    _coordinate_case_number: 1,
    _coordinate_x: x,
    _coordinate_y: y,
  });

/**
 * The stored identifiers in stored order. A key that was never written gives an empty list, so
 * comparing with [] also covers a history that does not exist.
 */
const history = (key: string) =>
  ((ctx.storage.peek(key)?.value ?? []) as string[]).map(
    (text) => (JSON.parse(text) as { wallpaper_id: number }).wallpaper_id,
  );
/**
 * Puts a history straight into storage, without going through the client. Each entry is the
 * encoded picture with its identifier swapped in the text, so this depends on the encoding
 * containing exactly "wallpaper_id":5.
 */
const storeHistory = (key: string, ids: number[]) =>
  ctx.storage.put(key, {
    type: "stringList",
    value: ids.map((id) =>
      picture(540, 600).encode().replace('"wallpaper_id":5', `"wallpaper_id":${id}`),
    ),
  });

describe("setRandomWallpaper", () => {
  it("signs the request with the time and the key's digest and sends the sizes as floating point", async () => {
    // Whole-number sizes are used on purpose: plain JSON would write 360, while the expected body
    // has 360.0.
    expect(await client(1, 360, 640).setRandomWallpaper()).toBe(true);
    const hashed = `20240501230509123${KEY}`;
    expect(hashed).toHaveLength(49);
    // The digest is computed here with Node's own hash module, independently of the Web Crypto
    // call in the client. The hashed text is the 17-digit time followed by the 32-character key,
    // hence 49 characters.
    const digest = createHash("sha256").update(hashed, "utf8").digest("hex");
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(posts).toEqual([
      {
        url: `${BASE}/api/wallpaperCoodinate/`,
        headers: { "content-type": "application/json" },
        body: `{"client_width":360.0,"client_height":640.0,"apiHash":"${digest}","currentTime":"20240501230509123"}`,
      },
    ]);
  });

  it("never sends, logs or stores the key", async () => {
    // Place 3 records in both histories, so both stored values can be searched.
    await client(3).setRandomWallpaper();
    await settle();
    const stored = [StoreKey.homeWpHistory, StoreKey.lockWpHistory].map((key) =>
      JSON.stringify(ctx.storage.peek(key)),
    );
    // Without this check the search below would prove nothing about logging if no output had been
    // captured.
    expect(printed.length).toBeGreaterThan(0);
    for (const text of [...printed, ...stored, JSON.stringify(posts)]) {
      expect(text).not.toContain(KEY);
    }
  });

  it("ends after one request without a pause when the first wallpaper is set", async () => {
    expect(await client(1).setRandomWallpaper()).toBe(true);
    await settle();
    expect([posts.length, ctx.clock.waits, setterCalls.length]).toEqual([1, [], 1]);
    expect(history(StoreKey.homeWpHistory)).toEqual([42]);
  });

  it("gives up after 20 duplicates: 20 requests, 20 pauses and no setter call", async () => {
    storeHistory(StoreKey.lockWpHistory, [3, 42]);
    expect(await client(1).setRandomWallpaper()).toBe(false);
    expect(posts).toHaveLength(20);
    // Time, hash and body are computed once before the loop, so all 20 requests are identical.
    expect(new Set(posts.map((post) => post.body)).size).toBe(1);
    // The pause follows every failed attempt, including the last, so there are 20 pauses and not
    // 19.
    expect(ctx.clock.waits).toEqual(Array(20).fill(2000));
    expect(setterCalls).toEqual([]);
    expect(history(StoreKey.homeWpHistory)).toEqual([]);
  });

  // The refusals are functions so that a rejected promise comes into being only when the setter is
  // called, not while the table is built.
  it.each([
    ["a refusal of the platform", () => Promise.reject(new PlatformException("DENIED"))],
    ["the answer false", () => false],
    ["an answer that is not a bool", () => "yes"],
  ])("goes on after %s and records every new wallpaper", async (_case, refusal) => {
    serve = (n) => answer({ id: 100 + n });
    setter = (n) => (n < 2 ? refusal() : true);
    expect(await client(1).setRandomWallpaper()).toBe(true);
    await settle();
    expect([posts.length, ctx.clock.waits]).toEqual([3, [2000, 2000]]);
    // The newest entry comes first. 100 and 101 are present although the setter refused them,
    // because an entry is recorded before it is cropped and set; a later run will therefore not
    // take them again.
    expect(history(StoreKey.homeWpHistory)).toEqual([102, 101, 100]);
  });

  // The history check comes before the crop, so a known identifier costs just one attempt whatever
  // the status. The same status with a new identifier ends the whole call, as the table below
  // shows.
  it("counts a non-200 answer with a known identifier as a failed attempt", async () => {
    storeHistory(StoreKey.homeWpHistory, [42]);
    serve = (n) => (n === 0 ? answer({ status: 503 }) : answer({ id: 43 }));
    expect(await client(1).setRandomWallpaper()).toBe(true);
    expect([posts.length, ctx.clock.waits]).toEqual([2, [2000]]);
  });

  // Each row arranges its failure in a function because the table is built before `beforeEach`
  // runs, which would otherwise overwrite `serve` and `setter`.
  it.each<[string, () => void]>([
    [
      "a network error",
      () => {
        serve = () => Promise.reject(new HttpNetworkException("connection refused"));
      },
    ],
    [
      "status 500 with an object body",
      () => {
        serve = () => ({ ...answer({}), status: 500, body: new TextEncoder().encode("{}") });
      },
    ],
    [
      "a body that is not JSON",
      () => {
        serve = () => ({ ...answer({}), body: new TextEncoder().encode("<html>") });
      },
    ],
    [
      "a new wallpaper from a non-200 answer",
      () => {
        serve = () => answer({ status: 503 });
      },
    ],
    [
      "a crop that does not fit",
      () => {
        // The left edge becomes round(900 - 196.36) + 6 = 710 and the right one 1103, beyond the
        // picture width of 1080.
        serve = () => answer({ x: "900" });
      },
    ],
    [
      "a missing setter plug-in",
      () => {
        // As in a context whose entry installed none.
        WallpaperPlatform.instance = undefined as unknown as WallpaperSetterPlugin;
      },
    ],
    [
      "another failure of the setter",
      () => {
        setter = () => {
          throw new TypeError("bad arguments");
        };
      },
    ],
    [
      "an unreadable history",
      () => {
        // The lock history is read first even for a home-screen run, so a broken entry there stops
        // the call before anything is recorded.
        ctx.storage.put(StoreKey.lockWpHistory, { type: "stringList", value: ["garbage"] });
      },
    ],
  ])("fails at once with a bare error on %s", async (_case, arrange) => {
    arrange();
    // The rejection is turned into a value so that type and message can both be checked; a call
    // that succeeded would yield a boolean and fail the first check.
    const failure = await client(1)
      .setRandomWallpaper()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("");
    // One request and no pause: these errors leave the loop through the outer catch and do not
    // count as attempts to repeat.
    expect([posts.length, ctx.clock.waits]).toEqual([1, []]);
    expect(printed.some((text) => text.includes("FATAL"))).toBe(true);
  });

  // Recording comes before cropping, so the identifier stays in the history even though the call
  // fails.
  it("keeps the history entry of a wallpaper whose crop failed", async () => {
    serve = () => answer({ x: "900" });
    await expect(client(1).setRandomWallpaper()).rejects.toThrow();
    await settle();
    expect(history(StoreKey.homeWpHistory)).toEqual([42]);
  });
});

describe("the histories", () => {
  it("refuse an identifier of the lock history for a home-screen run", async () => {
    storeHistory(StoreKey.lockWpHistory, [42]);
    // True means the entry is new: identifier 5 is in neither history, while 42 is found in the
    // lock history and gives false.
    expect(await client(1).isDuplicateWallpaper(picture(1, 1))).toBe(true);
    const known = new WallpaperParameter({ ...fieldsOf(picture(1, 1)), _wallpaper_id: 42 });
    expect(await client(1).isDuplicateWallpaper(known)).toBe(false);
  });

  it.each([
    [1, [StoreKey.homeWpHistory]],
    [2, [StoreKey.lockWpHistory]],
    [3, [StoreKey.lockWpHistory, StoreKey.homeWpHistory]],
    [0, []],
    [4, []],
  ])("setPlace %d writes %j, in this order", async (setPlace, keys) => {
    const written: string[] = [];
    // Notes each key, then performs the normal write, so both the order of the writes and the
    // stored result can be checked.
    const storage = new (class extends FakePreferencesStorage {
      override async write(key: string, value: StoredValue | null) {
        written.push(key);
        return super.write(key, value);
      }
    })();
    PreferencesPlatform.instance = fakePreferences(storage);
    await client(setPlace).saveWallpaperLocal(picture(540, 600), placeScreens(setPlace).histories);
    await settle();
    expect(written).toEqual(keys);
    for (const key of keys) expect(storage.peek(key)?.value).toHaveLength(1);
  });
});

/**
 * Turns an entry back into constructor arguments, so a test can change one field by naming it
 * after the spread and keep the rest.
 */
function fieldsOf(e: WallpaperParameter) {
  return {
    _wallpaper_id: e._wallpaper_id,
    _wallpaper_url: e._wallpaper_url,
    _wallpaper_width_size: e._wallpaper_width_size,
    _wallpaper_height_size: e._wallpaper_height_size,
    _coordinate_case_number: e._coordinate_case_number,
    _coordinate_x: e._coordinate_x,
    _coordinate_y: e._coordinate_y,
  };
}

describe("the crop rectangle", () => {
  // For the first row: left is round(540 - 196.36) + 6 = 350, right is 350 + 393, top is 600 -
  // 160.73 and bottom 600 + 642.91, both cut to whole numbers. In the second row the left edge
  // would be -90, so the rectangle moves to 0 and keeps its width; top -60 and bottom 742 become 0
  // and 802.
  it.each([
    ["a focus well inside", W, H, 540.0, 600.0, { left: 350, right: 743, top: 439, bottom: 1242 }],
    ["a focus near the top left", W, H, 100.0, 100.0, { left: 0, right: 393, top: 0, bottom: 802 }],
    [
      "x − w/2 = 2.5, rounded up",
      400,
      800,
      202.5,
      500,
      { left: 9, right: 409, top: 340, bottom: 1140 },
    ],
    [
      "x − w/2 = −2.5, rounded away from zero",
      400,
      800,
      197.5,
      500,
      { left: 3, right: 403, top: 340, bottom: 1140 },
    ],
  ])("for %s is %j", (_case, width, height, x, y, edges) => {
    const setting = client(1, width, height);
    const entry = picture(x, y);
    expect(setting._getTrimPosition(entry)).toEqual(edges);
    expect(setting.setWallpaperCoordinate(entry)).toBe(entry);
    expect([setting.left, setting.top, setting.right, setting.bottom]).toEqual([
      edges.left,
      edges.top,
      edges.right,
      edges.bottom,
    ]);
  });

  it.each([
    ["runs out at the right", W, H, picture(900.0, 600.0)],
    ["runs out at the bottom", W, H, picture(200.0, 1500.0)],
    [
      "has no focus point",
      W,
      H,
      new WallpaperParameter({ _wallpaper_width_size: 1080, _wallpaper_height_size: 1920 }),
    ],
    [
      "has no picture size",
      W,
      H,
      new WallpaperParameter({ _coordinate_x: 540, _coordinate_y: 600 }),
    ],
    ["comes from a screen width that is no number", Number.NaN, H, picture(540, 600)],
  ])("fails when it %s", (_case, width, height, entry) => {
    const setting = client(1, width, height);
    expect(() => setting.setWallpaperCoordinate(entry)).toThrow(TrimFailException);
    // The edges are kept only after the check has passed, so after a failure on a new client
    // reading one still throws.
    expect(() => setting.left).toThrow();
  });

  // Each row with four edges breaks exactly one condition of the check. The sums use the unrounded
  // screen size: 688 + 392.73 exceeds 1080 although the right edge itself fits, and 1117 + 803.64
  // exceeds 1920 likewise.
  it.each([
    ["left below 0", { left: -1, right: 392, top: 0, bottom: 800 }],
    ["left + w beyond the width", { left: 688, right: 1080, top: 0, bottom: 800 }],
    ["right before left", { left: 10, right: 9, top: 0, bottom: 800 }],
    ["right beyond the width", { left: 0, right: 1081, top: 0, bottom: 800 }],
    ["top below 0", { left: 0, right: 393, top: -1, bottom: 800 }],
    ["top + h beyond the height", { left: 0, right: 393, top: 1117, bottom: 1900 }],
    ["bottom before top", { left: 0, right: 393, top: 10, bottom: 9 }],
    ["bottom beyond the height", { left: 0, right: 393, top: 0, bottom: 1921 }],
    ["a missing edge", { left: 0, right: 393, top: 0 }],
  ])("is refused by the check with %s", (_case, edges) => {
    expect(() => client(1)._checkTrim(picture(0, 0), edges)).toThrow(TrimFailException);
  });

  it("is accepted by the check when it touches the right and bottom edges", () => {
    // The largest offsets that pass: 687 + 392.73 = 1079.73 and 1116 + 803.64 = 1919.64.
    expect(() =>
      client(1)._checkTrim(picture(0, 0), { left: 687, right: 1080, top: 1116, bottom: 1920 }),
    ).not.toThrow();
  });

  // `Math.round` alone would turn -2.5 into -2, so the function rounds the absolute value and
  // restores the sign. For -0.4 that yields negative zero, which `toBe` tells apart from 0; adding
  // 0 in the function removes it.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [392.72727272727275, 393],
  ])("rounds %d to %d", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});

describe("setScreen", () => {
  // The crop has to be computed first, because the edge getters throw until an entry has passed
  // the check.
  const call = (
    setting: WallpaperSetting,
    entry: WallpaperParameter,
    screens = setting.screens.set,
  ) => {
    setting.setWallpaperCoordinate(entry);
    const { left, top, right, bottom } = setting;
    return setting.setScreen(entry, screens, { left, top, right, bottom });
  };

  it("hands the setter the address, the rectangle and the rounded sizes, in order", async () => {
    // The half in 540.5 shows only in `centerX`, which becomes 541; the left edge still rounds to
    // 350.
    expect(await call(client(1), picture(540.5, 600))).toBe(true);
    expect(setterCalls).toHaveLength(1);
    const { screens, args } = setterCalls[0] as (typeof setterCalls)[0];
    expect(screens).toEqual(["home"]);
    // Comparing entries instead of the object makes the order of the fields part of the
    // expectation.
    expect(Object.entries(args)).toEqual([
      ["url", `${BASE}/images/MTG/q5.jpg`],
      ["goToHome", false],
      ["left", 350],
      ["top", 439],
      ["right", 743],
      ["bottom", 1242],
      ["deviceWidth", 393],
      ["deviceHeight", 804],
      ["rectangleFlg", true],
      ["centerX", 541],
      ["userCorrection", -12],
      ["devicePixelWidth", 1080.0],
      ["devicePixelHeight", 2208.0],
    ]);
  });

  // Place 0 sets both screens, although the history table above shows that it records in neither.
  it.each([
    [1, ["home"]],
    [2, ["lock"]],
    [3, ["home", "lock"]],
    [0, ["home", "lock"]],
  ])("setPlace %d sets %j", async (setPlace, screens) => {
    await call(client(setPlace), picture(540, 600));
    expect(setterCalls.map((c) => c.screens)).toEqual([screens]);
  });

  it("answers false when the setter is silent for 20 seconds", async () => {
    // A promise that never settles, so only the time limit can end the call.
    setter = () => new Promise(() => {});
    const result = call(client(1), picture(540, 600));
    await settle();
    ctx.clock.advance(19_999);
    await settle();
    let settled = false;
    // Watches the result without awaiting it, which would hang here. It must still be pending at
    // 19,999 ms; the next millisecond reaches the limit and gives false.
    void result.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    ctx.clock.advance(1);
    expect(await result).toBe(false);
  });

  it("fails with a bare error for an entry without an address, without calling the setter", async () => {
    const entry = new WallpaperParameter({
      ...fieldsOf(picture(540, 600)),
      _wallpaper_url: undefined,
    });
    // The pattern accepts only an empty message; an empty string as argument would match every
    // message.
    await expect(call(client(1), entry)).rejects.toThrow(/^$/);
    expect(setterCalls).toEqual([]);
  });
});

describe("setTargetWallpaper", () => {
  it("sets the wallpaper on the fourth attempt after three refusals and three pauses", async () => {
    // Calls 0, 1 and 2 are refused and call 3 succeeds; success leaves the loop before the pause,
    // hence three pauses for four calls.
    setter = (n) => n >= 3;
    expect(await client(1).setTargetWallpaper(picture(540, 600))).toBe(true);
    expect(setterCalls).toHaveLength(4);
    expect(ctx.clock.waits).toEqual([2000, 2000, 2000]);
  });

  it("answers false after 20 refusals", async () => {
    setter = () => false;
    expect(await client(2).setTargetWallpaper(picture(540, 600))).toBe(false);
    expect([setterCalls.length, ctx.clock.waits.length]).toEqual([20, 20]);
  });

  // In the first row the setter would answer true, so the failure can only come from the crop.
  // Neither row pauses, since an exception ends the loop instead of counting as a refusal.
  it.each([
    ["a crop that does not fit", picture(900, 600), () => true],
    [
      "a failure of the setter",
      picture(540, 600),
      () => {
        throw new Error("broken");
      },
    ],
  ])("fails at once with a bare error on %s", async (_case, entry, answerWith) => {
    setter = answerWith;
    await expect(client(1).setTargetWallpaper(entry)).rejects.toThrow(/^$/);
    expect(ctx.clock.waits).toEqual([]);
  });
});
