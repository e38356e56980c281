// What the user waits for in the browser: the home screen drawn after navigation, one refresh
// tick with both wallpaper histories full (beside a bridge round trip from the same page), and
// the size of the app's JavaScript. The figures also go to `.bench-results/app.json`.
// Run by `npm run bench` after the Vitest benchmarks.
import * as fs from "node:fs";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../e2e/support/chromium";
import { startHost } from "../e2e/support/host";
import { openStore } from "../e2e/support/store";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { TOKEN_STORAGE_KEY } from "../src/platform/bridge/token";
import { REFRESH_PERIOD_MS, TICK_MEASURE, TIMER_STARTED_MARK } from "../src/provider/timerProvider";
import { historyEntries, seedFullStore } from "./fullStore";
import { type BenchRow, max, median, ms, quantile, verdict, writeResult } from "./results";

const root = path.resolve(import.meta.dirname, "..");
const NAVIGATIONS = 15;
/** Loads from a new browser context each: empty cache, no compiled code kept. */
const NEW_CONTEXTS = 11;
const TICK_SECONDS = 20;

const TARGET_TICK_MS = 2;
/** How often another process rewrites a full history while the ticks are measured. */
const WRITER_PERIOD_MS = 400;
const TARGET_DRAWN_MS = 300;
const TARGET_GZIP_KB = 250;
/** What the home screen needs of the app's JavaScript; the other screens load when opened. */
const TARGET_HOME_GZIP_KB = 150;
/** The refresh timer soon after navigation, so that the splash goes at its first tick. */
const TARGET_TIMER_MS = 150;
const TARGET_SPLASH_MS = REFRESH_PERIOD_MS + 200;
const TARGET_REPEAT_KB = 10;
/** What the page's bridge calls bring over the wire while it starts. */
const TARGET_BRIDGE_START_KB = 10;

interface LoadBytes {
  /** Bytes over the wire (headers and bodies) of the document and the app's files. */
  readonly pageBytes: number;
  /** The same files' bodies as sent and as decoded (before and after content encoding). */
  readonly encodedBytes: number;
  readonly decodedBytes: number;
  readonly pageRequests: number;
  /** Bytes over the wire of the bridge calls the page made meanwhile. */
  readonly bridgeBytes: number;
  readonly bridgeRequests: number;
}

/** What a load transferred, from the page's navigation and resource timing entries. */
const LOAD_BYTES_SCRIPT = `(() => {
  const navigation = performance.getEntriesByType("navigation")[0];
  const entries = [navigation, ...performance.getEntriesByType("resource")];
  const bridge = entries.filter((e) => new URL(e.name).pathname.startsWith("/bridge/"));
  const files = entries.filter((e) => !new URL(e.name).pathname.startsWith("/bridge/"));
  const sum = (list, field) => list.reduce((total, e) => total + e[field], 0);
  return {
    pageBytes: sum(files, "transferSize"),
    encodedBytes: sum(files, "encodedBodySize"),
    decodedBytes: sum(files, "decodedBodySize"),
    pageRequests: files.length,
    bridgeBytes: sum(bridge, "transferSize"),
    bridgeRequests: bridge.length,
  };
})()`;

/**
 * The app's script files the page fetched (paths from its resource timing entries), and which of
 * them it asked for before its refresh timer started.
 */
const SCRIPTS_LOADED_SCRIPT = `(() => {
  const timer = performance.getEntriesByName(${JSON.stringify(TIMER_STARTED_MARK)})[0]?.startTime ?? Infinity;
  const scripts = performance
    .getEntriesByType("resource")
    .filter((e) => new URL(e.name).pathname.endsWith(".js"));
  return {
    all: scripts.map((e) => new URL(e.name).pathname),
    beforeTimer: scripts.filter((e) => e.startTime < timer).map((e) => new URL(e.name).pathname),
  };
})()`;

/** When the page's start reached its marks: refresh timer, splash fading, status panel. */
const START_TIMES_SCRIPT = `({
  drawn: window.homeDrawn,
  fading: window.splashFading,
  gone: window.splashGone,
  timer: performance.getEntriesByName(${JSON.stringify(TIMER_STARTED_MARK)})[0]?.startTime,
})`;
interface StartTimes {
  readonly drawn: number;
  readonly fading: number;
  readonly gone: number;
  readonly timer: number | undefined;
}

/** Resolves once the page has settled: no request for half a second. */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

ensureBuilt();
const host = await startHost();
seedFullStore(host.dataDir);

const browser = await launchChromium();
try {
  // Records, in ms since navigation start, when the status panel first stands in the page (still
  // under the splash), when the splash starts to fade (the first refresh tick) and when it has
  // left the page. The refresh timer's start is a user-timing mark of the app itself.
  // (A plain script text: functions compiled here may carry helpers the page lacks.)
  const pageTimes = `
    let splashSeen = false;
    const observer = new MutationObserver(() => {
      if (!("homeDrawn" in window) && document.querySelector('[data-testid="status-panel"]')) {
        window.homeDrawn = performance.now();
      }
      const splash = document.getElementById("splash");
      if (splash !== null) {
        splashSeen = true;
        if (!("splashFading" in window) && splash.style.opacity === "0") {
          window.splashFading = performance.now();
        }
      } else if (splashSeen && !("splashGone" in window)) {
        window.splashGone = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  `;
  // A first load into an empty cache, in a page of its own, then a repeat load of the same page.
  const firstPage = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await firstPage.addInitScript(pageTimes);
  await firstPage.goto(host.url);
  await firstPage.waitForFunction(() => "splashGone" in window);
  await firstPage.waitForTimeout(1_000);
  const firstLoad = (await firstPage.evaluate(LOAD_BYTES_SCRIPT)) as LoadBytes;
  await firstPage.goto(`${host.origin}/`);
  await firstPage.waitForFunction(() => "splashGone" in window);
  await firstPage.waitForTimeout(1_000);
  const repeatLoad = (await firstPage.evaluate(LOAD_BYTES_SCRIPT)) as LoadBytes;
  await firstPage.close();

  // The same start from a new browser context each time, as a new tab of a new profile sees it:
  // nothing cached, nothing compiled, the token from the printed address.
  const coldTimer: number[] = [];
  const coldFading: number[] = [];
  let homeScripts: string[] = [];
  let scriptsBeforeTimer: string[] = [];
  for (let n = 0; n < NEW_CONTEXTS; n += 1) {
    const cold = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await cold.addInitScript(pageTimes);
    await cold.goto(host.url);
    await cold.waitForFunction(() => "splashGone" in window);
    const times = (await cold.evaluate(START_TIMES_SCRIPT)) as StartTimes;
    if (times.timer !== undefined) coldTimer.push(times.timer);
    coldFading.push(times.fading);
    if (n === 0) {
      await cold.waitForTimeout(1_000);
      const fetched = (await cold.evaluate(SCRIPTS_LOADED_SCRIPT)) as {
        all: string[];
        beforeTimer: string[];
      };
      homeScripts = fetched.all;
      scriptsBeforeTimer = fetched.beforeTimer;
    }
    await cold.close();
  }

  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(pageTimes);
  await page.goto(host.url);
  await page.waitForSelector("#splash", { state: "detached" });

  const drawn: number[] = [];
  const timerStarted: number[] = [];
  const splashFading: number[] = [];
  const splashGone: number[] = [];
  for (let n = 0; n < NAVIGATIONS; n += 1) {
    await page.goto(`${host.origin}/`);
    await page.waitForFunction(() => "splashGone" in window);
    const times = (await page.evaluate(START_TIMES_SCRIPT)) as StartTimes;
    drawn.push(times.drawn);
    splashFading.push(times.fading);
    splashGone.push(times.gone);
    if (times.timer !== undefined) timerStarted.push(times.timer);
  }

  // Meanwhile another process keeps writing, as the background job does at the end of a run: a
  // whole history every few hundred milliseconds, so that ticks have changes to take in.
  const writer = openStore(host.dataDir);
  const history = historyEntries(1);
  let writes = 0;
  const writing = setInterval(() => {
    writer.writeSync("homeWpHistory", { type: "stringList", value: history });
    writes += 1;
  }, WRITER_PERIOD_MS);

  // The tick and its anchor side by side: after each tick, in the middle of the quiet second
  // before the next, one bridge round trip with an empty delta (what a tick's reload costs at
  // least) and one whole load of the store with both histories. Medians over the same seconds.
  // A plain script text, as above: functions compiled here carry naming helpers the page lacks.
  const sideBySide = (await page.evaluate(`(async () => {
    const name = ${JSON.stringify(TICK_MEASURE)};
    const call = async (since) => {
      const started = performance.now();
      const answer = await fetch("/bridge/preferences/load", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: "Bearer " + sessionStorage.getItem(${JSON.stringify(TOKEN_STORAGE_KEY)}),
        },
        body: JSON.stringify({ since }),
      });
      const text = await answer.text();
      if (!answer.ok) throw new Error("preferences/load answered " + answer.status + ": " + text);
      return { ms: performance.now() - started, text };
    };
    const first = JSON.parse((await call(null)).text);
    const cursor = first.cursor ?? first.result?.cursor;
    if (typeof cursor !== "number") throw new Error("preferences/load gave no cursor");
    const nextTick = () =>
      new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          if (list.getEntriesByName(name).length > 0) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe({ entryTypes: ["measure"] });
      });
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const from = performance.now();
    const delta = [];
    const whole = [];
    while (performance.now() - from < ${TICK_SECONDS * 1000}) {
      await nextTick();
      await pause(350);
      delta.push((await call(cursor)).ms);
      await pause(50);
      whole.push((await call(null)).ms);
    }
    const ticks = performance
      .getEntriesByName(name)
      .filter((entry) => entry.startTime >= from)
      .map((entry) => entry.duration);
    // Of each bridge call in these seconds: request sent → first byte of the answer.
    const answering = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime >= from && entry.name.includes("/bridge/preferences/load"))
      .map((entry) => entry.responseStart - entry.requestStart);
    // What the host pushed for each write: the bodies of the answered watch calls.
    const watched = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime >= from && entry.name.includes("/bridge/preferences/watch"))
      .filter((entry) => entry.decodedBodySize > 1000);
    // The value as the page reads it, and what it took on the wire (compressed).
    const pushed = watched.map((entry) => entry.decodedBodySize);
    const pushedOnWire = watched.map((entry) => entry.encodedBodySize);
    return { ticks, delta, whole, answering, pushed, pushedOnWire };
  })()`)) as {
    ticks: number[];
    delta: number[];
    whole: number[];
    answering: number[];
    pushed: number[];
    pushedOnWire: number[];
  };
  const {
    ticks,
    delta: roundTrips,
    whole: wholeLoads,
    answering,
    pushed,
    pushedOnWire,
  } = sideBySide;
  clearInterval(writing);
  writer.close();

  const assets = path.join(root, "dist", "app", "assets");
  const scripts = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
  const gzipBytes = scripts.reduce(
    (sum, name) => sum + gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length,
    0,
  );
  const gzipKB = gzipBytes / 1024;
  const gzipKBOf = (names: readonly string[]) =>
    [...new Set(names)].reduce(
      (sum, name) =>
        sum + gzipSync(fs.readFileSync(path.join(root, "dist", "app", name)), { level: 9 }).length,
      0,
    ) / 1024;
  const homeGzipKB = gzipKBOf(homeScripts);
  const beforeTimerGzipKB = gzipKBOf(scriptsBeforeTimer);
  const coldTimerMedian = median(coldTimer);
  const coldFadingMedian = median(coldFading);
  const drawnMedian = median(drawn);
  const timerMedian = median(timerStarted);
  const fadingMedian = median(splashFading);
  const goneMedian = median(splashGone);
  const pushedMedian = median(pushed);
  const tickMedian = median(ticks);
  const tripMedian = median(roundTrips);
  const wholeMedian = median(wholeLoads);

  const rows: BenchRow[] = [
    {
      figure: `refresh tick in Chromium, both histories full, another process rewriting one every ${WRITER_PERIOD_MS} ms (median of ${ticks.length}, p95 ${quantile(ticks, 0.95).toFixed(2)} ms)`,
      measured: ms(tickMedian, 2),
      anchor: `target ≤ ${TARGET_TICK_MS} ms`,
      against: verdict(tickMedian, TARGET_TICK_MS),
    },
    {
      figure: `one bridge round trip from the same page, empty delta (median of ${roundTrips.length}, between the ticks)`,
      measured: ms(tripMedian, 2),
      anchor: `the tick: ${ms(tickMedian, 2)}`,
      against: `tick = ${(tickMedian / tripMedian).toFixed(2)} × round trip (request sent → first byte of the answer: median ${ms(median(answering), 2)} over ${answering.length} loads)`,
    },
    {
      figure: `whole store over the bridge, both histories full (median of ${wholeLoads.length})`,
      measured: ms(wholeMedian, 2),
      anchor: `the empty-delta round trip: ${ms(tripMedian, 2)}`,
      against: `${(wholeMedian / tripMedian).toFixed(2)} × round trip`,
    },
    {
      figure: `page start: navigation → refresh timer started (median of ${timerStarted.length}, max ${ms(max(timerStarted), 0)})`,
      measured: ms(timerMedian, 0),
      anchor: `target ≤ ${TARGET_TIMER_MS} ms`,
      against: verdict(timerMedian, TARGET_TIMER_MS),
    },
    {
      figure: `first page load from a new browser context: navigation → refresh timer started (median of ${coldTimer.length}, max ${ms(max(coldTimer), 0)})`,
      measured: ms(coldTimerMedian, 0),
      anchor: `target ≤ ${TARGET_TIMER_MS} ms; the same page loaded again: ${ms(timerMedian, 0)}`,
      against: `${verdict(coldTimerMedian, TARGET_TIMER_MS)}; ${(coldTimerMedian / timerMedian).toFixed(2)} × the repeat load`,
    },
    {
      figure: `first page load from a new browser context: navigation → splash starts to fade, the first control usable (median of ${coldFading.length}, max ${ms(max(coldFading), 0)})`,
      measured: ms(coldFadingMedian, 0),
      anchor: `target ≤ ${REFRESH_PERIOD_MS + TARGET_TIMER_MS} ms (the splash period plus ${TARGET_TIMER_MS} ms)`,
      against: verdict(coldFadingMedian, REFRESH_PERIOD_MS + TARGET_TIMER_MS),
    },
    {
      figure: `page start: navigation → splash starts to fade at the first tick, what a user sees (median of ${splashFading.length}, max ${ms(max(splashFading), 0)})`,
      measured: ms(fadingMedian, 0),
      anchor: `target ≤ ${TARGET_SPLASH_MS} ms (the splash stays a ${REFRESH_PERIOD_MS} ms period after the timer starts)`,
      against: `${verdict(fadingMedian, TARGET_SPLASH_MS)}; faded out and gone at ${ms(goneMedian, 0)}`,
    },
    {
      figure: `page start: navigation → status panel in the page, still under the splash (median of ${drawn.length}, max ${ms(max(drawn), 0)})`,
      measured: ms(drawnMedian, 0),
      anchor: `target ≤ ${TARGET_DRAWN_MS} ms`,
      against: `${verdict(drawnMedian, TARGET_DRAWN_MS)}; not what a user sees`,
    },
    {
      figure: `page delivery, first load into an empty cache: document and app files (${firstLoad.pageRequests} requests)`,
      measured: `${kb(firstLoad.pageBytes)} transferred`,
      anchor: `the same files uncompressed: ${kb(firstLoad.decodedBytes)}`,
      against: `${(firstLoad.encodedBytes / firstLoad.decodedBytes).toFixed(2)} × uncompressed (bodies); bridge calls meanwhile ${kb(firstLoad.bridgeBytes)} in ${firstLoad.bridgeRequests}`,
    },
    {
      figure: `bridge calls at page start, first load into an empty cache (${firstLoad.bridgeRequests} calls until the page settled)`,
      measured: `${kb(firstLoad.bridgeBytes)} transferred`,
      anchor: `target ≤ ${TARGET_BRIDGE_START_KB} KB`,
      against: verdict(firstLoad.bridgeBytes / 1024, TARGET_BRIDGE_START_KB),
    },
    {
      figure: `page delivery, repeat load of the same page: document and app files (${repeatLoad.pageRequests} requests)`,
      measured: `${kb(repeatLoad.pageBytes)} transferred`,
      anchor: `target ≤ ${TARGET_REPEAT_KB} KB; first load ${kb(firstLoad.pageBytes)}`,
      against: `${verdict(repeatLoad.pageBytes / 1024, TARGET_REPEAT_KB)}; bridge calls meanwhile ${kb(repeatLoad.bridgeBytes)} in ${repeatLoad.bridgeRequests}`,
    },
    {
      figure: `growth: what the host pushes to the page per write of a 100-entry history (median of ${pushed.length} writes)`,
      measured: `${kb(pushedMedian)} (${kb(median(pushedOnWire))} on the wire)`,
      anchor: "the whole value per write: linear in the entries",
      against: `${(pushedMedian / 100).toFixed(0)} bytes per entry`,
    },
    {
      figure: `home screen's JavaScript: the files a new context loads until it has settled, gzip level 9 (${new Set(homeScripts).size} files)`,
      measured: `${homeGzipKB.toFixed(1)} KB`,
      anchor: `target ≤ ${TARGET_HOME_GZIP_KB} KB; all of the app's JavaScript ${gzipKB.toFixed(1)} KB`,
      against: `${verdict(homeGzipKB, TARGET_HOME_GZIP_KB)}; ${(homeGzipKB / gzipKB).toFixed(2)} × all of it; of it ${beforeTimerGzipKB.toFixed(1)} KB in ${new Set(scriptsBeforeTimer).size} files asked for before the refresh timer started`,
    },
    {
      figure: `app JavaScript, gzip level 9 (${scripts.length} files)`,
      measured: `${gzipKB.toFixed(1)} KB`,
      anchor: `target ≤ ${TARGET_GZIP_KB} KB`,
      against: verdict(gzipKB, TARGET_GZIP_KB),
    },
  ];
  console.log("\n| browser figure | measured | anchor | against the anchor |\n|---|---|---|---|");
  for (const row of rows) {
    console.log(`| ${row.figure} | ${row.measured} | ${row.anchor} | ${row.against} |`);
  }
  writeResult({
    name: "app",
    group: "Browser app",
    rows,
    notes: [
      `Browser: the built host with its demo service, headless Chromium at 412 × 915, both histories holding 100 entries; ${TICK_SECONDS} s of ticks while another process rewrites the home history (${writes} writes), which the host pushes to the page as they are committed, so a tick's reloads cost no bridge call; with the round trips made from the same page between them (preferences/load: with the cursor of the last load, and without); page start over ${NAVIGATIONS} navigations of one page and over ${NEW_CONTEXTS} first loads, each from a new browser context: the refresh timer's start is the app's own user-timing mark, the splash's fade and removal are seen by a mutation observer; bytes from the navigation and resource timing entries of a new page (empty cache), then of its repeat load.`,
    ],
    data: {
      tickMedianMs: tickMedian,
      tickP95Ms: quantile(ticks, 0.95),
      roundTripMedianMs: tripMedian,
      requestToFirstByteMedianMs: median(answering),
      wholeLoadMedianMs: wholeMedian,
      drawnMedianMs: drawnMedian,
      timerStartedMedianMs: timerMedian,
      newContextTimerStartedMedianMs: coldTimerMedian,
      newContextSplashFadingMedianMs: coldFadingMedian,
      homeScripts,
      homeGzipKB,
      scriptsBeforeTimer,
      beforeTimerGzipKB,
      splashFadingMedianMs: fadingMedian,
      splashGoneMedianMs: goneMedian,
      firstLoad,
      repeatLoad,
      pushedPerWriteBytes: pushedMedian,
      drawnMaxMs: max(drawn),
      gzipKB,
      ticks: ticks.length,
      historyWrites: writes,
      roundTrips: roundTrips.length,
    },
  });
} finally {
  await browser.close();
  await host.stop();
}
