/*
 * Walks through the app's screens in a browser: the tutorial, the side menu, the settings, the log
 * viewer and the licences. A test starts its own host, prepares its store where needed, then opens
 * the page; results are read from the page, from the store and from the quorvane command run on
 * the same data directory. Effects that arrive after a click has returned are polled for. One
 * browser serves the whole file, while the current host sits in a shared variable that is stopped
 * and cleared after each test.
 */
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { hostPlatform } from "../host/platform";
import { TOKEN_STORAGE_KEY } from "../src/platform/bridge/token";
import { installPlatform } from "../src/platform/install";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { completedTicks, settled } from "./support/settle";
import { openStore, readString, startedRun } from "./support/store";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, "..");
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A fresh installation's settings with the tutorial already done. */
const TUTORIAL_DONE =
  '{"bothFlg":true,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":false,"initConsentFlg":false}';
const HOME_RUN_INPUT =
  '{"deviceWidth":392.72727272727275,"deviceHeight":803.6363636363636,"devicePixelWidth":1080.0,"devicePixelHeight":2210.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';
// With the periods the app registers them with: the bridge takes no other.
const PERIODIC = [
  ["homeScreenPeriodicTask", "vq.plendor.workmanagerExample.simplePeriodicTask", 780],
  ["lockScreenPeriodicTask", "vq.plendor.workmanagerExample.simplePeriodicTask", 600],
  ["bothScreenPeriodicTask", "vq.plendor.workmanagerExample.simplePeriodic1HourTask", 780],
] as const;

let browser: Browser;
/**
 * Holds one host at a time: a second start within a test would drop the reference to the first,
 * which would then not be stopped.
 */
let host: RunningHost | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await host?.stop();
  host = null;
});

afterAll(async () => {
  await browser?.close();
});

async function start(settings: string | null = TUTORIAL_DONE): Promise<RunningHost> {
  // Assigned before the settings are written, so afterEach stops the host even when the write
  // throws. With null nothing is stored, and the app behaves as on a first start.
  host = await startHost();
  if (settings !== null) {
    const store = openStore(host.dataDir);
    store.writeSync("settingData", { type: "string", value: settings });
    store.close();
  }
  return host;
}

async function openApp(running: RunningHost): Promise<Page> {
  // browser.newPage makes a context for this page alone, so session storage and cookies do not
  // carry over between tests; closing the page closes the context too.
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, timezoneId });
  await page.goto(running.url);
  await expect.poll(() => page.locator("#splash").count(), { timeout: 5000 }).toBe(0);
  return page;
}

/**
 * Opens the store for one read and closes it even on a parse error, since the tests poll this
 * repeatedly. Null means no settings are stored yet, which is why callers use `?.tutorialFlg`.
 */
function storedSettings(running: RunningHost): Record<string, unknown> | null {
  const store = openStore(running.dataDir);
  try {
    const text = readString(store, "settingData");
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  } finally {
    store.close();
  }
}

/**
 * Runs the command line on the host's data directory, so it sees the same store and jobs as the
 * app. A non-zero exit rejects and fails the test.
 */
async function quorvane(running: RunningHost, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(root, "dist/host/main.js"), ...args], {
    env: { ...process.env, QUORVANE_DATA_DIR: running.dataDir },
  });
  return stdout;
}

async function jobNames(running: RunningHost): Promise<string[]> {
  const work = JSON.parse(await quorvane(running, "jobs", "--json")) as { uniqueName: string }[];
  // Sorted so that comparisons do not depend on the order the command lists them in.
  return work.map((item) => item.uniqueName).sort();
}

/** Registers the three periodic jobs through the bridge, as the switches would. */
async function registerPeriodicJobs(page: Page): Promise<void> {
  // The function runs in the page and cannot see this module, so the jobs and the storage key are
  // passed in. The page must come from openApp, as the token is read from its session storage.
  await page.evaluate(
    async ([jobs, tokenKey]) => {
      const token = sessionStorage.getItem(tokenKey);
      for (const [uniqueName, taskName, frequencySeconds] of jobs) {
        // One request after the other, and the first refusal throws. The delay of 3600 seconds
        // puts the first run an hour away, well past the end of a test.
        const response = await fetch("/bridge/scheduler/registerPeriodicTask", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({
            uniqueName,
            taskName,
            frequencySeconds,
            initialDelaySeconds: 3600,
            inputData: { mode: 1 },
          }),
        });
        if (!response.ok) throw new Error(`registering ${uniqueName}: ${await response.text()}`);
      }
    },
    [PERIODIC, TOKEN_STORAGE_KEY] as const,
  );
}

const menuEntry = (page: Page, code: number) => page.locator(`[data-entry="${code}"]`);

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await menuEntry(page, 0).waitFor();
}

/**
 * Marks both switches on directly in the store, without the page, so that a later reset to false
 * can be seen.
 */
async function storeSwitchesOn(running: RunningHost): Promise<void> {
  const store = openStore(running.dataDir);
  for (const key of ["homeScreenFlgData", "lockScreenFlgData"]) {
    store.writeSync(key, {
      type: "string",
      value: JSON.stringify({ localKey: key, Flg: true, FlgDate: "2024-05-01 20:00:00.000" }),
    });
  }
  store.close();
}

/**
 * Null when the key is absent, so a missing record does not pass for a switch that is off.
 */
function storedFlag(running: RunningHost, key: string): boolean | null {
  const store = openStore(running.dataDir);
  try {
    const text = readString(store, key);
    return text === null ? null : (JSON.parse(text) as { Flg: boolean }).Flg;
  } finally {
    store.close();
  }
}

describe("the first-run tutorial", () => {
  it("walks through the four targets on a fresh start, stores the end and is not shown again", async () => {
    const running = await start(null);
    const page = await openApp(running);
    const box = page.getByTestId("coachmark");
    const expected = [
      ["switch_key", "Welcome to Quorvane!", "Next"],
      ["settings_key", "please change the function from the settings", "Next"],
      ["adjustment_key", "You can adjust the center", "Next"],
      ["app_key", "Periodic updates will be performed", "Finish"],
    ] as const;
    for (const [target, text, button] of expected) {
      // Waits for the target to change before reading the box, which could otherwise still show
      // the previous step.
      await expect.poll(() => page.locator(`[data-target="${target}"]`).count()).toBe(1);
      expect(await box.innerText()).toContain(text);
      await page.getByRole("button", { name: button, exact: true }).click();
    }
    // Saving may end after the click has returned, so the stored flag is polled.
    await expect.poll(() => storedSettings(running)?.tutorialFlg, { timeout: 3000 }).toBe(true);
    expect(await box.count()).toBe(0);
    expect(storedSettings(running)).toMatchObject({ bothFlg: true, language: "en" });

    await page.reload();
    await expect.poll(() => page.locator("#splash").count(), { timeout: 5000 }).toBe(0);
    // The settings are loaded by the time a refresh tick has completed on the home screen; the
    // tutorial would come up in the frame after.
    await expect.poll(() => completedTicks(page), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await settled(page);
    expect(await box.count()).toBe(0);
    expect(await page.getByRole("button", { name: "SKIP" }).count()).toBe(0);
    await page.close();
  });

  it("stores the end when skipped on the first target", async () => {
    const running = await start(null);
    const page = await openApp(running);
    await page.locator('[data-target="switch_key"]').waitFor();
    await page.getByRole("button", { name: "SKIP" }).click();
    await expect.poll(() => storedSettings(running)?.tutorialFlg, { timeout: 3000 }).toBe(true);
    expect(await page.getByTestId("coachmark").count()).toBe(0);
    await page.close();
  });
});

describe("the side menu", () => {
  it("opens nothing while a background run is in progress and says so", async () => {
    const running = await start();
    const store = openStore(running.dataDir);
    store.writeSync("homeProcessDate", { type: "string", value: startedRun("homeProcessDate", 3) });
    store.close();
    const page = await openApp(running);
    // The menu is tried once the app shows that it knows of the run; before that an entry might
    // still open.
    await expect
      .poll(() => page.getByTestId("attention").getAttribute("data-state"), { timeout: 3000 })
      .toBe("inProgress");
    await openMenu(page);
    // The refused click leaves the menu open, so the next entry is clicked without opening it
    // again. `first()` is there because the message can be on the page more than once.
    for (const code of [0, 1, 99]) {
      await menuEntry(page, code).click();
      await page.getByText("Backend process is running.").first().waitFor({ timeout: 2000 });
      expect(await page.getByTestId("page").count()).toBe(0);
    }
    await page.close();
  });
});

describe("the settings screen", () => {
  it("ends the periodic updates when the same-wallpaper setting is toggled, and again when left changed", async () => {
    const running = await start();
    await storeSwitchesOn(running);
    const page = await openApp(running);
    await registerPeriodicJobs(page);
    expect(await jobNames(running)).toEqual(PERIODIC.map(([name]) => name).sort());

    await openMenu(page);
    await menuEntry(page, 0).click();
    const row = page.getByRole("checkbox", { name: /Set same wallpaper for Lock and Home/ });
    // The settings start with bothFlg true, so this click makes it false and ends all three jobs
    // at once.
    await row.click();
    await expect.poll(() => jobNames(running), { timeout: 3000 }).toEqual([]);
    expect(storedFlag(running, "homeScreenFlgData")).toBe(false);
    expect(storedFlag(running, "lockScreenFlgData")).toBe(false);
    await expect.poll(() => storedSettings(running)?.bothFlg).toBe(false);

    // Leaving with the setting changed resets once more: by the arrow, then by the browser's Back.
    for (const leave of ["arrow", "browser"] as const) {
      // The toggle has already emptied the list, so jobs and switches are set up again; otherwise
      // the reset on leaving would leave no trace.
      await registerPeriodicJobs(page);
      await storeSwitchesOn(running);
      if (leave === "arrow") {
        await page.getByRole("button", { name: "Back" }).click();
      } else {
        // The page now opens with false, the value left by the first pass. The click makes it true
        // and resets by itself, so everything is registered once more before the browser goes
        // back.
        await menuEntry(page, 0).click();
        await row.click(); // back to true: changed against the opening (false) again
        await expect.poll(() => jobNames(running), { timeout: 3000 }).toEqual([]);
        await registerPeriodicJobs(page);
        await storeSwitchesOn(running);
        await page.goBack();
      }
      await expect.poll(() => page.getByTestId("page").count(), { timeout: 3000 }).toBe(0);
      // Checked without polling: the reset has to be finished by the time the page is gone.
      expect(await jobNames(running)).toEqual([]);
      expect(storedFlag(running, "homeScreenFlgData")).toBe(false);
      // Back on the open menu, still in the app.
      expect(await menuEntry(page, 0).isVisible()).toBe(true);
      expect(new URL(page.url()).origin).toBe(running.origin);
    }
    await page.close();
  });

  it("does not reset on leaving when the setting ends as it began", async () => {
    const running = await start();
    const page = await openApp(running);
    await openMenu(page);
    await menuEntry(page, 0).click();
    const row = page.getByRole("checkbox", { name: /Set same wallpaper for Lock and Home/ });
    // True to false and back to true: compared with the value at opening, nothing has changed.
    await row.click();
    await row.click();
    await expect.poll(() => storedSettings(running)?.bothFlg).toBe(true);
    await expect.poll(() => jobNames(running), { timeout: 3000 }).toEqual([]);
    // Registered after the toggles, as a toggle ends the jobs itself. What remains to be seen is
    // whether leaving does.
    await registerPeriodicJobs(page);
    await page.goBack();
    await expect.poll(() => page.getByTestId("page").count(), { timeout: 3000 }).toBe(0);
    expect(await jobNames(running)).toEqual(PERIODIC.map(([name]) => name).sort());
    await page.close();
  });

  it("switches the screen and the menu to Japanese at once", async () => {
    const running = await start();
    const page = await openApp(running);
    await openMenu(page);
    await menuEntry(page, 0).click();
    await page.getByRole("button", { name: "Language" }).click();
    await page.getByRole("button", { name: "Japanese" }).click();
    await page.getByRole("heading", { name: "設定" }).waitFor({ timeout: 2000 });
    expect(await page.getByTestId("settings").innerText()).toContain(
      "ロック/ホーム画面に同じ壁紙を設定",
    );
    await expect.poll(() => storedSettings(running)?.language).toBe("ja");

    await page.getByRole("button", { name: "Back" }).click();
    // The menu lay beneath the settings page and must have changed language without being
    // reopened. LogViewer reads the same in both languages.
    await expect.poll(() => menuEntry(page, 0).innerText()).toBe("設定");
    expect(await menuEntry(page, 1).innerText()).toBe("ライセンス");
    expect(await menuEntry(page, 99).innerText()).toBe("LogViewer");

    // The Japanese characters come from the typeface bundled with the app, not the system's.
    const faces = await page.evaluate(async () => {
      // A face declared in a stylesheet is loaded when text needs it, so one with status `loaded`
      // shows that the page used it. Family names may carry quotes, which are removed before
      // comparing.
      await document.fonts.ready;
      return [...document.fonts]
        .filter((face) => face.family.replaceAll('"', "") === "Noto Sans JP")
        .filter((face) => face.status === "loaded").length;
    });
    expect(faces).toBeGreaterThan(0);
    await page.close();
  });
});

describe("the log viewer", () => {
  it("shows today's background log after a run, opened at its end", async () => {
    const running = await start();
    expect((await quorvane(running, "run-task", HOME_RUN_INPUT)).trim()).toBe("true");
    const documents = dataLayout(running.dataDir).documentsDir;
    const file = fs.readdirSync(documents).find((name) => name.startsWith("BE_quorvane_system_"));
    expect(file).toBeDefined();
    const logFile = path.join(documents, file as string);
    const ran = fs.readFileSync(logFile, "utf8");
    expect(ran).toContain("Method start.");
    // A long day: earlier runs' entries fill the file far beyond one screen.
    fs.writeFileSync(logFile, `${"earlier entry\n".repeat(200)}${ran}`);
    // Read back once padded, so the page is compared with the text on disk, the real entries still
    // at the end.
    const content = fs.readFileSync(logFile, "utf8");

    const page = await openApp(running);
    await openMenu(page);
    await menuEntry(page, 99).click();
    const area = page.getByTestId("log-text");
    await expect.poll(() => area.innerText(), { timeout: 3000 }).not.toBe("loading");
    expect(await area.locator("pre").textContent()).toBe(content);
    // The furthest an element can scroll is scrollHeight minus clientHeight; standing there means
    // the end is in view.
    const scroll = await area.evaluate((el) => ({
      top: el.scrollTop,
      bottom: el.scrollHeight - el.clientHeight,
      height: el.clientHeight,
    }));
    // Without something to scroll, the next check would pass as 0 against 0.
    expect(scroll.bottom).toBeGreaterThan(0);
    // scrollTop can be fractional while the other two are whole numbers, hence one pixel of slack.
    expect(Math.abs(scroll.top - scroll.bottom)).toBeLessThanOrEqual(1);
    // 85 percent of the viewport's 915 is 777.75. toBeCloseTo with 0 digits accepts less than half
    // a pixel of difference, so 778 passes and 777 does not.
    expect(scroll.height).toBeCloseTo(915 * 0.85, 0);

    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);
    await page.close();
  });

  it("keeps saying loading when no background job ran today", async () => {
    const running = await start();
    const page = await openApp(running);
    // Starts listening before the viewer opens, so a message logged at once is not missed.
    const unread = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("The background log could not be read"),
    });
    await openMenu(page);
    await menuEntry(page, 99).click();
    // The host's answer: there is no log of today.
    await unread;
    // Lets the page draw whatever follows the failed read, so `loading` is not merely an early
    // state.
    await settled(page);
    expect(await page.getByTestId("log-text").innerText()).toBe("loading");
    await page.close();
  });
});

describe("the licence page", () => {
  it("lists the bundled packages with their licences, each openable", async () => {
    const running = await start();
    const page = await openApp(running);
    await openMenu(page);
    await menuEntry(page, 1).click();
    const licenses = page.getByTestId("licenses");
    await licenses.locator('[data-package="preact"]').waitFor({ timeout: 3000 });
    const text = await licenses.innerText();
    expect(text).toContain("Quorvane");
    expect(text).toContain("0.1.0");
    expect(text).toContain("Developed by Velbrask");
    for (const name of [
      "preact",
      "@mui/material",
      "jotai",
      "date-fns",
      "@fontsource/open-sans",
      "@fontsource/noto-sans-jp",
    ]) {
      expect(await licenses.locator(`[data-package="${name}"]`).count()).toBe(1);
    }
    // The page's renderer; React itself is shipped neither in the page nor in the host.
    for (const name of ["react", "react-dom"]) {
      expect(await licenses.locator(`[data-package="${name}"]`).count()).toBe(0);
    }
    const renderer = licenses.locator('[data-package="preact"]');
    expect(await renderer.innerText()).toContain("MIT");
    // The click opens the entry, and the poll waits for the full licence text to appear in it.
    await renderer.getByRole("button").click();
    await expect.poll(() => renderer.innerText()).toContain("Permission is hereby granted");
    await page.close();
  });
});
