// What a photo library costs the bundled service: indexing, serving while it indexes, and a warm
// start. Every figure of a run is measured in that run, beside the plain sharp shrink of the same
// photos as the floor.
//
// 1. Warm start: a folder of 20,000 photos (hard links to one small JPEG, so their size and time
//    stamp hold still) with an index that already knows every one of them. Measured: from
//    `FolderPictures.open` to the look that finds nothing changed, the longest the event loop
//    was held meanwhile (`monitorEventLoopDelay`, 1 ms resolution), and the memory the source
//    adds (resident and heap, after a collection).
// 2. Cold index: 300 generated JPEG photos of 4000 × 3000 (scenes with grain and one subject at a
//    known place) indexed from nothing by the service's pool of workers, beside the floor: sharp
//    shrinking the same 300 photos to the search copy's size, as many at once as sharp runs. The
//    event loop's delay is sampled all through the cold index (`monitorEventLoopDelay`, 1 ms
//    resolution), and each photo's focus point is held against its drawn subject, beside the
//    focus points that today's copy of 256 pixels gives for the first 60 of them.
// 3. First wallpaper: a cold folder of 2,000 photos of 1600 × 1200, the service on loopback and
//    a request as the app's client sends it, timed from the moment the folder is opened.
// 4. Large index: an index of 600,000 photos (no photos behind it), about three quarters of the
//    index's size bound, read as the serving process reads it; the longest the event loop was
//    held meanwhile, beside `JSON.parse` of the same text in one call.
// The generated photos live in the system's temporary directory (kept between runs, never in the
// repository). The figures go to `.bench-results/library.json`. Run by `npm run bench`.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import sharp from "sharp";
import { randomApiKey } from "../host/hostSetup";
import { hostPlatform } from "../host/platform";
import { analysePicture, searchSize } from "../service/folder/analyse";
import { poolSize } from "../service/folder/analysisPool";
import { FolderPictures } from "../service/folder/folderPictures";
import {
  emptyIndex,
  PICTURE_INDEX_FILE,
  readIndex,
  saveIndex,
} from "../service/folder/pictureIndex";
import { startWallpaperService } from "../service/server";
import { SystemClock } from "../src/platform/clock/system";
import { installPlatform } from "../src/platform/install";
import { REQUEST_PATH } from "../src/utils/wallpaperServiceWire";
import { type GeneratedPhoto, photoSet } from "./photoSet";
import { type BenchRow, ms, verdict, writeResult } from "./results";

installPlatform(hostPlatform());

const WARM_COUNT = 20_000;
const COLD_COUNT = 300;
const FIRST_COUNT = 2_000;
const LARGE_COUNT = 600_000;
const ACCURACY_SAMPLE = 60;
const TARGET_RATIO = 3;
const TARGET_FIRST_MS = 2_000;
const TARGET_LOOP_P99_MS = 10;
const TARGET_WARM_MS = 1_000;
/** The host answers while it reads the index: no stretch of the warm start holds it longer. */
const TARGET_WARM_BLOCK_MS = 50;

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-library-"));
const quiet = () => {};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A folder of `count` names for one small photo, and an index that knows them all. */
async function warmLibrary(count: number): Promise<{ folder: string; indexFile: string }> {
  const folder = path.join(os.tmpdir(), "quorvane-bench-photos", `warm-${count}-v1`);
  const original = `${folder}-original.jpg`;
  fs.mkdirSync(folder, { recursive: true });
  if (!fs.existsSync(original)) {
    await sharp({ create: { width: 640, height: 480, channels: 3, background: "#557799" } })
      .jpeg()
      .toFile(original);
  }
  const real = fs.realpathSync(folder);
  const index = emptyIndex(real);
  for (let n = 0; n < count; n++) {
    const relative = `${String(Math.floor(n / 1000)).padStart(2, "0")}/photo-${String(n).padStart(5, "0")}.jpg`;
    const file = path.join(folder, relative);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.linkSync(original, file);
    }
  }
  // Stamped after the links: each link shares the original's size and time.
  const stat = fs.statSync(original);
  for (let n = 0; n < count; n++) {
    const relative = `${String(Math.floor(n / 1000)).padStart(2, "0")}/photo-${String(n).padStart(5, "0")}.jpg`;
    index.pictures.set(relative, {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      width: 640,
      height: 480,
      focusX: 320,
      focusY: 240,
      id: 10_000_000 + n,
    });
  }
  const indexFile = path.join(workDir, `warm-${PICTURE_INDEX_FILE}`);
  saveIndex(indexFile, index);
  return { folder, indexFile };
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

// ---------------------------------------------------------------------------------------------
// 1. Warm start
// ---------------------------------------------------------------------------------------------

const warm = await warmLibrary(WARM_COUNT);
collect();
const beforeWarm = process.memoryUsage();
const warmDelay = monitorEventLoopDelay({ resolution: 1 });
warmDelay.enable();
const started = performance.now();
const warmSource = await FolderPictures.open({
  folder: warm.folder,
  indexFile: warm.indexFile,
  log: quiet,
});
const warmOpenMs = performance.now() - started;
await warmSource.settled();
const warmMs = performance.now() - started;
warmDelay.disable();
const warmBlockMs = warmDelay.max / 1e6;
collect();
const afterWarm = process.memoryUsage();
const warmState = warmSource.state();
await warmSource.close();
if (warmState.pictures !== WARM_COUNT) throw new Error(`warm start found ${warmState.pictures}`);

// ---------------------------------------------------------------------------------------------
// 2. Cold index of 300 photos of 4000 × 3000, beside the floor
// ---------------------------------------------------------------------------------------------

const cold = await photoSet("cold-4000x3000", COLD_COUNT, 4000, 3000);

async function floorRun(photos: readonly GeneratedPhoto[]): Promise<number> {
  const start = performance.now();
  await Promise.all(
    photos.map((photo) => {
      const size = searchSize(photo.width, photo.height);
      return sharp(photo.file).resize(size.width, size.height, { fit: "fill" }).raw().toBuffer();
    }),
  );
  return performance.now() - start;
}

async function coldRun(folder: string): Promise<{ ms: number; p99: number; max: number }> {
  const indexFile = path.join(workDir, `cold-${Date.now()}-${PICTURE_INDEX_FILE}`);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const source = await FolderPictures.open({ folder, indexFile, log: quiet });
  await source.settled();
  const elapsed = performance.now() - start;
  delay.disable();
  const count = source.state().pictures;
  await source.close();
  if (count !== COLD_COUNT) throw new Error(`the cold index found ${count} photos`);
  return { ms: elapsed, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
}

// One of each untimed (the files come into the page cache), then floor and index in turns.
await floorRun(cold.photos);
const floors: number[] = [];
const colds: { ms: number; p99: number; max: number }[] = [];
for (let round = 0; round < 3; round++) {
  floors.push(await floorRun(cold.photos));
  colds.push(await coldRun(cold.folder));
}
const floorMs = Math.min(...floors);
const best = colds.reduce((a, b) => (b.ms < a.ms ? b : a));
const loopP99 = Math.max(...colds.map((run) => run.p99));
const loopMax = Math.max(...colds.map((run) => run.max));

// Accuracy: the index's focus points against the drawn subjects, beside today's 256 copy.
const coldIndexFile = path.join(workDir, `accuracy-${PICTURE_INDEX_FILE}`);
const indexed = await FolderPictures.open({
  folder: cold.folder,
  indexFile: coldIndexFile,
  log: quiet,
});
await indexed.settled();
await indexed.close();
const stored = JSON.parse(fs.readFileSync(coldIndexFile, "utf8")).pictures as Record<
  string,
  { focusX: number; focusY: number }
>;
const miss = (photo: GeneratedPhoto, focus: { focusX: number; focusY: number }) =>
  Math.hypot(focus.focusX - photo.subjectX, focus.focusY - photo.subjectY) /
  Math.min(photo.width, photo.height);
const sample = cold.photos.slice(0, ACCURACY_SAMPLE);
const nowMisses = sample.map((photo) => miss(photo, stored[path.basename(photo.file)] as never));
const todayMisses: number[] = [];
for (const photo of sample) todayMisses.push(miss(photo, await analysePicture(photo.file, 256)));
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const allMisses = cold.photos.map((photo) =>
  miss(photo, stored[path.basename(photo.file)] as never),
);

// ---------------------------------------------------------------------------------------------
// 3. First wallpaper from a cold folder of 2,000
// ---------------------------------------------------------------------------------------------

const many = await photoSet("first-1600x1200", FIRST_COUNT, 1600, 1200);
const apiKey = randomApiKey();
const clock = new SystemClock();

function requestTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}${pad(date.getMilliseconds(), 3)}`;
}

const firstLog: string[] = [];

async function firstWallpaper(): Promise<{ ms: number; status: number; indexed: number }> {
  const indexFile = path.join(workDir, `first-${Date.now()}-${PICTURE_INDEX_FILE}`);
  const start = performance.now();
  const source = await FolderPictures.open({
    folder: many.folder,
    indexFile,
    log: (line) => firstLog.push(`${ms(performance.now() - start, 0)}: ${line}`),
  });
  const service = await startWallpaperService(source, { apiKey, clock });
  try {
    const currentTime = requestTime(new Date());
    const response = await fetch(`${service.url}${REQUEST_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        client_width: 392.7,
        client_height: 803.6,
        currentTime,
        apiHash: createHash("sha256").update(`${currentTime}${apiKey}`).digest("hex"),
      }),
    });
    const answer = (await response.json()) as [{ mtg: { save_name: string } }];
    if (response.status !== 200) {
      firstLog.push(
        `${ms(performance.now() - start, 0)}: answered ${response.status} ${JSON.stringify(answer)}`,
      );
      return { ms: Number.NaN, status: response.status, indexed: source.state().pictures };
    }
    const picture = await fetch(`${service.url}/images/MTG/${answer[0].mtg.save_name}`);
    await picture.arrayBuffer();
    return {
      ms: performance.now() - start,
      status: picture.status,
      indexed: source.state().pictures,
    };
  } finally {
    await service.close();
    await source.close();
  }
}

const firsts = [await firstWallpaper(), await firstWallpaper(), await firstWallpaper()];
const firstMs = Math.max(...firsts.map((run) => run.ms));

// ---------------------------------------------------------------------------------------------
// 4. Large index of 600,000 photos
// ---------------------------------------------------------------------------------------------

/** An index of `count` photos as a large library's would be, written to a file of its own. */
function largeIndex(count: number): string {
  const index = emptyIndex("/home/user/Pictures");
  for (let n = 0; n < count; n++) {
    const relative = `${String(Math.floor(n / 1000)).padStart(3, "0")}/holidays/IMG_${String(n).padStart(7, "0")}.jpg`;
    index.pictures.set(relative, {
      size: 4_000_000 + n,
      mtimeMs: 1_734_700_000_000.123 + n,
      width: 4000,
      height: 3000,
      focusX: 1234.5,
      focusY: 987.6,
      id: 10_000_000 + n,
    });
  }
  const file = path.join(workDir, `large-${PICTURE_INDEX_FILE}`);
  saveIndex(file, index);
  return file;
}

const largeFile = largeIndex(LARGE_COUNT);
const largeBytes = fs.statSync(largeFile).size;
collect();
const largeDelay = monitorEventLoopDelay({ resolution: 1 });
largeDelay.enable();
const largeStart = performance.now();
const largeRead = await readIndex(largeFile, "/home/user/Pictures");
const largeMs = performance.now() - largeStart;
largeDelay.disable();
const largeBlockMs = largeDelay.max / 1e6;
if (largeRead.pictures.size !== LARGE_COUNT) {
  throw new Error(`the large index held ${largeRead.pictures.size} photos`);
}
collect();
const largeText = fs.readFileSync(largeFile, "utf8");
const parseStart = performance.now();
JSON.parse(largeText);
const largeParseMs = performance.now() - parseStart;
fs.rmSync(largeFile);

// ---------------------------------------------------------------------------------------------
// Results
// ---------------------------------------------------------------------------------------------

const ratio = best.ms / floorMs;
const rows: BenchRow[] = [
  {
    figure: `cold index, ${COLD_COUNT} photos of 4000 × 3000`,
    measured: `${ms(best.ms, 0)} (${ms(best.ms / COLD_COUNT)} a photo)`,
    anchor: `floor: sharp's shrink of the same photos, ${ms(floorMs, 0)}; at most ${TARGET_RATIO} ×`,
    against: `${ratio <= TARGET_RATIO ? "met" : "MISSED"} (${ratio.toFixed(2)} × the floor)`,
  },
  {
    figure: "event-loop delay while indexing, p99",
    measured: `${ms(loopP99)} (max ${ms(loopMax)})`,
    anchor: `${TARGET_LOOP_P99_MS} ms`,
    against: verdict(loopP99, TARGET_LOOP_P99_MS),
  },
  {
    figure: "focus point's distance from the subject (share of the shorter side)",
    measured: `mean ${mean(nowMisses).toFixed(3)} on ${ACCURACY_SAMPLE} (all ${COLD_COUNT}: ${mean(allMisses).toFixed(3)})`,
    anchor: `today's copy of 256 on the same ${ACCURACY_SAMPLE}: mean ${mean(todayMisses).toFixed(3)}`,
    against:
      mean(nowMisses) <= mean(todayMisses) * 1.1
        ? `met (${(mean(nowMisses) / mean(todayMisses)).toFixed(2)} × today's)`
        : `MISSED (${(mean(nowMisses) / mean(todayMisses)).toFixed(2)} × today's)`,
  },
  {
    figure: `first wallpaper from a cold folder of ${FIRST_COUNT}`,
    measured: `${ms(firstMs, 0)} (worst of 3; ${firsts.map((run) => run.indexed).join(", ")} photos indexed by then)`,
    anchor: `${TARGET_FIRST_MS} ms from start`,
    against: firsts.every((run) => run.status === 200)
      ? verdict(firstMs, TARGET_FIRST_MS)
      : `MISSED (status ${firsts.map((run) => run.status).join(", ")})`,
  },
  {
    figure: `warm start, unchanged index of ${WARM_COUNT.toLocaleString("en")} photos`,
    measured: `${ms(warmMs, 0)} to the finished look (${ms(warmOpenMs, 0)} to answering); +${mb(afterWarm.rss - beforeWarm.rss)} resident, +${mb(afterWarm.heapUsed - beforeWarm.heapUsed)} heap`,
    anchor: `${TARGET_WARM_MS} ms`,
    against: verdict(warmMs, TARGET_WARM_MS),
  },
  {
    figure: "longest event-loop block during that warm start",
    measured: ms(warmBlockMs),
    anchor: `${TARGET_WARM_BLOCK_MS} ms`,
    against: verdict(warmBlockMs, TARGET_WARM_BLOCK_MS),
  },
  {
    figure: `longest event-loop block reading an index of ${LARGE_COUNT.toLocaleString("en")} photos (${mb(largeBytes)})`,
    measured: `${ms(largeBlockMs)} (read in ${ms(largeMs, 0)})`,
    anchor: `JSON.parse of the same text in one call: ${ms(largeParseMs, 0)}`,
    against: `${(largeBlockMs / largeParseMs).toFixed(2)} × the one call`,
  },
];

writeResult({
  name: "library",
  group: "Photo library",
  rows,
  notes: [
    `Photo library: ${poolSize()} analysis workers on ${os.availableParallelism()} cores; the floor and the cold index alternate three times in one process, the best of each is compared (the set lies in the page cache after an untimed first shrink); the event-loop delay is the worst p99 of the three indexes. Photos are generated with sharp (drawn scenes with grain) into the system's temporary directory; the warm folder is ${WARM_COUNT.toLocaleString("en")} hard links to one photo. Memory of the warm start: process.memoryUsage() before and after, each after a collection when Node runs with --expose-gc.`,
  ],
  data: {
    floors,
    colds,
    firsts,
    warmMs,
    warmOpenMs,
    warmBlockMs,
    beforeWarm,
    afterWarm,
    nowMisses,
    todayMisses,
    largeBytes,
    largeMs,
    largeBlockMs,
    largeParseMs,
  },
});
for (const row of rows) console.log(`${row.figure}: ${row.measured} — ${row.against}`);
if (firstLog.length > 0) console.log(firstLog.join("\n"));
fs.rmSync(workDir, { recursive: true, force: true });
