// The wallpaper service's request key, after a full run of the system: a real host with the app
// open in Chromium, a job run by the host's scheduler and `run-task` runs that succeed and fail.
// The key may be used only as the digest it signs requests with.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../../host/dataLayout";
import { hostPlatform } from "../../host/platform";
import { type DemoService, startDemoService } from "../../service/demoService";
import { StoreKey } from "../../src/common/const";
import { DateTime } from "../../src/common/dateTime";
import { DisplayFlgDataClass } from "../../src/common/localDataFramework";
import { TOKEN_STORAGE_KEY } from "../../src/platform/bridge/token";
import { installPlatform } from "../../src/platform/install";
import { launchChromium } from "../support/chromium";
import { type RunningHost, startHost } from "../support/host";
import { openStore, readString } from "../support/store";
import { RecordingProxy } from "./hostile/recordingProxy";
import { ROOT } from "./hostile/run";
import {
  allFiles,
  type Finding,
  scanBytes,
  scanText,
  secretForms,
  sqliteRows,
} from "./hostile/secretScan";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

const API_KEY = "Tq4Wn8Zr2Kc6Xv0Mb3Hy7Ld1Gs5Fp9Ja";
const FORMS = secretForms(API_KEY);
const DEVICE =
  '"deviceWidth":411.4,"deviceHeight":891.4,"devicePixelWidth":1080.0,"devicePixelHeight":2340.0,"rectangleFlg":false';
const input = (mode: number, setPlace: number) =>
  `{${DEVICE},"homeCorrection":0,"lockCorrection":0,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":${mode},"setPlace":${setPlace}}`;

let demo: DemoService | undefined;
let proxy: RecordingProxy | undefined;
let host: RunningHost | undefined;
let browser: Browser | undefined;
const outputs: { name: string; text: string }[] = [];
const summary: string[] = [];

/** Polls `check` every 100 ms for at most `ms`; real time, since real processes are waited for. */
async function waitFor(what: string, ms: number, check: () => boolean): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function message(dataDir: string, key: string): string | null {
  const store = openStore(dataDir);
  try {
    const text = readString(store, key);
    return text === null ? null : (JSON.parse(text) as { Msg: string }).Msg;
  } finally {
    store.close();
  }
}

/** `quorvane run-task` against the host's data directory; its whole output is kept. */
function runTask(dataDir: string, inputData: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, "dist", "host", "main.js"), "run-task", inputData],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          QUORVANE_DATA_DIR: dataDir,
          QUORVANE_SERVICE_URL: proxy?.origin,
          QUORVANE_API_KEY: API_KEY,
          QUORVANE_BUILD: "development",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      outputs.push({ name: `run-task ${inputData.slice(-30)}`, text });
      resolve(code);
    });
  });
}

beforeAll(async () => {
  demo = await startDemoService({ apiKey: API_KEY });
  proxy = await RecordingProxy.start(demo.url);
  host = await startHost({
    env: {
      QUORVANE_SERVICE_URL: proxy.origin,
      QUORVANE_API_KEY: API_KEY,
      QUORVANE_BUILD: "development",
    },
  });
  // Both switches on, as the app leaves them before an immediate update.
  const store = openStore(host.dataDir);
  try {
    for (const key of [StoreKey.homeScreenFlgData, StoreKey.lockScreenFlgData]) {
      const record = new DisplayFlgDataClass(key, true, DateTime.now());
      await store.write(key, { type: "string", value: JSON.stringify(record.toJson()) });
    }
  } finally {
    store.close();
  }
});

afterAll(async () => {
  await browser?.close();
  if (host) {
    await host.stop();
    fs.rmSync(host.dataDir, { recursive: true, force: true });
  }
  await proxy?.close();
  await demo?.close();
  process.stdout.write(`${summary.join("\n")}\n`);
});

describe("the request key", () => {
  it("appears nowhere after a full run, except as the digest of the requests", async () => {
    const running = host as RunningHost;
    const dataDir = running.dataDir;
    const documents = dataLayout(dataDir).documentsDir;

    // The app in Chromium for a moment: its log file, then one job through the host's scheduler.
    browser = await launchChromium();
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    page.on("console", (entry) => consoleLines.push(entry.text()));
    await page.goto(running.url);
    await waitFor("the app's log file", 30_000, () =>
      allFiles(documents).some((file) => path.basename(file).startsWith("FE_quorvane_system_")),
    );
    const register = async (method: string, body: string) =>
      page.evaluate(
        async ([route, text, tokenKey]) => {
          const response = await fetch(`/bridge/scheduler/${route}`, {
            method: "POST",
            headers: {
              "content-type": "application/json",
              authorization: `Bearer ${sessionStorage.getItem(tokenKey)}`,
            },
            body: text,
          });
          return `${response.status} ${await response.text()}`;
        },
        [method, body, TOKEN_STORAGE_KEY] as const,
      );
    const periodic = await register(
      "registerPeriodicTask",
      `{"uniqueName":"lockScreenPeriodicTask","taskName":"vq.plendor.workmanagerExample.simplePeriodicTask","frequencySeconds":600,"initialDelaySeconds":36000,"inputData":${input(2, 2)}}`,
    );
    const oneOff = await register(
      "registerOneOffTask",
      `{"uniqueName":"homeScreenOneshotTask","taskName":"vq.plendor.workmanagerExample.simpleOneOffHomeTask","initialDelaySeconds":0,"inputData":${input(1, 1)}}`,
    );
    expect([periodic.slice(0, 3), oneOff.slice(0, 3)]).toEqual(["200", "200"]);
    await waitFor(
      "the scheduled home run",
      60_000,
      () => message(dataDir, StoreKey.homeScreenMsgData) !== null,
    );
    expect(message(dataDir, StoreKey.homeScreenMsgData)).toBe("Home screen wallpaper is set");

    // A run that succeeds and one that fails, through `run-task`.
    expect(await runTask(dataDir, input(2, 2))).toBe(0);
    expect(message(dataDir, StoreKey.lockScreenMsgData)).toBe("Lock screen wallpaper is set");
    (proxy as RecordingProxy).failRequests = true;
    // A run that recorded a failure exits 1.
    expect(await runTask(dataDir, input(1, 1))).toBe(1);
    expect(message(dataDir, StoreKey.homeScreenMsgData)).toBe("Home screen setting failed");
    (proxy as RecordingProxy).failRequests = false;

    // The browser holds the host's token in the tab's storage only, never as a cookie.
    const cookies = await page.context().cookies();
    await page.close();
    await browser.close();
    browser = undefined;
    const hostExit = await running.stop();
    outputs.push({ name: "host", text: running.output() });
    outputs.push({ name: "browser console", text: consoleLines.join("\n") });

    const findings: Finding[] = [];
    // Logs and every other file of the data directory, byte for byte (databases and WAL included).
    const files = allFiles(dataDir);
    const logs = files.filter((file) => file.endsWith(".log"));
    for (const file of files) {
      findings.push(...scanBytes(path.relative(dataDir, file), fs.readFileSync(file), FORMS));
    }
    // Every row of the preferences database, the work table among them.
    let rows = 0;
    const tables: string[] = [];
    const databaseRows = sqliteRows(dataLayout(dataDir).preferencesFile);
    for (const { table, rows: lines } of databaseRows) {
      tables.push(`${table} (${lines.length})`);
      rows += lines.length;
      for (const line of lines) findings.push(...scanText(`preferences.db ${table}`, line, FORMS));
    }
    for (const { name, text } of outputs) findings.push(...scanText(name, text, FORMS));

    // The host's token: in the printed address and nowhere else (files, rows, outputs, requests).
    const TOKEN_FORMS = secretForms(new URL(running.url).hash.replace(/^#token=/, ""));
    const tokenFindings: Finding[] = [];
    for (const file of files) {
      tokenFindings.push(
        ...scanBytes(path.relative(dataDir, file), fs.readFileSync(file), TOKEN_FORMS),
      );
    }
    for (const { table, rows: lines } of databaseRows) {
      for (const line of lines) tokenFindings.push(...scanText(table, line, TOKEN_FORMS));
    }
    for (const { name, text } of outputs) {
      const printed = name === "host" ? text.replace(running.url, "<the printed address>") : text;
      tokenFindings.push(...scanText(name, printed, TOKEN_FORMS));
    }

    // Every request the service got: the key never, its digest on every wallpaper request.
    const requests = (proxy as RecordingProxy).requests;
    let digests = 0;
    for (const request of requests) {
      const text = `${request.method} ${request.url}\n${JSON.stringify(request.headers)}\n${request.body.toString("latin1")}`;
      findings.push(...scanText(`request ${request.method} ${request.url}`, text, FORMS));
      tokenFindings.push(
        ...scanText(`request ${request.method} ${request.url}`, text, TOKEN_FORMS),
      );
      if (request.method === "POST") {
        const body = JSON.parse(request.body.toString("utf8")) as {
          apiHash: string;
          currentTime: string;
        };
        const expected = createHash("sha256").update(`${body.currentTime}${API_KEY}`).digest("hex");
        expect(body.apiHash).toBe(expected);
        digests += 1;
      }
    }

    summary.push(
      `secrets: ${files.length} files (${logs.length} logs: ${logs.map((f) => path.basename(f)).join(", ")}), ` +
        `${rows} database rows in ${tables.join(", ")}, ${outputs.length} captured outputs ` +
        `(${outputs.reduce((n, o) => n + o.text.length, 0)} characters), ${requests.length} requests ` +
        `(${digests} signed with the digest), ${FORMS.size} forms searched, ${findings.length} findings; host exit ${hostExit}`,
    );
    expect(logs.some((f) => path.basename(f).startsWith("FE_"))).toBe(true);
    expect(logs.some((f) => path.basename(f).startsWith("BE_"))).toBe(true);
    expect(tables.some((t) => t.startsWith("scheduler_work") && !t.endsWith("(0)"))).toBe(true);
    expect(digests).toBeGreaterThanOrEqual(3);
    expect(findings).toEqual([]);
    expect(tokenFindings).toEqual([]);
    expect(cookies).toEqual([]);
  });
});
