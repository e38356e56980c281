// The thumbnail cache acts only in its own directory: a link put in its place is never followed,
// so pruning removes nothing elsewhere and nothing is written there.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { nodeTransport } from "../../src/platform/http/transport";
import { HistoryThumbnails } from "./historyThumbnails";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-thumbnails-"));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Each call builds an instance with no dates in memory, so it starts from what is on disk. These
 * tests only note and prune, which download nothing.
 */
const cache = (dir: string) =>
  new HistoryThumbnails({
    dir,
    download: {
      serviceUrl: "http://127.0.0.1:1",
      maxBytes: 1024,
      timeoutMs: 1000,
      transport: nodeTransport,
    },
    maxInputPixels: 1_000_000,
    now: () => Date.UTC(2026, 0, 1),
  });

it("prunes what the histories no longer hold, in its own directory only", async () => {
  const elsewhere = path.join(root, "photos");
  fs.mkdirSync(elsewhere);
  fs.writeFileSync(path.join(elsewhere, "holiday.jpg"), "mine");
  const dir = path.join(root, "thumbnails");
  fs.symlinkSync(elsewhere, dir);

  await cache(dir).note(["http://127.0.0.1:1/images/a.jpg"], () => null);
  // With nothing held, a prune that followed the link would delete holiday.jpg.
  await cache(dir).prune(new Set());
  // The exact listing also shows that note wrote no recorded.json through the link.
  expect(fs.readdirSync(elsewhere)).toEqual(["holiday.jpg"]);

  // A directory of its own is pruned as always.
  fs.rmSync(dir);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, "0123.webp"), "old");
  // No dates are stored yet, so this note counts as a change: it saves recorded.json, then prunes
  // 0123.webp, which is not the hashed name of a.jpg.
  await cache(dir).note(["http://127.0.0.1:1/images/a.jpg"], () => null);
  expect(fs.readdirSync(dir)).toEqual(["recorded.json"]);
});

it("notes the dates of listings that come at once", async () => {
  const dir = path.join(root, "thumbnails");
  // One shared instance, because the queue that runs listings in turn belongs to the instance.
  const thumbnails = cache(dir);
  const url = (n: number) => `http://127.0.0.1:1/images/${n}.jpg`;
  const listings = await Promise.allSettled(
    Array.from({ length: 8 }, (_, n) =>
      thumbnails.note([url(0), url(n)], () => "2025-01-01 00:00:00.000"),
    ),
  );
  expect(listings.filter((listing) => listing.status === "rejected")).toEqual([]);
  expect(fs.readdirSync(dir)).toEqual(["recorded.json"]);
  const recorded = JSON.parse(fs.readFileSync(path.join(dir, "recorded.json"), "utf8"));
  // Listing n holds pictures 0 and n, and drops what the one before added: after 0 and 6 comes 0
  // and 7, which stays.
  expect(Object.keys(recorded).sort()).toEqual([url(0), url(7)]);
});
