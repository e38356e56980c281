// What the user waits for in the browser: the home screen drawn after navigation, one refresh
// tick with both wallpaper histories full, and the size of the app's JavaScript.
// Run by `npm run bench` after the Vitest benchmarks.
import * as fs from "node:fs";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { launchChromium } from "../e2e/support/chromium";
import { startHost } from "../e2e/support/host";
import { openStore } from "../e2e/support/store";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { TICK_MEASURE } from "../src/provider/timerProvider";

const root = path.resolve(import.meta.dirname, "..");
const NAVIGATIONS = 15;
const TICK_SECONDS = 20;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ??
  0;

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

  await page.waitForTimeout(TICK_SECONDS * 1000);
  const ticks = await page.evaluate(
    (name) => performance.getEntriesByName(name).map((entry) => entry.duration),
    TICK_MEASURE,
  );

  // The anchor of the tick: one bridge round trip from the same page (a delta load).
  const roundTrips = await page.evaluate(async () => {
    const times: number[] = [];
    for (let n = 0; n < 40; n += 1) {
      const started = performance.now();
      const answer = await fetch("/bridge/preferences/load", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"since":null}',
      });
      await answer.text();
      times.push(performance.now() - started);
    }
    return times;
  });

  const assets = path.join(root, "dist", "app", "assets");
  const scripts = fs.readdirSync(assets).filter((name) => name.endsWith(".js"));
  const gzipBytes = scripts.reduce(
    (sum, name) => sum + gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length,
    0,
  );

  const rows: Array<[string, string, string]> = [
    [
      `navigation → home screen drawn (median of ${drawn.length})`,
      `${median(drawn).toFixed(0)} ms (max ${Math.max(...drawn).toFixed(0)} ms)`,
      "≤ 300 ms",
    ],
    [
      `refresh tick, both histories full (median of ${ticks.length})`,
      `${median(ticks).toFixed(2)} ms (p95 ${quantile(ticks, 0.95).toFixed(2)} ms)`,
      "≤ 2 ms",
    ],
    [
      `one bridge round trip from the page (median of ${roundTrips.length})`,
      `${median(roundTrips).toFixed(2)} ms`,
      "the tick's anchor",
    ],
    [
      `app JavaScript, gzip (${scripts.length} files)`,
      `${(gzipBytes / 1024).toFixed(1)} KB`,
      "≤ 250 KB",
    ],
  ];
  console.log("\n| browser figure | measured | target |\n|---|---|---|");
  for (const [name, value, target] of rows) console.log(`| ${name} | ${value} | ${target} |`);
} finally {
  await browser.close();
  await host.stop();
}
