// Every key of the store replaced with garbage in turn, by raw SQL on the real database: text
// that is no JSON or no longer decodes, a row of the wrong type, a record of the wrong shape.
// The app (Chromium against the real host) must keep running: its refresh tick ends at the step
// that reads the bad key and recovers once the key is good again. A background run (the real
// `quorvane run-task` child) records a failure where it reads the key, or goes on where it does
// not. Neither may overwrite anything it has no business writing.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../../host/dataLayout";
import { hostPlatform } from "../../host/platform";
import { type DemoService, startDemoService } from "../../service/demoService";
import { installPlatform } from "../../src/platform/install";
import { TICK_MEASURE } from "../../src/provider/timerProvider";
import { launchChromium } from "../support/chromium";
import { type RunningHost, startHost } from "../support/host";
import { ROOT } from "./support/children";
import { historyEntry } from "./support/records";
import { putRawRow, type RawRow, rawRows } from "./support/storeCheck";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

const KEY = "Rl7Yq2Wm9Xc4Vb8Nz3Ks6Jd1Hf5Gt0Pa";
const HOME_INPUT =
  '{"deviceWidth":360.0,"deviceHeight":740.0,"devicePixelWidth":540.0,"devicePixelHeight":1110.0,' +
  '"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';

const string = (key: string, value: string): RawRow => ({ key, type: "string", value });
const msg = (key: string, text: string, date: string) =>
  string(key, JSON.stringify({ localKey: key, Msg: text, MsgDate: date }));
const idle = (key: string) =>
  string(
    key,
    JSON.stringify({
      localKey: key,
      latestProcessDate: "2026-12-18 23:00:00.000",
      latestSuccessDate: "2026-12-18 23:00:05.000",
      processingFlgDate: "2026-12-18 23:00:05.000",
      processingFlg: true,
      processFailFlgDateKey: "2026-12-18 23:00:00.000",
      processFailedFlgKey: false,
    }),
  );
const flag = (key: string) =>
  string(key, JSON.stringify({ localKey: key, Flg: true, FlgDate: "2026-12-01 08:00:00.000" }));

/** A store as a device that has run for a while holds it: every key, each valid. */
const GOOD: readonly RawRow[] = [
  string(
    "settingData",
    '{"bothFlg":false,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
  ),
  msg("homeScreenMsgData", "Home screen wallpaper is set", "2026-12-18 23:00:05.000"),
  msg("lockScreenMsgData", "Lock screen wallpaper is set", "2026-12-18 23:10:05.000"),
  flag("homeScreenFlgData"),
  flag("lockScreenFlgData"),
  idle("homeProcessDate"),
  idle("lockProcessDate"),
  { key: "homeScreenCenterX", type: "int", value: "0" },
  { key: "rightAwayTicket", type: "int", value: "5" },
  string("nextTicketsResetDate", "2099-01-01 03:00:00"),
  { key: "rightAwayInitFlg", type: "bool", value: "true" },
  { key: "homeWpHistory", type: "stringList", value: JSON.stringify([historyEntry(1).encode()]) },
  { key: "lockWpHistory", type: "stringList", value: JSON.stringify([historyEntry(2).encode()]) },
];

type AppEffect = "stops" | "failsAfterSnapshot" | "unaffected";
type RunEffect = "set" | "failed" | "escaped";

/** What the refresh tick does with a bad key: the four records of the snapshot, then the tickets. */
const APP: Record<string, AppEffect> = {
  homeScreenMsgData: "stops",
  lockScreenMsgData: "stops",
  homeProcessDate: "stops",
  lockProcessDate: "stops",
  rightAwayTicket: "failsAfterSnapshot",
};

/**
 * What an immediate home update does with a bad key. It reads the settings, the ticket top-up
 * date, both switch flags, both progress records and both histories before it sets anything; a
 * bad record of its own ends even the recording of the failure, which then reaches the
 * scheduler as a failed task.
 */
const RUN: Record<string, RunEffect> = {
  settingData: "failed",
  nextTicketsResetDate: "failed",
  homeScreenFlgData: "failed",
  lockScreenFlgData: "failed",
  homeProcessDate: "escaped",
  lockProcessDate: "failed",
  homeWpHistory: "failed",
  lockWpHistory: "failed",
  homeScreenMsgData: "escaped",
  // Spent after the wallpaper is set: the spending fails and the run is recorded as failed.
  rightAwayTicket: "failed",
};

/** What a run may write, by how it ended. */
const RUN_WRITES: Record<RunEffect, readonly string[]> = {
  set: ["homeScreenMsgData", "homeProcessDate", "rightAwayTicket", "homeWpHistory"],
  // A failure after the picture was taken leaves it in the history.
  failed: ["homeScreenMsgData", "homeProcessDate", "homeWpHistory"],
  // The ticket is spent before the result is recorded; the screen stays marked as started.
  escaped: ["homeProcessDate", "homeWpHistory", "rightAwayTicket"],
};

/** Garbage for a key by the type of its good row. */
function garbage(row: RawRow): Array<{ kind: string; row: RawRow }> {
  const { key } = row;
  switch (row.type) {
    case "string":
      return [
        { kind: "text that is no JSON", row: string(key, `{"localKey":"${key}","Msg":`) },
        { kind: "an int row", row: { key, type: "int", value: "7" } },
        { kind: "JSON of the wrong shape", row: string(key, '[{"localKey":17}]') },
      ];
    case "int":
      return [
        { kind: "an int that does not decode", row: { key, type: "int", value: "5 tickets" } },
        { kind: "a string row", row: string(key, "5") },
      ];
    case "bool":
      return [
        { kind: "a bool that does not decode", row: { key, type: "bool", value: "yes" } },
        { kind: "a string row", row: string(key, "true") },
      ];
    default:
      return [
        { kind: "a list that does not decode", row: { key, type: "stringList", value: '["{"' } },
        {
          kind: "entries that are no history",
          row: { key, type: "stringList", value: '["{\\"wallpaper_id\\":\\"seven\\"}"]' },
        },
        { kind: "a string row", row: string(key, "[]") },
      ];
  }
}

const CASES = GOOD.flatMap((good) =>
  garbage(good).map((bad, index) => ({ key: good.key, firstOfKey: index === 0, ...bad })),
);
type BadCase = (typeof CASES)[number] & { readonly index: number };

/**
 * The cases in lanes that run side by side, each on a host and data directory of its own; a
 * key's cases stay together in one lane, in their order, each key going to the lane with the
 * fewest cases so far.
 */
const LANES = 4;
const lanes = Array.from({ length: LANES }, (_, lane) => ({
  lane: lane + 1,
  cases: [] as BadCase[],
}));
for (const good of GOOD) {
  const lane = lanes.reduce((least, item) =>
    item.cases.length < least.cases.length ? item : least,
  );
  for (const [index, bad] of CASES.entries())
    if (bad.key === good.key) lane.cases.push({ ...bad, index });
}

let service: DemoService | undefined;
let browser: Browser | undefined;
const hosts: RunningHost[] = [];
const summaries: string[] = [];
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-corrupt-"));
const env = () => ({ QUORVANE_SERVICE_URL: service?.url ?? "", QUORVANE_API_KEY: KEY });

beforeAll(async () => {
  service = await startDemoService({ apiKey: KEY });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
  await service?.close();
  const total =
    summaries.length === LANES ? "" : ` (${LANES - summaries.length} lanes did not finish)`;
  process.stdout.write(
    `\ncorrupted store: ${CASES.length} bad rows over ${GOOD.length} keys in ${LANES} lanes${total}\n${summaries.join("\n")}\n`,
  );
  fs.rmSync(root, { recursive: true, force: true });
});

/** `quorvane run-task` from the build, on `dataDir`: exit status and output. */
function runTask(
  dataDir: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, "dist", "host", "main.js"), "run-task", HOME_INPUT],
      {
        cwd: ROOT,
        env: { ...process.env, QUORVANE_DATA_DIR: dataDir, ...env() },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const statusLines = (page: Page) => page.getByTestId("status-panel").locator("p").allTextContents();

/** The page's own time, to tell the refresh ticks that started after a moment of the test. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Refresh ticks that started after `since` (page time) and completed. */
const completedTicks = (page: Page, since: number) =>
  page.evaluate(
    ([name, after]) =>
      performance.getEntriesByName(name).filter((tick) => tick.startTime > after).length,
    [TICK_MEASURE, since] as const,
  );

/** The keys whose rows differ between two readings of the table. */
function changedKeys(before: Map<string, RawRow>, after: Map<string, RawRow>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .filter((key) => JSON.stringify(before.get(key)) !== JSON.stringify(after.get(key)))
    .sort();
}

describe("a store with one bad key", () => {
  it.concurrent.for(lanes)(
    "keeps the app running, records the run's failure and overwrites nothing else (lane $lane)",
    async ({ lane, cases }, { expect }) => {
      if (browser === undefined) throw new Error("not started");
      const dataDir = path.join(root, `lane-${lane}`);
      const file = dataLayout(dataDir).preferencesFile;
      fs.mkdirSync(dataDir, { recursive: true });
      const host = await startHost({ dataDir, env: env() });
      hosts.push(host);
      for (const row of GOOD) putRawRow(file, row);
      const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, timezoneId });
      let tickFailures = 0;
      const otherErrors: string[] = [];
      page.on("console", (message) => {
        if (message.type() !== "error") return;
        if (message.text().startsWith("The home screen refresh failed")) tickFailures += 1;
        else otherErrors.push(message.text());
      });
      page.on("pageerror", (error) => otherErrors.push(error.message));
      await page.goto(host.url);
      await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);

      const outcomes: string[] = [];
      const problems: string[] = [];
      const tally = { app: 0, starts: 0, failed: 0, set: 0, escaped: 0 };
      for (const bad of cases) {
        const label = `${bad.key} as ${bad.kind}`;
        const minute = String(bad.index % 60).padStart(2, "0");
        // The probe: a new result on the screen whose record is not the bad one.
        const probeKey =
          bad.key === "lockScreenMsgData" ? "homeScreenMsgData" : "lockScreenMsgData";
        const probeText =
          probeKey === "lockScreenMsgData"
            ? "Lock screen wallpaper is set"
            : "Home screen wallpaper is set";
        const probeLine = `2026/11/30 10:${minute} : ${probeText}`;

        // App side.
        putRawRow(file, bad.row);
        const failuresBefore = tickFailures;
        putRawRow(file, msg(probeKey, probeText, `2026-11-30 10:${minute}:00.000`));
        const written = await pageNow(page);
        const before = rawRows(file);
        const effect = APP[bad.key] ?? "unaffected";
        if (effect === "stops") {
          // Two failed ticks since the writes: the later one started after them and read both.
          try {
            await expect
              .poll(() => tickFailures - failuresBefore, { timeout: 10_000, interval: 50 })
              .toBeGreaterThanOrEqual(2);
          } catch {
            problems.push(`${label}: the tick did not fail`);
          }
          if ((await statusLines(page)).includes(probeLine))
            problems.push(`${label}: the tick went past the bad record`);
        } else {
          try {
            await expect
              .poll(() => statusLines(page), { timeout: 10_000, interval: 100 })
              .toContain(probeLine);
          } catch {
            problems.push(`${label}: the status panel stopped following the store`);
          }
          if (effect === "failsAfterSnapshot") {
            // The tick that shows the probe goes on to the tickets and fails there.
            try {
              await expect
                .poll(() => tickFailures - failuresBefore, { timeout: 10_000, interval: 50 })
                .toBeGreaterThanOrEqual(1);
            } catch {
              problems.push(`${label}: the tick did not fail`);
            }
          } else {
            // Two whole ticks on the written store, and no failure on the way.
            try {
              await expect
                .poll(() => completedTicks(page, written), { timeout: 10_000, interval: 50 })
                .toBeGreaterThanOrEqual(2);
            } catch {
              problems.push(`${label}: no tick completed on the written store`);
            }
            if (tickFailures > failuresBefore) problems.push(`${label}: the tick failed`);
          }
        }
        const appChanged = changedKeys(before, rawRows(file));
        if (appChanged.length > 0)
          problems.push(`${label}: the app wrote ${appChanged.join(", ")}`);
        tally.app += 1;

        // A fresh start of the app with the bad key stored still shows its home screen.
        if (bad.firstOfKey) {
          const fresh = await browser.newPage({
            viewport: { width: 412, height: 915 },
            timezoneId,
          });
          const freshErrors: string[] = [];
          fresh.on("pageerror", (error) => freshErrors.push(error.message));
          await fresh.goto(host.url);
          try {
            await expect.poll(() => fresh.locator("#splash").count(), { timeout: 5_000 }).toBe(0);
            await expect
              .poll(() => fresh.getByTestId("status-panel").isVisible(), { timeout: 5_000 })
              .toBe(true);
          } catch {
            problems.push(
              `${label}: a fresh start shows no home screen (${freshErrors.join("; ")})`,
            );
          }
          if (freshErrors.length > 0)
            problems.push(`${label}: a fresh start threw ${freshErrors.join("; ")}`);
          await fresh.close();
          tally.starts += 1;
        }

        // Background side.
        const beforeRun = rawRows(file);
        const run = await runTask(dataDir);
        const afterRun = rawRows(file);
        const expected = RUN[bad.key] ?? "set";
        const homeMessage = (() => {
          try {
            return JSON.parse(afterRun.get("homeScreenMsgData")?.value ?? "{}").Msg as string;
          } catch {
            return "(bad record)";
          }
        })();
        const progress = (() => {
          try {
            return JSON.parse(afterRun.get("homeProcessDate")?.value ?? "{}");
          } catch {
            return {};
          }
        })();
        const ended: RunEffect | "other" =
          run.code === 1 && /an error escaped the task handler/.test(run.stderr)
            ? "escaped"
            : // A run that recorded a failure exits 1 and says so.
              run.code === 1 &&
                homeMessage === "Home screen setting failed" &&
                progress.processFailedFlgKey === true
              ? "failed"
              : run.code === 0 &&
                  homeMessage === "Home screen wallpaper is set" &&
                  progress.processFailedFlgKey === false
                ? "set"
                : "other";
        outcomes.push(
          `${label}: app ${effect}${tickFailures > failuresBefore ? " (tick failed)" : ""}, run ${ended}`,
        );
        if (ended !== expected) {
          problems.push(
            `${label}: the run ended "${ended}", expected "${expected}" (exit ${run.code}, ${homeMessage}): ${run.stderr.slice(-400)}`,
          );
        } else {
          tally[expected] += 1;
        }
        if (ended !== "other") {
          const allowed = new Set(RUN_WRITES[ended]);
          const wrote = changedKeys(beforeRun, afterRun).filter(
            (key) => !allowed.has(key) || key === bad.key,
          );
          if (wrote.length > 0) problems.push(`${label}: the run overwrote ${wrote.join(", ")}`);
        }
        if (JSON.stringify(afterRun.get(bad.key)) !== JSON.stringify(bad.row)) {
          problems.push(`${label}: the bad row was replaced`);
        }

        // Repaired: the app shows the right lines again and stops failing.
        for (const row of GOOD) putRawRow(file, row);
        const repaired = await pageNow(page);
        const recovered = [
          "Last status : ",
          `2026/12/18 23:10 : Lock screen wallpaper is set`,
          `2026/12/18 23:00 : Home screen wallpaper is set`,
        ];
        try {
          await expect
            .poll(() => statusLines(page), { timeout: 10_000, interval: 100 })
            .toEqual(recovered);
          // Two whole ticks on the repaired store, and no failure after the first of them.
          await expect
            .poll(() => completedTicks(page, repaired), { timeout: 10_000, interval: 50 })
            .toBeGreaterThanOrEqual(1);
          const failuresAfter = tickFailures;
          const settledAt = await pageNow(page);
          await expect
            .poll(() => completedTicks(page, settledAt), { timeout: 10_000, interval: 50 })
            .toBeGreaterThanOrEqual(1);
          if (tickFailures > failuresAfter)
            problems.push(`${label}: the tick still fails once repaired`);
        } catch {
          problems.push(
            `${label}: the status panel did not recover: ${JSON.stringify(await statusLines(page))}`,
          );
        }
      }
      expect(await page.getByTestId("attention").getAttribute("data-state")).toBe("idle");
      await page.close();

      summaries.push(
        `  lane ${lane}: ${cases.length} bad rows, ${tally.app} app checks (${tickFailures} failed ticks), ` +
          `${tally.starts} fresh starts, runs: ${tally.failed} recorded a failure, ${tally.set} went on, ` +
          `${tally.escaped} failed to the scheduler; ${problems.length} problems\n    ${outcomes.join("\n    ")}`,
      );
      expect(problems).toEqual([]);
      expect(otherErrors).toEqual([]);
      expect(tally.app).toBe(cases.length);
    },
  );

  it("has every bad row in exactly one lane", () => {
    const laned = lanes.flatMap((item) => item.cases.map((bad) => bad.index)).sort((a, b) => a - b);
    expect(laned).toEqual(CASES.map((_, index) => index));
  });
});
