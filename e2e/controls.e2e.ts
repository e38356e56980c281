/*
 * Drives the home screen's switches, slider and Update button in a real browser against a host
 * process, and checks both what the page shows and what the host has kept. Each test calls
 * `openApp` for a host with its own data directory and chosen settings, then acts on the page. The
 * outcome is read back from the host's store, its wallpaper files and its `jobs` command. One
 * browser serves all the tests, while hosts and pages are collected in shared arrays and closed
 * after each test. Runs happen in the background, so their results are polled for.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { hostPlatform } from "../host/platform";
import { installPlatform } from "../src/platform/install";
import type { Screen } from "../src/platform/wallpaper";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { openStore, readString } from "./support/store";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

/**
 * The `jobs` helper runs `dist/host/main.js` below this folder, so the host must have been built
 * before these tests run.
 */
const root = path.resolve(import.meta.dirname, "..");
const SHOTS = process.env.QUORVANE_SHOTS ?? "/tmp/quorvane-controls-shots";
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
/** How long a real immediate update may take against the demo service. */
const RUN_TIMEOUT = 45_000;

/** A fresh installation's settings with the tutorial already seen. */
const FRESH_SETTINGS =
  '{"bothFlg":true,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":false,"initConsentFlg":false}';
/** One screen at a time, both questions answered, immediate updates on. */
const SEPARATE_SETTINGS =
  '{"bothFlg":false,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}';

let browser: Browser;
/**
 * `openApp` adds to these two lists and `afterEach` empties them, so a test that fails halfway
 * still has its host and page closed.
 */
const hosts: RunningHost[] = [];
const pages: Page[] = [];
/**
 * Errors of the page opened last. `openApp` puts a new array here instead of clearing the old one,
 * so a late event from an earlier page cannot land in the next test's list.
 */
let pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  fs.mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the pages, so none is closed twice. Pages go
  // before hosts, so that no open page loses its host.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(async () => {
  // If the launch in `beforeAll` failed, `browser` is still undefined, and the `?.` keeps this
  // hook from adding a second error.
  await browser?.close();
});

/** A host of its own with `settings` stored, and the app opened on a phone-sized page. */
async function openApp(settings: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost();
  hosts.push(host);
  const store = openStore(host.dataDir);
  // The settings are stored before the page is opened, so the app finds them at its first load.
  store.writeSync("settingData", { type: "string", value: settings });
  store.close();
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, timezoneId });
  pages.push(page);
  const errors: string[] = [];
  pageErrors = errors;
  // Both listeners are attached before `goto`, so errors during start-up count too. Uncaught
  // exceptions and `console.error` messages end in the same list.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(host.url);
  // The app counts as started once the splash element has left the document.
  await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);
  return { host, page };
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

interface Work {
  uniqueName: string;
  taskName: string;
  kind: string;
  frequencySeconds: number | null;
  initialDelaySeconds: number;
  inputData: Record<string, unknown>;
}

/** The scheduler's work as the host's own command lists it. */
function jobs(host: RunningHost): Work[] {
  // The command is a separate process pointed at this host's data directory. The call blocks until
  // it ends, and throws if it exits with an error.
  const output = execFileSync(
    process.execPath,
    [path.join(root, "dist/host/main.js"), "jobs", "--json"],
    {
      env: { ...process.env, QUORVANE_DATA_DIR: host.dataDir },
      encoding: "utf8",
    },
  );
  return JSON.parse(output);
}

/**
 * Gives null both for a key that is not stored and for one stored with another type, so a test can
 * use null to show that nothing was written.
 */
function readInt(host: RunningHost, key: string): number | null {
  const store = openStore(host.dataDir);
  try {
    const entry = store.loadSync(null).changes.find(([name]) => name === key)?.[1];
    return entry?.type === "int" ? entry.value : null;
  } finally {
    store.close();
  }
}

function readStored(host: RunningHost, key: string): string | null {
  const store = openStore(host.dataDir);
  try {
    return readString(store, key);
  } finally {
    store.close();
  }
}

function wallpapers(host: RunningHost): string[] {
  const dir = dataLayout(host.dataDir).wallpapersDir;
  // Before the first picture the folder may not exist, which counts as empty. Names starting with
  // a dot are skipped, and sorting makes the result comparable with a fixed list.
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((name) => !name.startsWith("."))
        .sort()
    : [];
}

function wallpaperRecord(
  host: RunningHost,
  screen: Screen,
): { wallpaperId: unknown; userCorrection: number; setAt: string } | null {
  const file = dataLayout(host.dataDir).wallpaperRecord(screen);
  // Null means that no picture has been recorded for the screen yet.
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : null;
}

const statusLines = (page: Page) => page.getByTestId("status-panel").locator("p").allTextContents();
const toastText = (page: Page) => page.locator(".MuiSnackbarContent-message").innerText();
const updateButton = (page: Page) => page.getByTestId("adjustment-update");

/** Waits until the run has set the screens' pictures and the controls are usable again. */
async function waitForRun(page: Page, host: RunningHost, files: string[], messages: string[]) {
  // Compares names without their extension and leaves out the JSON files: `home.jpg` and
  // `home.json` give `["home"]`. `files` must list every screen with a picture, in sorted order. A
  // picture from an earlier run satisfies this at once, so the wait works only for a screen that
  // had none.
  await expect
    .poll(
      () =>
        wallpapers(host)
          .filter((name) => !name.endsWith(".json"))
          .map((name) => name.split(".")[0]),
      {
        timeout: RUN_TIMEOUT,
        interval: 250,
      },
    )
    .toEqual(files);
  // Each message must end a status line, after " : ". It becomes part of a regular expression, so
  // special characters in it would act as a pattern.
  for (const message of messages) {
    await expect
      .poll(() => statusLines(page), { timeout: 5_000 })
      .toContainEqual(expect.stringMatching(new RegExp(` : ${message}$`)));
  }
  await expect.poll(() => updateButton(page).isEnabled(), { timeout: 5_000 }).toBe(true);
}

describe("home-screen controls against the real host", () => {
  it("first flip on a fresh install: consent, question, an immediate update of both screens, then off", async () => {
    const { host, page } = await openApp(FRESH_SETTINGS);
    const both = page.getByRole("switch", { name: "Set to lock/home screen regularly" });
    // With `bothFlg` true, a single switch stands for both screens.
    expect(await page.getByRole("switch").count()).toBe(1);

    await both.click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByRole("button", { name: "Accept" }).waitFor();
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Cancel", "Accept"]);
    await shot(page, "phone-en-consent");
    // A tap outside does not close it (Escape does, as Back: see keyboard.e2e.ts).
    await page.mouse.click(10, 880);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Accept" }).click();

    await dialog.getByRole("button", { name: "Yes" }).waitFor();
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["No", "Yes"]);
    await shot(page, "phone-en-question");
    await dialog.getByRole("button", { name: "Yes" }).click();

    // The first immediate update leaves 4 tickets. The toast appears while the run is still going,
    // so the locked controls are checked right after it.
    await expect.poll(() => toastText(page)).toBe("Change screens.\nCurrent number of tickets : 4");
    expect(await both.isChecked()).toBe(true);
    expect(await both.isDisabled()).toBe(true);
    expect(await updateButton(page).isDisabled()).toBe(true);
    await shot(page, "phone-en-immediate-update");
    // Both `init` flags started as false; answering the two dialogs has stored them as true.
    expect(JSON.parse(readStored(host, "settingData") ?? "{}")).toMatchObject({
      initConsentFlg: true,
      initSwitchFlg: true,
      rightAwayFlg: true,
    });

    await waitForRun(
      page,
      host,
      ["home", "lock"],
      ["Lock screen wallpaper is set", "Home screen wallpaper is set"],
    );
    expect(await both.isEnabled()).toBe(true);
    expect(readInt(host, "rightAwayTicket")).toBe(4);
    // Besides the immediate run, the flip registers repeating work. In spite of the task's name,
    // it repeats every 780 seconds (13 minutes), first after 600 seconds (10 minutes).
    const periodic = jobs(host).find((work) => work.uniqueName === "bothScreenPeriodicTask");
    expect(periodic).toMatchObject({
      taskName: "vq.plendor.workmanagerExample.simplePeriodic1HourTask",
      kind: "periodic",
      frequencySeconds: 780,
      initialDelaySeconds: 600,
      inputData: {
        homeCorrection: 0,
        rightAwayOneOffFlg: false,
        setBothFlg: true,
        mode: 0,
        setPlace: 3,
      },
    });
    await shot(page, "phone-en-both-set");

    await both.click();
    // Switching off must also remove the repeating work, or the host would go on changing the
    // pictures.
    await expect
      .poll(() => jobs(host).map((work) => work.uniqueName))
      .not.toContain("bothScreenPeriodicTask");
    expect(await both.isChecked()).toBe(false);
    // A missing record is read as `{}`, whose `Flg` is undefined, so the check passes only if
    // false was really stored.
    expect(JSON.parse(readStored(host, "homeScreenFlgData") ?? "{}").Flg).toBe(false);
    expect(JSON.parse(readStored(host, "lockScreenFlgData") ?? "{}").Flg).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it("with separate screens, the lock row and the home row each update their own screen", async () => {
    const { host, page } = await openApp(SEPARATE_SETTINGS);
    const lock = page.getByRole("switch", { name: "Set to lock screen regularly" });
    const home = page.getByRole("switch", { name: "Set to home screen regularly" });

    await lock.click();
    // Both questions count as answered in these settings, so the flip goes straight to the update.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await expect.poll(() => toastText(page)).toBe("Change screens.\nCurrent number of tickets : 4");
    // A run for one screen locks the other screen's switch as well.
    expect(await home.isDisabled()).toBe(true);
    await waitForRun(page, host, ["lock"], ["Lock screen wallpaper is set"]);
    expect(readInt(host, "rightAwayTicket")).toBe(4);
    await shot(page, "phone-en-lock-set");

    await home.click();
    await expect.poll(() => toastText(page)).toBe("Change screens.\nCurrent number of tickets : 3");
    // The lock picture is already there from the first flip, so this wait ends only when the home
    // picture joins it. Each flip costs one ticket: 4 are left after the first and 3 after this
    // one.
    await waitForRun(page, host, ["home", "lock"], ["Home screen wallpaper is set"]);
    expect(readInt(host, "rightAwayTicket")).toBe(3);
    // Each screen has repeating work of its own, told apart by `mode`. Sorting makes the order in
    // which the host lists them irrelevant.
    expect(
      jobs(host)
        .map((work) => [work.uniqueName, work.inputData.mode])
        .sort(),
    ).toEqual([
      ["homeScreenPeriodicTask", 1],
      ["lockScreenPeriodicTask", 2],
    ]);
    expect(pageErrors).toEqual([]);
  });

  it("Update after moving the slider sets the same picture again with the new correction", async () => {
    const { host, page } = await openApp(SEPARATE_SETTINGS);
    await page.getByRole("switch", { name: "Set to home screen regularly" }).click();
    await waitForRun(page, host, ["home"], ["Home screen wallpaper is set"]);
    const before = wallpaperRecord(host, "home");
    expect(before?.userCorrection).toBe(0);

    const slider = page.getByRole("slider");
    // The slider takes keys only while focused. Each PageUp adds 10, so three bring it from 0 to
    // 30.
    await slider.focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("PageUp");
    expect(await page.getByTestId("adjustment-value").innerText()).toBe("30");
    await shot(page, "phone-en-slider");
    await updateButton(page).click();
    await expect.poll(() => toastText(page)).toBe("Start adjusting the home screen.");
    expect(await updateButton(page).isDisabled()).toBe(true);

    // The home picture already exists, so waiting for its file would end at once. The correction
    // in its record, going from 0 to 30, is what shows that the new run is done.
    await expect
      .poll(() => wallpaperRecord(host, "home")?.userCorrection, {
        timeout: RUN_TIMEOUT,
        interval: 250,
      })
      .toBe(30);
    const after = wallpaperRecord(host, "home");
    // The same id with a new `setAt` shows that the picture was set again and not replaced by
    // another one.
    expect(after?.wallpaperId).toBe(before?.wallpaperId);
    expect(after?.setAt).not.toBe(before?.setAt);
    expect(readInt(host, "homeScreenCenterX")).toBe(30);
    // Still 4, as after the flip: an adjustment spends no ticket.
    expect(readInt(host, "rightAwayTicket")).toBe(4);
    // The repeating work carries the new correction too, so later runs are given 30 and not the 0
    // it was registered with.
    expect(
      jobs(host).find((work) => work.uniqueName === "homeScreenPeriodicTask")?.inputData,
    ).toMatchObject({
      homeCorrection: 30,
      mode: 1,
    });
    // The buttons stay locked for at least five seconds from the tap, however soon the new
    // picture is there; then the run's end opens them.
    await expect.poll(() => updateButton(page).isEnabled(), { timeout: RUN_TIMEOUT }).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("Update with no history only says so and registers nothing", async () => {
    const { host, page } = await openApp(SEPARATE_SETTINGS);
    await updateButton(page).click();
    await expect
      .poll(() => toastText(page))
      .toBe("No update history.\nPlease refresh the home screen and then re-run.");
    // Nothing was started, so the button is not locked as it is after a real update.
    expect(await updateButton(page).isEnabled()).toBe(true);
    await shot(page, "phone-en-no-history");
    expect(jobs(host)).toEqual([]);
    // Null shows that the slider's correction was not stored either.
    expect(readInt(host, "homeScreenCenterX")).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});
