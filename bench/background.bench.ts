// What a background run costs beyond the waits it is told to make, and what the wallpaper setter
// costs beside ImageMagick and beside a pure-JavaScript image library (jimp) doing the same crop
// and scale.
//
// 1. A successful immediate home-screen run, in process: the real run object, the real service
//    client over the Node HTTP client, the demo service on loopback and the real wallpaper
//    setter as the channel's handler, for a 1080 × 1920 screen. The clock tells the real time
//    but its waits (the pauses after log entries, the end-of-run pause, the retry pauses) return
//    at once. The demo service always answers with the same picture, fetched once before timing,
//    so its drawing (outside this system) stays out of the figures; the history is emptied
//    between runs, untimed, so that picture is never a duplicate.
// 2. The setter's whole operation on files (read a 3840 × 2160 JPEG, cut a 9:16 rectangle, scale
//    it to 1080 × 1920, write it as a JPEG of quality 80) beside ImageMagick's `convert`/`magick`
//    and jimp doing the same, all three in every iteration, one after the other.
//
// The figures printed at the end of each part are medians of samples taken here; vitest's own
// table also counts the untimed resets. Both parts also write their figures to
// `.bench-results/` for the combined table of `npm run bench`.

import { execFile, execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { format, promisify } from "node:util";
import { Jimp } from "jimp";
import sharp from "sharp";
import { bench, describe } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { randomApiKey } from "../host/hostSetup";
import {
  ChildProcessRunner,
  childEnvironment,
  resolveBackgroundEntry,
} from "../host/scheduler/childRunner";
import { homeTaskInput } from "../host/scheduler/homeTaskInput.fixture";
import { readSettings } from "../host/settings";
import { WallpaperSetter } from "../host/wallpaperSetter/wallpaperSetter";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { pictureById, renderPicture } from "../service/demo/pictures";
import { startDemoService } from "../service/demoService";
import { StoreKey } from "../src/common/const";
import { Common } from "../src/common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../src/common/logger";
import { BuildPlatform } from "../src/platform/build";
import { nodeBuildInfo } from "../src/platform/build/node";
import { ChannelsPlatform } from "../src/platform/channels";
import { InProcessChannels } from "../src/platform/channels/inProcess";
import { ClockPlatform } from "../src/platform/clock";
import { SystemClock } from "../src/platform/clock/system";
import { FilesPlatform } from "../src/platform/files";
import { NodeFileSystem } from "../src/platform/files/node";
import { HttpPlatform } from "../src/platform/http";
import { answeringWith } from "../src/platform/http/fake";
import { NodeHttpClient } from "../src/platform/http/node";
import { hostLanguageCode } from "../src/platform/language/node";
import { PreferencesPlatform } from "../src/platform/preferences";
import { CachedPreferences } from "../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../src/platform/preferences/node";
import { WallpaperPlatform, type WallpaperRequest } from "../src/platform/wallpaper";
import { BeTask, END_WAIT_MS, LOG_WAIT_MS } from "../src/utils/backendTask";
import { WallpaperServiceConfig } from "../src/utils/wallpaperServiceConfig";
import { ratioVerdict, verdict, writeResult } from "./results";

/** Real time, but every wait returns at once; what was waited for is added up. */
class NoWaitClock extends SystemClock {
  waitedMs = 0;

  override async sleep(ms: number): Promise<void> {
    this.waitedMs += ms;
  }

  override pause(ms: number): void {
    this.waitedMs += ms;
  }
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function report(title: string, lines: readonly string[]): void {
  print(`\n=== ${title} ===\n${lines.map((line) => `  ${line}`).join("\n")}\n`);
}

// A background child's console lines go into a pipe that nobody reads; here they go to the null
// device in the same way, not through the benchmark runner's console capture.
const print = console.log.bind(console);
const nullDevice = fs.openSync(os.devNull, "w");
console.log = (...items: unknown[]) => {
  fs.writeSync(nullDevice, `${format(...items)}\n`);
};

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-background-"));

// ---------------------------------------------------------------------------------------------
// 1. A background run
// ---------------------------------------------------------------------------------------------

const TARGET_RUN_MS = 300;
const clock = new NoWaitClock();
const apiKey = randomApiKey();
// A fixed choice: every request is answered with the same picture.
const demo = await startDemoService({ apiKey, random: () => 0.5, clock: new SystemClock() });
const layout = dataLayout(workDir);
const wallpapersDir = layout.wallpapersDir;
const documents = layout.documentsDir;
fs.mkdirSync(documents, { recursive: true });

const storage = new SqlitePreferencesStorage(layout.preferencesFile);
const store = new CachedPreferences(storage);
ClockPlatform.instance = clock;
BuildPlatform.instance = nodeBuildInfo(readSettings(["build", "flavor"], process.env));
PreferencesPlatform.instance = store;
FilesPlatform.instance = new NodeFileSystem(documents);
HttpPlatform.instance = new NodeHttpClient();
WallpaperServiceConfig.instance = { baseUrl: demo.url, apiKey };

/** When the last wallpaper reached the disk, by `performance.now()`. */
let pictureOnDiskAt = 0;
const setter = new WallpaperSetter({ serviceUrl: demo.url, wallpapersDir });
ChannelsPlatform.instance = new InProcessChannels().handle(
  "language_getter",
  "getPlatformLanguage",
  () => hostLanguageCode(),
);
WallpaperPlatform.instance = {
  set: async (screens, request) => {
    const answer = await setter.set(screens, request);
    pictureOnDiskAt = performance.now();
    return answer;
  },
};

const homeInput = homeTaskInput(true);

await store.reload();
await store.setString(
  StoreKey.homeScreenFlgData,
  JSON.stringify({
    localKey: StoreKey.homeScreenFlgData,
    Flg: true,
    FlgDate: "2024-05-01 00:00:00.000",
  }),
);

/** One run as the background entry makes it: its own log and run object, the log flushed. */
async function backgroundRun(): Promise<boolean> {
  const log = new CustomLogger(BE_LOG_PREFIX);
  try {
    return await new BeTask(log, new Common()).executeWpTask(homeInput);
  } finally {
    await log.flush();
  }
}

/** Untimed: an empty history (the same picture comes every time) and tickets to spend. */
async function resetStore(): Promise<void> {
  await store.remove(StoreKey.homeWpHistory);
  await store.setInt(StoreKey.rightAwayTicket, 5);
}

// Warms the demo service's picture cache and checks that a run sets the wallpaper at all.
await resetStore();
if (!(await backgroundRun()) || !fs.existsSync(path.join(wallpapersDir, "home.jpg"))) {
  throw new Error("the background run did not set the home wallpaper");
}
const message = JSON.parse(store.getString(StoreKey.homeScreenMsgData) ?? "{}").Msg;
if (message !== "Home screen wallpaper is set") {
  throw new Error(`the background run stored "${message}" instead of a success`);
}
// For scale: what one picture of the demo service costs to draw (kept out of the timed part).
const drawStart = performance.now();
await renderPicture(pictureById(1) as NonNullable<ReturnType<typeof pictureById>>);
const drawMs = performance.now() - drawStart;

// Samples of the measured cycle only: the warm-up's are dropped when it starts.
const toPicture: number[] = [];
const wholeRun: number[] = [];
let waitsPerRun = 0;

describe("background run, beyond the prescribed waits", () => {
  bench(
    "immediate home-screen run, 1080 × 1920, to the picture on disk",
    async () => {
      await resetStore();
      const waitedBefore = clock.waitedMs;
      const start = performance.now();
      pictureOnDiskAt = 0;
      if (!(await backgroundRun()) || pictureOnDiskAt === 0) {
        throw new Error("a background run did not set the wallpaper");
      }
      const end = performance.now();
      toPicture.push(pictureOnDiskAt - start);
      wholeRun.push(end - start);
      waitsPerRun = clock.waitedMs - waitedBefore;
    },
    {
      time: 0,
      iterations: 40,
      warmupIterations: 3,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        toPicture.length = 0;
        wholeRun.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const toDisk = median(toPicture);
        report("Background run (immediate home screen, 1080 × 1920, demo service on loopback)", [
          `samples: ${toPicture.length}; prescribed waits skipped per run: ${ms(waitsPerRun)}`,
          `median, task start → picture on disk: ${ms(toDisk)}  (target ≤ ${TARGET_RUN_MS} ms: ${toDisk <= TARGET_RUN_MS ? "met" : "MISSED"})`,
          `median, whole run (records, ticket, log flushed): ${ms(median(wholeRun))}`,
          `demo picture: one fixed picture, drawn once before timing (drawing one costs ${ms(drawMs)})`,
        ]);
        writeResult({
          name: "background-run",
          group: "Background run",
          rows: [
            {
              figure: `immediate home-screen run, 1080 × 1920, task start → picture on disk, beyond its prescribed waits (median of ${toPicture.length})`,
              measured: `${ms(toDisk)} (whole run with records and log ${ms(median(wholeRun))})`,
              anchor: `target ≤ ${TARGET_RUN_MS} ms`,
              against: verdict(toDisk, TARGET_RUN_MS),
            },
          ],
          notes: [
            `Background run: in process, the real run object, service client, demo service on loopback and wallpaper setter; the clock's ${ms(waitsPerRun)} of prescribed waits per run return at once; one fixed picture, drawn once before timing.`,
          ],
          data: {
            toPictureMedianMs: toDisk,
            wholeRunMedianMs: median(wholeRun),
            samples: toPicture.length,
            skippedWaitsMs: waitsPerRun,
            demoPictureDrawMs: drawMs,
          },
        });
      },
    },
  );
});

// ---------------------------------------------------------------------------------------------
// 1b. The same run as the scheduler starts it, and what stored entries add to a run
// ---------------------------------------------------------------------------------------------

const TARGET_CHILD_RUN_MS = 250;
/** A child run beyond its waits against the same run in process. */
const TARGET_CHILD_RATIO = 2.5;
const CHILD_RUNS = 12;
ensureBuilt();
const countWaits = path.join(import.meta.dirname, "skipWaits.cjs");
const builtHost = path.resolve(import.meta.dirname, "..", "dist", "host");
let childSkippedMs = 0;
/** The prescribed waits of the last child run that kept them, as it added them up. */
let childKeptMs = 0;
/** The child's entry as the host starts it: the startup snapshot where it fits. */
let childEntry = "";
/**
 * A runner of the built entry whose prescribed waits fire at once, or are kept and counted; with
 * `readyAhead` it keeps a child started ahead, as the host does by default.
 */
function benchChildRunner(keepWaits: boolean, readyAhead: boolean): ChildProcessRunner {
  const preload = path.join(workDir, keepWaits ? "keep-waits.cjs" : "skip-waits.cjs");
  const waits = { ms: [LOG_WAIT_MS, END_WAIT_MS], keep: keepWaits };
  fs.writeFileSync(
    preload,
    `require(${JSON.stringify(countWaits)}).countWaits(${JSON.stringify(waits)});\n`,
  );
  const options = { dataDir: workDir, serviceUrl: demo.url, apiKey };
  const entry = resolveBackgroundEntry(builtHost, childEnvironment(options));
  childEntry = entry.args.includes("--snapshot-blob") ? "the startup snapshot" : "the plain bundle";
  return new ChildProcessRunner({
    ...options,
    entry: { args: ["--require", preload, ...entry.args] },
    readyAhead: readyAhead && {},
    log: () => {},
    onOutput: (line, stream) => {
      const match =
        stream === "stderr" ? /^prescribed waits (skipped|kept): (\d+) ms$/.exec(line) : null;
      if (match?.[1] === "skipped") childSkippedMs = Number(match[2]);
      if (match?.[1] === "kept") childKeptMs = Number(match[2]);
    },
  });
}
/**
 * The waits a child run counted, once its line has come: it is written as the answer goes out,
 * but on stderr, which may be read after the answer's channel.
 */
async function countedWaits(read: () => number): Promise<number> {
  for (let tries = 0; read() === 0 && tries < 2_000; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return read();
}
const childRunner = benchChildRunner(false, true);
const keptWaitsRunner = benchChildRunner(true, true);
/** The same with a child started for each run, as with QUORVANE_READY_CHILD=off. */
const freshKeptWaitsRunner = benchChildRunner(true, false);

/** When home.jpg is next renamed into place, by `performance.now()`. */
function nextPicture(): { readonly at: () => number; readonly stop: () => void } {
  let at = 0;
  fs.mkdirSync(wallpapersDir, { recursive: true });
  const watcher = fs.watch(wallpapersDir, (_event, name) => {
    if (name === "home.jpg" && at === 0) at = performance.now();
  });
  return { at: () => at, stop: () => watcher.close() };
}

const childToPicture: number[] = [];
const childToAnswer: number[] = [];
/** Spawn → answer of runs with their real waits, less the waits each counted. */
const keptBeyondWaits: number[] = [];
const keptWall: number[] = [];
/** The same for a child started when the run is due. */
const freshBeyondWaits: number[] = [];
/** The same run in process, taken right after each of those child runs. */
const pairedInProcess: number[] = [];
const growth = new Map<number, number[]>();
const GROWTH_SIZES = [0, 1_000, 2_000];
const GROWTH_RUNS = 8;

/** `count` stored entries of pictures that the demo service will not offer. */
function storedHistory(count: number): string[] {
  return Array.from({ length: count }, (_, n) =>
    JSON.stringify({
      wallpaper_id: 900_000 + n,
      wallpaper_url: `${demo.url}/images/MTG/q${900_000 + n}.jpg`,
      wallpaper_widthSize: 1440,
      wallpaper_heightSize: 2560,
      coordinateCaseNumber: 1,
      coordinateX: 700.5,
      coordinateY: 900.25,
    }),
  );
}

describe("background run as the scheduler starts it", () => {
  bench(
    "child process: spawn → picture on disk → answer",
    async () => {
      await resetStore();
      // As in use, where runs are minutes apart: the child kept ready has warmed up.
      await childRunner.whenReady();
      const picture = nextPicture();
      const start = performance.now();
      const ending = await childRunner.runToEnd({
        uniqueName: "bench-child",
        taskName: "bench",
        inputData: homeInput,
      });
      const end = performance.now();
      picture.stop();
      if (ending.kind !== "answered" || !ending.answer || picture.at() === 0) {
        throw new Error(`a child run did not set the wallpaper: ${JSON.stringify(ending)}`);
      }
      childToPicture.push(picture.at() - start);
      childToAnswer.push(end - start);
    },
    {
      time: 0,
      iterations: CHILD_RUNS,
      warmupIterations: 2,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        childToPicture.length = 0;
        childToAnswer.length = 0;
      },
    },
  );

  bench(
    "child process with its prescribed waits kept: spawn → answer, less the waits",
    async () => {
      const beyondWaits = async (runner: ChildProcessRunner) => {
        await resetStore();
        await runner.whenReady();
        childKeptMs = 0;
        const start = performance.now();
        const ending = await runner.runToEnd({
          uniqueName: "bench-child-waits",
          taskName: "bench",
          inputData: homeInput,
        });
        const wall = performance.now() - start;
        await countedWaits(() => childKeptMs);
        if (ending.kind !== "answered" || !ending.answer || childKeptMs === 0) {
          throw new Error(`a child run did not set the wallpaper: ${JSON.stringify(ending)}`);
        }
        // The next child kept ready starts now; nothing else is timed while it warms up.
        await runner.whenReady();
        return { wall, beyond: wall - childKeptMs };
      };
      const kept = await beyondWaits(keptWaitsRunner);
      keptWall.push(kept.wall);
      keptBeyondWaits.push(kept.beyond);
      freshBeyondWaits.push((await beyondWaits(freshKeptWaitsRunner)).beyond);
      // Its anchor, taken in turn with it: the same run in this process, waits skipped.
      await resetStore();
      const inProcessStart = performance.now();
      if (!(await backgroundRun())) throw new Error("a background run did not set the wallpaper");
      pairedInProcess.push(performance.now() - inProcessStart);
    },
    {
      time: 0,
      iterations: CHILD_RUNS,
      warmupIterations: 1,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        keptWall.length = 0;
        keptBeyondWaits.length = 0;
        freshBeyondWaits.length = 0;
        pairedInProcess.length = 0;
      },
    },
  );

  bench(
    `in process, ${GROWTH_SIZES.join(" / ")} stored history entries before the run`,
    async () => {
      for (const size of GROWTH_SIZES) {
        await resetStore();
        await store.setStringList(StoreKey.homeWpHistory, storedHistory(size));
        const start = performance.now();
        if (!(await backgroundRun())) throw new Error("a background run did not set the wallpaper");
        const samples = growth.get(size) ?? [];
        samples.push(performance.now() - start);
        growth.set(size, samples);
      }
    },
    {
      time: 0,
      iterations: GROWTH_RUNS,
      warmupIterations: 1,
      setup: (_task, mode) => {
        if (mode === "run") growth.clear();
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const toPicture = median(childToPicture);
        const toAnswer = median(childToAnswer);
        const inProcess = median(wholeRun);
        const cost = GROWTH_SIZES.map((size) => median(growth.get(size) ?? []));
        const perThousand = cost.slice(1).map((value, i) => {
          const from = GROWTH_SIZES[i] as number;
          return ((value - (cost[i] as number)) / ((GROWTH_SIZES[i + 1] as number) - from)) * 1000;
        });
        report("Background run as the scheduler starts it; growth", [
          `child kept ready, call → picture on disk: ${ms(toPicture)}; call → answer: ${ms(toAnswer)} (${childSkippedMs} ms of prescribed waits skipped per run)`,
          `child with its real waits, call → answer less its ${childKeptMs} ms of waits: ${ms(median(keptBeyondWaits))} (wall ${ms(median(keptWall))}); a child started for the run: ${ms(median(freshBeyondWaits))}`,
          `in process, whole run: ${ms(inProcess)}`,
          `in process by stored entries (${GROWTH_SIZES.join(" / ")}): ${cost.map(ms).join(" / ")}`,
        ]);
        writeResult({
          name: "background-child",
          group: "Background run",
          rows: [
            {
              figure: `immediate home-screen run as the scheduler starts it, in the child process kept ready for it: runner call → picture on disk, beyond its prescribed waits (median of ${childToPicture.length})`,
              measured: `${ms(toPicture)} (call → answer: ${ms(toAnswer)})`,
              anchor: `target ≤ ${TARGET_CHILD_RUN_MS} ms; the same run in process: ${ms(inProcess)}`,
              against: `${verdict(toAnswer, TARGET_CHILD_RUN_MS)} to the answer; ${ms(toAnswer - inProcess)} more than in process`,
            },
            {
              figure: `the same run with its prescribed waits kept, as in use: runner call → answer less the ${childKeptMs} ms of waits it made (median of ${keptBeyondWaits.length})`,
              measured: `${ms(median(keptBeyondWaits))} (wall ${ms(median(keptWall))}; waits skipped instead: ${ms(toAnswer)}; a child started for the run, QUORVANE_READY_CHILD=off: ${ms(median(freshBeyondWaits))}, its picture library loaded in the run's first pauses)`,
              anchor: `target ≤ ${TARGET_CHILD_RATIO} × the same run in process, taken in turn with it: ${ms(median(pairedInProcess))}`,
              against: `${ratioVerdict(median(keptBeyondWaits) / median(pairedInProcess), TARGET_CHILD_RATIO)}; per-pair median ${median(keptBeyondWaits.map((value, i) => value / (pairedInProcess[i] as number))).toFixed(2)} ×`,
            },
            {
              figure: `growth: an in-process run with ${GROWTH_SIZES.join(" / ")} stored history entries before it (median of ${GROWTH_RUNS} each)`,
              measured: cost.map((value) => ms(value)).join(" / "),
              anchor: "linear: the same cost for each further 1,000 entries",
              against: `${perThousand.map((value) => ms(value)).join(", ")} per 1,000 entries`,
            },
          ],
          notes: [
            `Background run as the scheduler starts it: the real child-process runner and the built background entry as the host starts it (here ${childEntry}), with a child kept ready as the host keeps one (each run is timed once the next child kept ready has warmed up, as runs minutes apart find it), the demo service and store of part 1; the run's ${childSkippedMs} ms of prescribed waits (its ${LOG_WAIT_MS} ms and ${END_WAIT_MS} ms timers) fire at once through a preload of the benchmark, no other timer is touched; the picture's moment is its rename into place, seen by fs.watch. With the waits kept, the same preload only adds up the waits each run made, and they are taken off its wall time: what is left is what the run costs beyond them, work done during a wait included only where it made the wait end late.`,
          ],
          data: {
            childToPictureMs: childToPicture,
            childToAnswerMs: childToAnswer,
            childSkippedMs,
            childKeptWaitsMs: childKeptMs,
            childWallWithWaitsMs: keptWall,
            childBeyondKeptWaitsMs: keptBeyondWaits,
            freshChildBeyondKeptWaitsMs: freshBeyondWaits,
            pairedInProcessMs: pairedInProcess,
            inProcessMs: inProcess,
            growth: Object.fromEntries(growth),
            perThousandMs: perThousand,
          },
        });
      },
    },
  );
});

// ---------------------------------------------------------------------------------------------
// 2. The setter beside ImageMagick
// ---------------------------------------------------------------------------------------------

const SOURCE = { width: 3840, height: 2160 };
const OUTPUT = { width: 1080, height: 1920 };
// The widest 9:16 rectangle of the picture, in its middle.
const CUT_WIDTH = Math.floor((SOURCE.height * OUTPUT.width) / OUTPUT.height);
const CUT = {
  left: Math.floor((SOURCE.width - CUT_WIDTH) / 2),
  top: 0,
  right: Math.floor((SOURCE.width - CUT_WIDTH) / 2) + CUT_WIDTH,
  bottom: SOURCE.height,
};
const TARGET_RATIO = 1 / 3;
/** sharp's default JPEG quality, which the setter keeps; the other two are told the same. */
const JPEG_QUALITY = 80;

/** A 3840 × 2160 picture with detail everywhere: waves of colour and a fine grain. */
async function makeSourcePicture(file: string): Promise<void> {
  const { width, height } = SOURCE;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12_345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      const grain = (seed >>> 24) / 16;
      const at = (y * width + x) * 3;
      pixels[at] = 128 + 100 * Math.sin(x / 97 + y / 211) + grain;
      pixels[at + 1] = 128 + 100 * Math.sin(y / 73 - x / 389) + grain;
      pixels[at + 2] = 128 + 100 * Math.cos((x + y) / 157) + grain;
    }
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
}

/**
 * A working ImageMagick on PATH (`magick`, else `convert`). A script standing in front of the
 * real program is taken only when no program answers directly, so its own start-up is not
 * counted against ImageMagick.
 */
function findImageMagick(): string | null {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  const working: string[] = [];
  for (const name of ["magick", "convert"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        const version = execFileSync(candidate, ["-version"], {
          encoding: "utf8",
          timeout: 10_000,
          stdio: ["ignore", "pipe", "ignore"],
        });
        if (/^Version: ImageMagick/m.test(version)) working.push(candidate);
      } catch {
        // not there, or not ImageMagick
      }
    }
  }
  const isScript = (file: string) => {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(fs.realpathSync(file), "r");
    try {
      fs.readSync(fd, head, 0, 2, 0);
    } finally {
      fs.closeSync(fd);
    }
    return head.toString("latin1") === "#!";
  };
  return working.find((file) => !isScript(file)) ?? working[0] ?? null;
}

const sourceFile = path.join(workDir, "source-3840x2160.jpg");
await makeSourcePicture(sourceFile);
const setterDir = path.join(workDir, "setter");
const serviceUrl = "http://127.0.0.1:9";
const cropSetter = new WallpaperSetter({
  serviceUrl,
  wallpapersDir: setterDir,
  // The picture is read from disk, as a download would deliver it.
  transport: answeringWith(await fs.promises.readFile(sourceFile)),
});
const setterArguments: WallpaperRequest = {
  url: `${serviceUrl}/images/MTG/source.jpg`,
  goToHome: true,
  ...CUT,
  deviceWidth: 360,
  deviceHeight: 640,
  rectangleFlg: false,
  centerX: Math.floor((CUT.left + CUT.right) / 2),
  userCorrection: 0,
  devicePixelWidth: OUTPUT.width,
  devicePixelHeight: OUTPUT.height,
};
const imageMagick = findImageMagick();
const magickOutput = path.join(workDir, "magick-out.jpg");
const magickArguments = [
  sourceFile,
  "-crop",
  `${CUT.right - CUT.left}x${CUT.bottom - CUT.top}+${CUT.left}+${CUT.top}`,
  "+repage",
  "-resize",
  `${OUTPUT.width}x${OUTPUT.height}!`,
  "-quality",
  String(JPEG_QUALITY),
  magickOutput,
];
const jimpOutput = path.join(workDir, "jimp-out.jpg") as `${string}.jpg`;

/** The same operation in pure JavaScript: read, cut, scale, write. */
async function jimpCropAndScale(): Promise<void> {
  const picture = await Jimp.read(sourceFile);
  picture.crop({ x: CUT.left, y: CUT.top, w: CUT.right - CUT.left, h: CUT.bottom - CUT.top });
  picture.resize({ w: OUTPUT.width, h: OUTPUT.height });
  await picture.write(jimpOutput, { quality: JPEG_QUALITY });
}
const run = promisify(execFile);

// Both sides are timed in the same iterations, one after the other, so that whatever else the
// machine does weighs on both alike.
const setterSamples: number[] = [];
const magickSamples: number[] = [];
const jimpSamples: number[] = [];

async function checkSize(file: string): Promise<void> {
  const { width, height } = await sharp(file).metadata();
  if (width !== OUTPUT.width || height !== OUTPUT.height) {
    throw new Error(`${file} is ${width} × ${height}, not ${OUTPUT.width} × ${OUTPUT.height}`);
  }
}

function printComparison(): void {
  const setterMedian = median(setterSamples);
  const jimpMedian = median(jimpSamples);
  const jimpRatio = setterMedian / jimpMedian;
  const jimpPairRatio = median(setterSamples.map((value, i) => value / (jimpSamples[i] as number)));
  const lines = [
    `cut ${CUT.right - CUT.left} × ${CUT.bottom - CUT.top} at (${CUT.left}, ${CUT.top}) of a ${SOURCE.width} × ${SOURCE.height} JPEG, scaled to ${OUTPUT.width} × ${OUTPUT.height}, read from and written to files`,
    `median, wallpaper setter: ${ms(setterMedian)} (${setterSamples.length} samples)`,
    `median, jimp: ${ms(jimpMedian)} (${jimpSamples.length} samples); setter / jimp: ${jimpRatio.toFixed(3)} (median of the ratios of each iteration ${jimpPairRatio.toFixed(3)})`,
  ];
  const title = `setter: crop and scale ${SOURCE.width} × ${SOURCE.height} → ${OUTPUT.width} × ${OUTPUT.height}, file to file (median of ${setterSamples.length})`;
  const rows = [
    {
      figure: title,
      measured: ms(setterMedian),
      anchor: `jimp ${jimpVersion} (pure JavaScript), same run: ${ms(jimpMedian)}`,
      against: `${jimpRatio.toFixed(3)} × jimp (per-iteration median ${jimpPairRatio.toFixed(3)})`,
    },
  ];
  const data: Record<string, unknown> = {
    setterMedianMs: setterMedian,
    jimpMedianMs: jimpMedian,
    setterOverJimp: jimpRatio,
    setterOverJimpPerIteration: jimpPairRatio,
    samples: setterSamples.length,
    imageMagick,
  };
  const notes = [
    `Crop and scale: each iteration runs the setter (sharp, in process), then ImageMagick (a new process), then jimp (in process), each reading the same ${SOURCE.width} × ${SOURCE.height} JPEG and writing a ${OUTPUT.width} × ${OUTPUT.height} JPEG of quality ${JPEG_QUALITY}; ImageMagick's time includes its process start.`,
  ];
  if (imageMagick === null) {
    rows.unshift({
      figure: title,
      measured: ms(setterMedian),
      anchor: "ImageMagick: not installed, skipped",
      against: "—",
    });
    lines.push(
      "ImageMagick: not found on PATH (neither magick nor convert), so its side was skipped; install it with: apt-get install -y imagemagick",
    );
  } else {
    const magickMedian = median(magickSamples);
    const ratio = setterMedian / magickMedian;
    const pairRatio = median(setterSamples.map((value, i) => value / (magickSamples[i] as number)));
    lines.push(
      `median, ImageMagick (${imageMagick}): ${ms(magickMedian)} (${magickSamples.length} samples)`,
      `setter / ImageMagick, ratio of the medians: ${ratio.toFixed(3)}  (target ≤ ${TARGET_RATIO.toFixed(3)}: ${ratio <= TARGET_RATIO ? "met" : "MISSED"})`,
      `setter / ImageMagick, median of the ratios of each iteration: ${pairRatio.toFixed(3)}`,
    );
    rows.unshift({
      figure: title,
      measured: ms(setterMedian),
      anchor: `ImageMagick (${path.basename(imageMagick)}), same run: ${ms(magickMedian)}; target ≤ ${TARGET_RATIO.toFixed(3)} × ImageMagick`,
      against: `${ratio.toFixed(3)} × ImageMagick, ${ratio <= TARGET_RATIO ? "met" : "MISSED"} (per-iteration median ${pairRatio.toFixed(3)})`,
    });
    Object.assign(data, {
      magickMedianMs: magickMedian,
      setterOverMagick: ratio,
      setterOverMagickPerIteration: pairRatio,
    });
  }
  report("Wallpaper setter beside ImageMagick and jimp", lines);
  writeResult({ name: "crop", group: "Wallpaper setter", rows, notes, data });
}

/** After the last measurement: the service, the store and the files go. */
function cleanUp(): void {
  // The runner does not wait for the hooks: nothing here may need waiting.
  childRunner.close();
  keptWaitsRunner.close();
  void demo.close();
  storage.close();
  fs.closeSync(nullDevice);
  fs.rmSync(workDir, { recursive: true, force: true });
}

if (imageMagick === null) {
  print(
    "\nImageMagick is not installed (no magick or convert on PATH answers as ImageMagick): the ImageMagick side is skipped. Install it with: apt-get install -y imagemagick\n",
  );
}

// Both sides once, untimed: each must write a picture of the right size.
await cropSetter.set(["home"], setterArguments);
await checkSize(path.join(setterDir, "home.jpg"));
if (imageMagick !== null) {
  await run(imageMagick, magickArguments);
  await checkSize(magickOutput);
}
await jimpCropAndScale();
await checkSize(jimpOutput);
const jimpVersion: string = JSON.parse(
  fs.readFileSync(
    path.resolve(import.meta.dirname, "..", "node_modules/jimp/package.json"),
    "utf8",
  ),
).version;

describe("crop and scale, 3840 × 2160 → 1080 × 1920", () => {
  bench(
    imageMagick === null
      ? "wallpaper setter, then jimp"
      : "wallpaper setter, then ImageMagick, then jimp",
    async () => {
      let start = performance.now();
      await cropSetter.set(["home"], setterArguments);
      setterSamples.push(performance.now() - start);
      if (imageMagick !== null) {
        start = performance.now();
        await run(imageMagick, magickArguments);
        magickSamples.push(performance.now() - start);
      }
      start = performance.now();
      await jimpCropAndScale();
      jimpSamples.push(performance.now() - start);
    },
    {
      // jimp takes about two seconds an iteration, so fewer iterations than the other parts.
      time: 0,
      iterations: 20,
      warmupIterations: 2,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        setterSamples.length = 0;
        magickSamples.length = 0;
        jimpSamples.length = 0;
      },
      // The runner does not wait for this hook, so it does nothing that needs waiting.
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        printComparison();
        cleanUp();
      },
    },
  );
});
