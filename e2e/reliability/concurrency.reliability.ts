// Many writers on one preferences database: the app in Chromium against the real host (its
// refresh tick reloads every second over the bridge, its watchdog writes), and nine background
// contexts in processes of their own writing their own keys and the records the job shares with
// the app. Nothing written may be lost, every record must still decode, no caller may see the
// database as locked, and the app must stay responsive.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../../host/dataLayout";
import { hostPlatform } from "../../host/platform";
import { installPlatform } from "../../src/platform/install";
import { launchChromium } from "../support/chromium";
import { type RunningHost, startHost } from "../support/host";
import { openStore } from "../support/store";
import { type RunningWriter, startWriter } from "./support/children";
import { undecodableKeys } from "./support/storeCheck";
import type { WriterResult } from "./support/writer";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

const SEED = 20_261_219;
const WRITERS = 9;
const DURATION_MS = 31_000;
/** A bound on each writer beside its time. */
const MAX_WRITES = 40_000;
const LOCKED = /database is locked|SQLITE_BUSY/i;

let host: RunningHost | undefined;
let browser: Browser | undefined;
let writers: RunningWriter[] = [];
let summary = "concurrent writers: did not finish";

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const writer of writers) if (writer.child.exitCode === null) writer.child.kill("SIGKILL");
  await browser?.close();
  await host?.stop();
  process.stdout.write(`\n${summary}\n`);
});

const statusLines = (page: Page) => page.getByTestId("status-panel").locator("p").allTextContents();

describe("concurrent writers on one preferences database", () => {
  it("loses no write, keeps every record readable and never reports the database locked", async () => {
    if (host === undefined || browser === undefined) throw new Error("not started");
    const file = dataLayout(host.dataDir).preferencesFile;
    const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, timezoneId });
    const pageErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") pageErrors.push(message.text());
    });
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto(host.url);
    await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);

    const started = Date.now();
    writers = Array.from({ length: WRITERS }, (_, id) =>
      startWriter({
        file,
        id,
        seed: SEED + id,
        durationMs: DURATION_MS,
        maxWrites: MAX_WRITES,
        ownKeys: 40,
        pauseMs: 2,
        // One writer leaves stalled runs behind for the app's watchdog to declare failed.
        stallEvery: id === 0 ? 500 : 0,
        acks: false,
      }),
    );

    // While they write, the page must keep answering and keep showing fresh results.
    let slowestAnswerMs = 0;
    let samples = 0;
    const homeLinesSeen = new Set<string>();
    const allDone = Promise.allSettled(writers.map((writer) => writer.result));
    let done = false;
    void allDone.then(() => {
      done = true;
    });
    while (!done && Date.now() - started < DURATION_MS + 30_000 && samples < 40) {
      const asked = Date.now();
      const lines = await statusLines(page);
      slowestAnswerMs = Math.max(slowestAnswerMs, Date.now() - asked);
      if (lines[2] !== undefined) homeLinesSeen.add(lines[2]);
      samples += 1;
      await Promise.race([allDone, new Promise((resolve) => setTimeout(resolve, 2_000))]);
    }
    const settled = await allDone;
    const elapsedS = (Date.now() - started) / 1000;
    const results = settled.map((outcome, id) => {
      if (outcome.status === "rejected") throw new Error(`writer ${id}: ${outcome.reason}`);
      return outcome.value;
    });

    // Every distinct key holds the last value its writer wrote.
    const store = openStore(host.dataDir);
    const stored = new Map(store.loadSync(null).changes);
    store.close();
    let lost = 0;
    let checkedKeys = 0;
    for (const result of results) {
      for (const [key, value] of Object.entries(result.last)) {
        checkedKeys += 1;
        const entry = stored.get(key);
        if (entry?.type !== "int" || entry.value !== value) lost += 1;
      }
    }

    // The app's watchdog wrote the failure of the last stalled run.
    await expect
      .poll(
        () => {
          const reader = openStore(host?.dataDir ?? "");
          try {
            const rows = new Map(reader.loadSync(null).changes);
            const message = rows.get("lockScreenMsgData");
            const progress = rows.get("lockProcessDate");
            return [
              message?.type === "string" ? JSON.parse(message.value).Msg : null,
              progress?.type === "string" ? JSON.parse(progress.value).processingFlg : null,
            ];
          } finally {
            reader.close();
          }
        },
        { timeout: 5_000, interval: 200 },
      )
      .toEqual(["Lock screen setting failed", true]);

    const undecodable = [
      ...(await undecodableKeys(file)),
      ...results.flatMap((result) => result.undecodable),
    ];
    const errors = results.flatMap((result) =>
      result.errors.map((e) => `writer ${result.id}: ${e}`),
    );
    const lockedErrors = [...errors, ...pageErrors, host.output()].filter((text) =>
      LOCKED.test(text),
    );
    const writes = results.reduce((sum, result: WriterResult) => sum + result.writes, 0);
    summary =
      `concurrent writers: ${WRITERS} processes and the app, ${elapsedS.toFixed(1)} s, ` +
      `${writes.toLocaleString("en")} writes, ${checkedKeys} distinct keys checked, ${lost} lost, ` +
      `${undecodable.length} undecodable, ${lockedErrors.length} locked errors, ` +
      `${errors.length} writer errors, ${pageErrors.length} page errors, ` +
      `slowest page answer ${slowestAnswerMs} ms over ${samples} samples ` +
      `(${homeLinesSeen.size} distinct home results shown) (seed ${SEED})`;

    expect(errors).toEqual([]);
    expect(lockedErrors).toEqual([]);
    expect(lost).toBe(0);
    expect(undecodable).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(
      results.every(
        (result) => result.elapsedMs >= DURATION_MS - 1_000 || result.writes === MAX_WRITES,
      ),
    ).toBe(true);
    expect(slowestAnswerMs).toBeLessThan(5_000);
    // The panel followed the writers' results while they wrote.
    expect(homeLinesSeen.size).toBeGreaterThan(samples / 2);

    // Still responsive: a result stored now is on the status panel within a couple of ticks.
    const last = openStore(host.dataDir);
    last.writeSync("homeScreenMsgData", {
      type: "string",
      value:
        '{"localKey":"homeScreenMsgData","Msg":"Home screen wallpaper is set","MsgDate":"2026-12-19 23:05:09.123"}',
    });
    last.close();
    await expect
      .poll(() => statusLines(page), { timeout: 3_000, interval: 100 })
      .toEqual([
        "Last status : ",
        expect.stringMatching(/ : Lock screen setting failed$/),
        "2026/12/19 23:05 : Home screen wallpaper is set",
      ]);
    await page.close();
  });
});
