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
import { TICK_MEASURE } from "../src/provider/timerProvider";
import { type BenchRow, max, median, ms, quantile, verdict, writeResult } from "./results";

const root = path.resolve(import.meta.dirname, "..");
const NAVIGATIONS = 15;
const TICK_SECONDS = 20;

const TARGET_TICK_MS = 2;
/** How often another process rewrites a full history while the ticks are measured. */
const WRITER_PERIOD_MS = 400;
const TARGET_DRAWN_MS = 300;
const TARGET_GZIP_KB = 250;

function historyEntries(offset: number): string[] {
  return Array.from({ length: 100 }, (_, n) =>
    JSON.stringify({
      wallpaper_id: offset + n,
      wallpaper_url: `http://127.0.0.1:1/images/MTG/q${String(offset + n).padStart(4, "0")}.jpg`,
      wallpaper_widthSize: 1440,
      wallpaper_heightSize: 2560,
      coordinateCaseNumber: 1,
      coordinateX: 700.5,
      coordinateY: 900.25,
    }),
  );
}

ensureBuilt();
const host = await startHost();
const store = openStore(host.dataDir);
store.writeSync("settingData", {
  type: "string",
  value:
    '{"bothFlg":true,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
});
store.writeSync("homeWpHistory", { type: "stringList", value: historyEntries(1) });
store.writeSync("lockWpHistory", { type: "stringList", value: historyEntries(1001) });
store.close();

const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Records when the status panel first stands in the page, in ms since navigation start.
  // (A plain script text: functions compiled here may carry helpers the page lacks.)
  await page.addInitScript(`
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="status-panel"]')) {
        window.homeDrawn = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  await page.goto(host.url);
  await page.waitForSelector("#splash", { state: "detached" });

  const drawn: number[] = [];
  for (let n = 0; n < NAVIGATIONS; n += 1) {
    await page.goto(`${host.origin}/`);
    await page.waitForFunction(() => "homeDrawn" in window);
    drawn.push(await page.evaluate(() => (window as unknown as { homeDrawn: number }).homeDrawn));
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
    return { ticks, delta, whole, answering };
  })()`)) as { ticks: number[]; delta: number[]; whole: number[]; answering: number[] };
  const { ticks, delta: roundTrips, whole: wholeLoads, answering } = sideBySide;
  clearInterval(writing);
  writer.close();

  const assets = path.join(root, "dist", "app", "assets");
  const scripts = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
  const gzipBytes = scripts.reduce(
    (sum, name) => sum + gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length,
    0,
  );
  const gzipKB = gzipBytes / 1024;
  const drawnMedian = median(drawn);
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
      figure: `page start: navigation → home screen drawn (median of ${drawn.length}, max ${ms(max(drawn), 0)})`,
      measured: ms(drawnMedian, 0),
      anchor: `target ≤ ${TARGET_DRAWN_MS} ms`,
      against: verdict(drawnMedian, TARGET_DRAWN_MS),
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
      `Browser: the built host with its demo service, headless Chromium at 412 × 915, both histories holding 100 entries; ${TICK_SECONDS} s of ticks while another process rewrites the home history (${writes} writes), which the host pushes to the page as they are committed, so a tick's reloads cost no bridge call; with the round trips made from the same page between them (preferences/load: with the cursor of the last load, and without); page start is the first time the status panel stands in the page after navigation start, ${NAVIGATIONS} navigations.`,
    ],
    data: {
      tickMedianMs: tickMedian,
      tickP95Ms: quantile(ticks, 0.95),
      roundTripMedianMs: tripMedian,
      requestToFirstByteMedianMs: median(answering),
      wholeLoadMedianMs: wholeMedian,
      drawnMedianMs: drawnMedian,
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
