import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { appBrowser, appShown, closeAfterTest, PHONE, withAppBrowser } from "./support/app";
import { type RunningHost, startHost } from "./support/host";
import {
  pictureRecord,
  runImmediate,
  storeSwitches,
  storeTickets,
  waitForNewPicture,
} from "./support/runs";
import { openStore, readString } from "./support/store";

// The app in windows of a phone's and of computer screens' sizes. Nothing here depends on the
// hour or the date: the runs are immediate ones, which set a picture at any time, and the
// tickets' top-up lies far ahead. The host and the page share one zone.

const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-computer-shots");
const ZONE = "UTC";
const WINDOWS = [
  PHONE,
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
  { width: 2560, height: 1440 },
];
/** The screen the pictures are made for: a computer's, landscape. */
const MONITOR = { width: 1600, height: 1000 };

function settings(language: "en" | "ja", bothFlg = false): string {
  return JSON.stringify({
    bothFlg,
    darkFlg: true,
    rightAwayFlg: false,
    language,
    tutorialFlg: true,
    initSwitchFlg: true,
    initConsentFlg: true,
  });
}

withAppBrowser();
beforeAll(() => {
  fs.mkdirSync(SHOTS, { recursive: true });
});

async function newHost(language: "en" | "ja", tickets: number): Promise<RunningHost> {
  const host = await startHost({ env: { TZ: ZONE } });
  closeAfterTest(host);
  const store = openStore(host.dataDir);
  store.writeSync("settingData", { type: "string", value: settings(language) });
  store.close();
  storeTickets(host.dataDir, tickets);
  return host;
}

async function openApp(host: RunningHost, viewport: { width: number; height: number }) {
  const context = await appBrowser().newContext({ viewport, timezoneId: ZONE });
  const page = await context.newPage();
  closeAfterTest(page);
  await page.goto(host.url);
  await appShown(page);
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }),
  );
}

/** Waits until every preview card shows its picture. */
async function picturesShown(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .locator('[data-testid="preview-card"] img')
          .evaluateAll((images) =>
            images.filter((image) => (image as HTMLImageElement).naturalWidth > 0),
          )
          .then((shown) => shown.length),
      { timeout: 10_000 },
    )
    .toBe(count);
}

describe("a window of a computer screen's size", () => {
  it.each(["en", "ja"] as const)(
    "keeps the panels in a column of their own and gives the pictures the rest; a phone keeps its column (%s)",
    async (language) => {
      const host = await newHost(language, 5);
      storeSwitches(host.dataDir, { home: true, lock: true });
      const first = await openApp(host, PHONE);
      await runImmediate(first, host.dataDir, "home", MONITOR);
      await runImmediate(first, host.dataDir, "lock", MONITOR);
      await first.context().close();
      const aspect = MONITOR.width / MONITOR.height;
      for (const window of WINDOWS) {
        const name = `${window.width}x${window.height}-${language}`;
        const page = await openApp(host, window);
        await picturesShown(page, 2);
        await shot(page, `home-${name}`);
        const column = await box(page, '[data-testid="phone-column"]');
        const cards = await boxes(page, '[data-testid="preview-card-frame"]');
        const pictures = await boxes(page, '[data-testid="preview-card"] img');
        expect(cards).toHaveLength(2);
        if (window === PHONE) {
          // As before: one column, small cards of a fixed width under the panels.
          expect(await page.getByTestId("panel-column").count()).toBe(0);
          expect(column.width).toBe(PHONE.width);
          for (const card of cards) expect(card.width).toBe(150);
          const attention = await box(page, '[data-testid="attention"]');
          for (const card of cards) expect(card.y).toBeGreaterThan(attention.y);
        } else {
          expect(column).toEqual({ x: 0, y: 0, ...window });
          const panels = await box(page, '[data-testid="panel-column"]');
          expect(panels.x).toBe(0);
          expect(panels.width).toBe(430);
          // The home screen's panels, in their order, all in the panel column.
          const order = await page
            .getByTestId("panel-column")
            .evaluate((element) =>
              [...element.children].map((child) => child.getAttribute("data-testid") ?? "hr"),
            );
          expect(order).toEqual([
            "status-panel",
            "hr",
            "switch-panel",
            "adjustment-panel",
            "hr",
            "attention",
          ]);
          const area = await box(page, '[data-testid="wallpaper-preview"]');
          expect(area.x).toBeGreaterThanOrEqual(panels.x + panels.width);
          expect(area.x + area.width).toBeCloseTo(window.width, 0);
          // Side by side, inside the window, large, each at its picture's shape.
          const [left, right] = cards as [Box, Box];
          expect(left.y).toBe(right.y);
          expect(right.x).toBeGreaterThan(left.x + left.width);
          expect(right.x + right.width).toBeLessThanOrEqual(window.width);
          for (const card of cards) expect(card.y + card.height).toBeLessThanOrEqual(window.height);
          for (const picture of pictures) {
            expect(picture.width / picture.height).toBeCloseTo(aspect, 1);
            // At least two fifths of the room beside the panels, for two cards.
            expect(picture.width).toBeGreaterThan((window.width - 430) * 0.4);
          }
        }

        // The full picture fills the window (on a phone, the column).
        await page.locator('[data-testid="preview-card"] button').first().click();
        await page.locator('[data-testid="full-picture"] img').waitFor();
        await page.waitForTimeout(300);
        await shot(page, `full-${name}`);
        expect(await box(page, '[data-testid="full-picture"]')).toEqual({ x: 0, y: 0, ...window });
        const full = await page.locator('[data-testid="full-picture"] img').evaluate((image) => {
          const picture = image as HTMLImageElement;
          const rect = picture.getBoundingClientRect();
          return {
            width: rect.width,
            height: rect.height,
            natural: picture.naturalWidth / picture.naturalHeight,
            fit: getComputedStyle(picture).objectFit,
          };
        });
        expect(full.natural).toBeCloseTo(aspect, 1);
        if (window !== PHONE) {
          // The whole window, the picture contained in it at its own shape.
          expect([full.width, full.height, full.fit]).toEqual([
            window.width,
            window.height,
            "contain",
          ]);
        }
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("page").count()).toBe(0);

        // The history: thumbnails at their picture's shape in a grid of the width.
        await page.getByRole("button", { name: "Open navigation menu" }).click();
        await page.locator('[data-entry="100"]').click();
        await expect
          .poll(() => page.locator('[data-testid="history-entry"][data-loaded="true"]').count())
          .toBe(2);
        await page.waitForTimeout(300);
        await shot(page, `history-${name}`);
        const tiles = await page
          .locator('[data-testid="history-entry"] img')
          .evaluateAll((images) =>
            images.map((image) => {
              const picture = image as HTMLImageElement;
              const rect = picture.getBoundingClientRect();
              return {
                width: rect.width,
                shape: rect.width / rect.height,
                natural: picture.naturalWidth / picture.naturalHeight,
              };
            }),
          );
        expect(tiles).toHaveLength(2);
        for (const tile of tiles) {
          if (window === PHONE) expect(tile.shape).toBeCloseTo(3 / 4, 1);
          else {
            // The picture's own shape (the service's whole picture, not the screen's cut).
            expect(tile.shape).toBeCloseTo(tile.natural, 1);
            expect(tile.width).toBeGreaterThanOrEqual(280);
          }
        }
        if (window !== PHONE) {
          const history = await box(page, '[data-testid="history"]');
          expect(history.width).toBe(window.width);
          // A page of settings rows keeps a phone's column in the middle of the window.
          await page.goBack();
          await expect.poll(() => page.getByTestId("page").count()).toBe(0);
          // The side menu is still open under the page that was closed.
          await page.locator('[data-entry="0"]').click();
          await page.getByTestId("settings").waitFor();
          await shot(page, `settings-${name}`);
          const settingsPage = await box(page, '[data-testid="page"]');
          expect(settingsPage.width).toBe(430);
          expect(settingsPage.x).toBeCloseTo((window.width - 430) / 2, 0);
        }
        await page.context().close();
      }
    },
    180_000,
  );
});

describe("a preview card's New picture", () => {
  it("spends a ticket as the immediate update does, locks the controls meanwhile, and is off without tickets or with the screen's switch off", async () => {
    const host = await newHost("en", 2);
    storeSwitches(host.dataDir, { home: true, lock: true });
    const setUp = await openApp(host, PHONE);
    await runImmediate(setUp, host.dataDir, "home", MONITOR);
    await runImmediate(setUp, host.dataDir, "lock", MONITOR);
    await setUp.context().close();
    storeSwitches(host.dataDir, { home: true, lock: false });
    // The set-up's runs spent tickets of their own; the test starts from two.
    storeTickets(host.dataDir, 2);

    const page = await openApp(host, { width: 1440, height: 900 });
    await picturesShown(page, 2);
    const card = (screen: string) =>
      page.locator(`[data-testid="preview-card-frame"][data-card="${screen}"]`);
    const button = (screen: string) => card(screen).getByRole("button", { name: "New picture" });
    const note = (screen: string) => card(screen).getByTestId("new-picture-note");
    await expect.poll(() => note("home").innerText()).toBe("Tickets left today: 2");
    expect(await button("home").isEnabled()).toBe(true);
    // The lock screen's switch is off: a run would set nothing there.
    expect(await button("lock").isEnabled()).toBe(false);
    expect(await note("lock").innerText()).toBe("Turn this screen's switch on first");
    await shot(page, "new-picture-before");

    for (const left of [1, 0]) {
      const before = pictureRecord(host.dataDir, "home");
      await button("home").click();
      await page
        .getByRole("status")
        .filter({ hasText: `Current number of tickets : ${left}` })
        .waitFor({ timeout: 5000 });
      // Locked at once, with the switches and the Update button.
      expect(await button("home").isEnabled()).toBe(false);
      expect(await page.getByTestId("adjustment-update").isEnabled()).toBe(false);
      expect(await page.getByRole("switch").first().isEnabled()).toBe(false);
      if (left === 1) await shot(page, "new-picture-running");
      await waitForNewPicture(host.dataDir, "home", before);
      await expect
        .poll(() => note("home").innerText(), { timeout: 15_000 })
        .toBe(`Tickets left today: ${left}`);
      const store = openStore(host.dataDir);
      const message = readString(store, "homeScreenMsgData");
      const tickets = store.loadSync(null).changes.find(([key]) => key === "rightAwayTicket")?.[1];
      store.close();
      expect(JSON.parse(message ?? "{}").Msg).toBe("Home screen wallpaper is set");
      expect(tickets).toEqual({ type: "int", value: left });
      // Unlocked once the lock's five seconds are over and no run is in progress; without a
      // ticket the button stays off.
      await expect
        .poll(() => page.getByTestId("adjustment-update").isEnabled(), { timeout: 15_000 })
        .toBe(true);
      expect(await button("home").isEnabled()).toBe(left > 0);
    }
    await shot(page, "new-picture-none-left");

    // In Japanese, on a phone.
    const store = openStore(host.dataDir);
    store.writeSync("settingData", { type: "string", value: settings("ja") });
    store.close();
    storeTickets(host.dataDir, 3);
    const phone = await openApp(host, PHONE);
    await picturesShown(phone, 2);
    const homeCard = phone.locator('[data-testid="preview-card-frame"][data-card="home"]');
    expect(await homeCard.getByRole("button", { name: "新しい壁紙" }).isEnabled()).toBe(true);
    await expect
      .poll(() => homeCard.getByTestId("new-picture-note").innerText())
      .toBe("今日の残りチケット: 3");
    await shot(phone, "new-picture-phone-ja");
  });
});
