/*
 * Drives the app in a real browser and measures what it draws: whether the status lines fit their
 * panel, what the next-update line says around a run, how the focused tutorial button looks, and
 * which typefaces the texts name. A test writes its starting state into the data directory of a
 * fresh host, then opens the page to be judged, which so begins from stored records. The measuring
 * functions run inside the page and return plain data for the test to compare. Hosts and pages are
 * handed to closeAfterTest as they are made, and the hooks of withAppBrowser close them.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ProcessDateClass } from "../src/common/localDataFramework";
import { appBrowser, appShown, closeAfterTest, PHONE, withAppBrowser } from "./support/app";
import { type RunningHost, startHost } from "./support/host";
import {
  pictureRecord,
  runImmediate,
  storeSwitches,
  storeTickets,
  waitForNewPicture,
} from "./support/runs";
import { openStore } from "./support/store";

// Layout faults a new user met. Nothing here depends on the hour or the date: the stored
// records carry fixed dates, the one run is an immediate one, and the tickets' top-up lies far
// ahead. The host and the page share one zone.

const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-rough-shots");
const ZONE = "UTC";

/**
 * The defaults let a test reach the home screen with no tutorial and no first-switch questions in
 * the way. `changes` is spread last, so a key given there wins over its default.
 */
function settings(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    bothFlg: false,
    darkFlg: true,
    rightAwayFlg: true,
    language: "en",
    tutorialFlg: true,
    initSwitchFlg: true,
    initConsentFlg: true,
    ...changes,
  });
}

withAppBrowser();
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

/**
 * The host is already running when its store is filled, so this has to finish before a page opens.
 * `records` go in as strings under their own keys, next to the settings. The five tickets are what
 * the run test counts down from.
 */
async function newHost(stored: string, records: Record<string, string> = {}) {
  const host = await startHost({ env: { TZ: ZONE } });
  closeAfterTest(host);
  const store = openStore(host.dataDir);
  store.writeSync("settingData", { type: "string", value: stored });
  for (const [key, value] of Object.entries(records)) {
    store.writeSync(key, { type: "string", value });
  }
  store.close();
  storeTickets(host.dataDir, 5);
  return host;
}

async function openApp(host: RunningHost, viewport = PHONE): Promise<Page> {
  const context = await appBrowser().newContext({ viewport, timezoneId: ZONE });
  const page = await context.newPage();
  closeAfterTest(page);
  await page.goto(host.url);
  await appShown(page);
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

/** The status panel's height and, per line, whether it lies whole inside the panel. */
function statusLines(page: Page) {
  // `whole` allows half a pixel at both edges for fractional layout, and asks for more than 10
  // pixels of height so that a collapsed line does not pass. With a panel from 100 to 228, a line
  // from 210 to 228.4 is whole and one ending at 229 is not.
  return page.getByTestId("status-panel").evaluate((panel) => {
    const area = panel.getBoundingClientRect();
    return {
      height: area.height,
      lines: [...panel.querySelectorAll("p")].map((line) => {
        const rect = line.getBoundingClientRect();
        return {
          text: line.textContent ?? "",
          whole: rect.height > 10 && rect.top >= area.top - 0.5 && rect.bottom <= area.bottom + 0.5,
        };
      }),
    };
  });
}

/** The texts whose typeface is not one the app bundles (a monospace one aside), one line each. */
function foreignTypefaces(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const own = ["open sans", "lato", "noto sans jp", "ui-monospace", "monospace"];
    const found = new Set<string>();
    for (const element of document.body.querySelectorAll("*")) {
      // Looks at the element's direct text nodes, so a wrapper is not reported for text that
      // belongs to its children.
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (!hasText || !(element as HTMLElement).checkVisibility?.()) continue;
      // Judges the first family in the computed list, without quotes and in lower case: `"Open
      // Sans", sans-serif` becomes `open sans` and passes, while `Arial, sans-serif` is reported.
      const family = getComputedStyle(element).fontFamily.split(",")[0]?.trim() ?? "";
      if (!own.includes(family.replaceAll('"', "").toLowerCase())) {
        found.add(
          `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 24)}": ${family}`,
        );
      }
    }
    return [...found];
  });
}

/**
 * The constructor takes its values by position, so the undefined ones hold the places between the
 * key and the two flags. A new parameter in the middle would shift the flags.
 */
const failedRun = (key: string) =>
  JSON.stringify(
    new ProcessDateClass(key, undefined, undefined, undefined, true, undefined, true).toJson(),
  );

describe("the status panel", () => {
  it("keeps both lines whole and readable after a failure, and with the host's banner shown", async () => {
    const message = (key: string, text: string) =>
      JSON.stringify({ localKey: key, Msg: text, MsgDate: "2024-05-01 03:12:00.000" });
    // Pictures first, so that the screen below the panel is full, as it is after some use.
    const host = await newHost(settings());
    storeSwitches(host.dataDir, { home: true, lock: true });
    const setUp = await openApp(host);
    await runImmediate(setUp, host.dataDir, "home", PHONE);
    await runImmediate(setUp, host.dataDir, "lock", PHONE);
    await setUp.context().close();
    const store = openStore(host.dataDir);
    for (const [key, value] of Object.entries({
      lockScreenMsgData: message("lockScreenMsgData", "Lock screen setting failed"),
      homeScreenMsgData: message("homeScreenMsgData", "Home screen setting failed"),
      lockProcessDate: failedRun("lockProcessDate"),
      homeProcessDate: failedRun("homeProcessDate"),
    })) {
      store.writeSync(key, { type: "string", value });
    }
    store.close();
    const page = await openApp(host);
    await page.getByTestId("preview-card").first().waitFor();
    await page.getByText("There is a problem with the update process.").waitFor();
    await shot(page, "status-after-failure");
    // For PHONE the height is 851 * 0.15 = 127.65, which rounds to 128; the measured height is
    // rounded the same way. The stored times come out with slashes and without seconds, the lock
    // screen's line before the home screen's.
    const expected = {
      height: Math.round(PHONE.height * 0.15),
      lines: [
        { text: "Last status : ", whole: true },
        { text: "2024/05/01 03:12 : Lock screen setting failed", whole: true },
        { text: "2024/05/01 03:12 : Home screen setting failed", whole: true },
      ],
    };
    const rounded = async () => {
      const found = await statusLines(page);
      return { ...found, height: Math.round(found.height) };
    };
    expect(await rounded()).toEqual(expected);

    // The page loses its host and puts up the banner. The same expected object is used again
    // below, so the banner may neither shrink the panel nor cut a line. The after-test hook calls
    // stop on this host a second time.
    await host.stop();
    await page.getByTestId("host-banner").waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    await shot(page, "status-with-banner");
    expect(await rounded()).toEqual(expected);
  });
});

describe("the next-update line", () => {
  it("says nothing while an immediate update runs, then one answer that stays", async () => {
    const host = await newHost(settings());
    storeSwitches(host.dataDir, { home: false, lock: false });
    const page = await openApp(host);
    const before = pictureRecord(host.dataDir, "home");
    // With rightAwayFlg set and both first-time questions marked as done, the click leads straight
    // to a run. The run takes one of the five tickets, hence the 4 awaited next.
    await page.getByRole("switch", { name: "Set to home screen regularly" }).click();
    await page.getByText("Current number of tickets : 4").first().waitFor({ timeout: 5000 });

    // Every half second until the controls are back and a little after: what the line said
    // while they were locked, and after.
    // Both are read in one go in the page: read one after the other, the controls could come
    // back between the two readings and the line's answer be counted as said while locked.
    const look = () =>
      page.evaluate(() => {
        const update = document.querySelector<HTMLButtonElement>(
          '[data-testid="adjustment-update"]',
        );
        const line = document.querySelector<HTMLElement>('[data-testid="next-update"]');
        // A missing button counts as locked, so anything the line says before the controls exist
        // is held to the stricter rule.
        return { locked: update?.disabled ?? true, text: line?.textContent?.trim() ?? "" };
      });
    const whileLocked = new Set<string>();
    const after = new Set<string>();
    let unlockedLooks = 0;
    const until = Date.now() + 60_000;
    // Six unlocked looks half a second apart cover about three seconds after the controls return.
    // If the minute runs out first, the loop just ends and the expectations below decide.
    while (unlockedLooks < 6 && Date.now() < until) {
      const { locked, text } = await look();
      (locked ? whileLocked : after).add(text);
      if (!locked) unlockedLooks++;
      await page.waitForTimeout(500);
    }
    await waitForNewPicture(host.dataDir, "home", before);
    await shot(page, "next-update-after");
    // The set must hold exactly the empty text, so this also fails if no look caught the controls
    // locked.
    expect([...whileLocked]).toEqual([""]);
    expect(after.size).toBe(1);
    const [answer] = [...after];
    expect(answer).toMatch(/^Next update: /);
    expect(answer).not.toBe("Next update: not scheduled");
  });
});

describe("the tutorial's button", () => {
  it("shows the focus ring and no circle inside it", async () => {
    const host = await newHost(settings({ tutorialFlg: false }));
    const page = await openApp(host);
    const next = page.locator("[data-target] button");
    await next.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    // Leaves time for a ripple that starts late; counted at once, zero would also be found before
    // the circle had appeared.
    await page.waitForTimeout(600);
    await shot(page, "tutorial-next");
    expect(await next.locator(".MuiTouchRipple-root > *").count()).toBe(0);
    expect(await next.evaluate((button) => getComputedStyle(button).outlineStyle)).toBe("solid");
  });
});

describe("the typefaces", () => {
  it("are the app's own on every text of the home screen, its toast, dialogs, menu and pages", async () => {
    const host = await newHost(settings({ initSwitchFlg: false, initConsentFlg: false }));
    const page = await openApp(host);
    // Findings are gathered per screen and compared once at the end, so a failure lists the faulty
    // texts of all six together.
    const found: Record<string, string[]> = {};
    found.home = await foreignTypefaces(page);
    await page.getByRole("switch").first().click();
    await page.getByRole("alertdialog").waitFor();
    found.consent = await foreignTypefaces(page);
    await page.getByRole("button", { name: "Accept" }).click();
    await page.getByRole("button", { name: "No" }).click();
    await page.getByRole("status").filter({ hasText: "Set up periodic execution." }).waitFor();
    found.toast = await foreignTypefaces(page);
    await shot(page, "typefaces-toast");
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.locator('[data-entry="0"]').waitFor();
    found.menu = await foreignTypefaces(page);
    await page.locator('[data-entry="0"]').click();
    await page.getByTestId("settings").waitFor();
    found.settings = await foreignTypefaces(page);
    await page.goBack();
    await page.locator('[data-entry="1"]').click();
    await page.getByTestId("licenses").locator('[data-package="preact"]').waitFor();
    found.licence = await foreignTypefaces(page);
    expect(found).toEqual({
      home: [],
      consent: [],
      toast: [],
      menu: [],
      settings: [],
      licence: [],
    });
  });
});
