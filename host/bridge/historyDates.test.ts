// The history's dates come from when the setter set each picture, so that an entry the page
// never listed while it was a screen's current picture still has its date.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { encodeHistoryEntry } from "../../src/common/stored/history";
import { FakeClock } from "../../src/platform/clock/fake";
import { nodeTransport } from "../../src/platform/http/transport";
import type { PreferencesStorage } from "../../src/platform/preferences/cachedStore";
import type { WallpaperRequest } from "../../src/platform/wallpaper";
import { HistoryThumbnails } from "../thumbnails/historyThumbnails";
import { WallpaperSetter } from "../wallpaperSetter/wallpaperSetter";
import { addPictures } from "./pictures";
import { BridgeRoutes } from "./routes";

let server: http.Server;
let base: string;
let root: string;

beforeAll(async () => {
  // The size matches the width and height that storeWith records for each entry.
  const png = await sharp({
    create: { width: 1080, height: 1920, channels: 3, background: "#336699" },
  })
    .png()
    .toBuffer();
  // Every numeric id gets the same picture, so entries differ by id and URL only, never by
  // content. Any other path is answered with 404.
  server = http.createServer((request, response) => {
    if (/^\/pictures\/\d+\.png$/.test(request.url ?? "")) response.end(png);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-history-dates-"));
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so each test
  // starts without earlier wallpapers or thumbnails.
  return () => fs.rmSync(root, { recursive: true, force: true });
});

const pictureUrl = (id: number) => `${base}/pictures/${id}.png`;

/**
 * Only the id and userCorrection vary: the same id with another correction asks for a new cut of
 * the same picture. The rest is fixed, with 743 - 350 = 393 as the device width and 540 as the
 * middle of the 1080 wide picture.
 */
function request(id: number, userCorrection = 0): WallpaperRequest {
  return {
    url: pictureUrl(id),
    goToHome: false,
    left: 350,
    top: 439,
    right: 743,
    bottom: 1242,
    deviceWidth: 393,
    deviceHeight: 804,
    rectangleFlg: false,
    centerX: 540,
    userCorrection,
    devicePixelWidth: 393.0,
    devicePixelHeight: 804.0,
  };
}

/** A store holding a home history of these pictures, newest first. */
function storeWith(ids: readonly number[]): PreferencesStorage {
  const value = ids.map((id) =>
    encodeHistoryEntry({
      _wallpaper_id: id,
      _wallpaper_url: pictureUrl(id),
      _wallpaper_width_size: 1080,
      _wallpaper_height_size: 1920,
      _coordinate_case_number: 0,
      _coordinate_x: 540,
      _coordinate_y: 960,
    }),
  );
  // Every load answers the whole history whatever cursor is passed, and writes are dropped, so the
  // listed entries depend on ids alone and not on what the setter did.
  return {
    load: async () => ({
      full: true,
      cursor: 1,
      changes: [["homeWpHistory", { type: "stringList", value }]],
    }),
    write: async () => 1,
  };
}

async function listedDates(wallpapersDir: string, ids: readonly number[], nowMs: number) {
  const routes = new BridgeRoutes();
  // Routes and thumbnails are built anew for each call, and the thumbnails directory lies under
  // the test's own root, so no earlier listing can have left a date behind.
  addPictures(routes, {
    wallpapersDir,
    preferences: storeWith(ids),
    maxInputPixels: 10_000_000,
    thumbnails: new HistoryThumbnails({
      dir: path.join(root, "thumbnails"),
      download: { serviceUrl: base, maxBytes: 1 << 20, timeoutMs: 1000, transport: nodeTransport },
      maxInputPixels: 10_000_000,
      now: () => nowMs,
    }),
  });
  // The method is run directly from the route table, without a bridge server in between.
  const method = routes.find("pictures", "history");
  if (method === undefined) throw new Error("pictures/history is not served");
  const answer = (await method.run({}, { signal: new AbortController().signal })) as {
    home: { wallpaperId: number; recordedAt: string | null }[];
  };
  // Pairs of id and date keep the listing's order, so the expectations check the order too.
  return answer.home.map((entry) => [entry.wallpaperId, entry.recordedAt]);
}

it("dates every entry by when it was set, a new cut of a picture keeping its first date", async () => {
  const dir = path.join(root, "wallpapers");
  const first = DateTime.local(2025, 11, 2, 23, 40);
  const clock = new FakeClock(first.microsecondsSinceEpoch);
  const setter = new WallpaperSetter({ serviceUrl: `${base}/`, wallpapersDir: dir, clock });
  await setter.set(["home"], request(11));
  clock.advance(4 * 3600_000);
  await setter.set(["home"], request(12));
  const second = DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros());
  clock.advance(60_000);
  // Picture 12 is still on the home screen here, so the new cut must keep the date of its first
  // set, taken above, and not this later time.
  await setter.set(["home"], request(12, 40));
  // Microseconds become milliseconds, plus an hour, so a date taken from the time of listing would
  // match neither expected one.
  const listing = clock.nowMicros() / 1000 + 3600_000;

  // The first listing of all: nothing was listed before, yet both entries have their dates.
  expect(await listedDates(dir, [12, 11], listing)).toEqual([
    [12, second.toString()],
    [11, first.toString()],
  ]);
});

it("dates anew a picture set again when no screen it is set on still shows it", async () => {
  const dir = path.join(root, "wallpapers");
  const clock = new FakeClock(DateTime.local(2025, 11, 2, 23, 40).microsecondsSinceEpoch);
  const setter = new WallpaperSetter({ serviceUrl: `${base}/`, wallpapersDir: dir, clock });
  await setter.set(["home"], request(11));
  clock.advance(60_000);
  await setter.set(["lock"], request(12));
  clock.advance(60_000);
  // With this set both screens show 12 and 11 is on neither, which is what lets the next set of 11
  // count as a new one.
  await setter.set(["home"], request(12));
  clock.advance(60_000);
  await setter.set(["lock"], request(11));
  // The clock stands still after the last set, so this is the moment 11 was set again, three
  // minutes after its first date.
  const now = DateTime.fromMicrosecondsSinceEpoch(clock.nowMicros()).toString();
  expect(await listedDates(dir, [11], clock.nowMicros() / 1000)).toEqual([[11, now]]);
});
