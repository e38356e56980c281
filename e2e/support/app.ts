// The app as the access tests open it: a host of its own per page, with settings stored or none
// (a first start), and axe injected; the pages and hosts go after each test.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AxeResults } from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchChromium } from "./chromium";
import { type RunningHost, removeMadeDataDirs, startHost } from "./host";
import { settled } from "./settle";
import { openStore, readString } from "./store";

const root = path.resolve(import.meta.dirname, "..", "..");
const AXE_SCRIPT = path.join(root, "node_modules", "axe-core", "axe.min.js");
const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-access-shots");
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

export const PHONE = { width: 393, height: 851 };
export const DESKTOP = { width: 1440, height: 900 };
export const LANDSCAPE = { width: 851, height: 393 };

export type Language = "en" | "ja";

/** A fresh installation's settings in `language`, both questions still to be asked. */
export function settings(language: Language, changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    bothFlg: true,
    darkFlg: true,
    rightAwayFlg: false,
    language,
    tutorialFlg: true,
    initSwitchFlg: false,
    initConsentFlg: false,
    ...changes,
  });
}

let browser: Browser;
const hosts: RunningHost[] = [];
const pages: Page[] = [];

/** The browser for the calling test file, and its pages and hosts closed after each test. */
export function withAppBrowser(): void {
  beforeAll(async () => {
    browser = await launchChromium();
    fs.mkdirSync(SHOTS, { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
    await Promise.all(hosts.splice(0).map((host) => host.stop()));
  });

  afterAll(async () => {
    await browser?.close();
    removeMadeDataDirs();
  });
}

/** The browser `withAppBrowser` started for this file. */
export function appBrowser(): Browser {
  return browser;
}

/** Closes `item`, a host or a page, after the test. */
export function closeAfterTest(item: RunningHost | Page): void {
  if ("dataDir" in item) hosts.push(item);
  else pages.push(item);
}

/** A host of its own with `stored` as the settings (none: a first start), and the app open. */
export async function openApp(
  stored: string | null,
  viewport: { width: number; height: number } = PHONE,
  locale = "en-US",
): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost();
  hosts.push(host);
  if (stored !== null) {
    const store = openStore(host.dataDir);
    store.writeSync("settingData", { type: "string", value: stored });
    store.close();
  }
  const context = await browser.newContext({ viewport, locale, timezoneId });
  // Injected by the browser itself, so the page's self-only script policy does not stop it.
  await context.addInitScript({ path: AXE_SCRIPT });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(host.url);
  await appShown(page);
  return { host, page };
}

/** Waits until the app is on the page: the launch splash gone, the typefaces loaded. */
export async function appShown(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

export function storedSettings(host: RunningHost): Record<string, unknown> {
  const store = openStore(host.dataDir);
  try {
    return JSON.parse(readString(store, "settingData") ?? "{}") as Record<string, unknown>;
  } finally {
    store.close();
  }
}

/** The findings of axe of the given impacts on the page as it is now, one line each. */
export async function axeFindings(page: Page, impacts: readonly string[]): Promise<string[]> {
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<AxeResults> } }).axe;
    const results = await axe.run();
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => node.target.join(" ")),
    }));
  });
  return violations
    .filter((violation) => impacts.includes(violation.impact))
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.join(", ")}`);
}

/** The critical and serious findings of axe on the page as it is now, one line each. */
export function seriousViolations(page: Page): Promise<string[]> {
  return axeFindings(page, ["critical", "serious"]);
}

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

export const menuEntry = (page: Page, code: number) => page.locator(`[data-entry="${code}"]`);
export const dialog = (page: Page) => page.getByRole("alertdialog");
export const drawerPaper = (page: Page) => page.locator(".MuiDrawer-paper");
export const languageDialog = (page: Page) => page.locator(".MuiDialog-paper");

export async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await menuEntry(page, 0).waitFor();
  await settled(page); // the drawer's slide-in
}

/** Still the app's own page, on the address it was opened at. */
export function expectStillInApp(page: Page, host: RunningHost): void {
  expect(new URL(page.url()).origin).toBe(host.origin);
}

/** Where the focus is: inside a pushed page, the side menu, or elsewhere. */
export function focusPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return "body";
    // Opacity is left out: the toolkit's switches and sliders draw over a transparent input.
    if (!focused.checkVisibility({ visibilityProperty: true })) return "hidden";
    if (focused.closest('[data-testid="page"]')) return "page";
    if (focused.closest(".MuiDrawer-paper")) return "menu";
    return focused.closest("[data-target]") ? "overlay" : "home";
  });
}

/**
 * Presses Tab `count` times and says where the focus was after each. Past the last control the
 * browser's own controls have it ("body"), then the first control again.
 */
export async function tabPlaces(page: Page, count: number): Promise<string[]> {
  const places: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    places.push(await focusPlace(page));
  }
  return places;
}
