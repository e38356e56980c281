import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AxeResults } from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { openStore, readString } from "./support/store";

const root = path.resolve(import.meta.dirname, "..");
const AXE_SCRIPT = path.join(root, "node_modules", "axe-core", "axe.min.js");
const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-access-shots");
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

const PHONE = { width: 393, height: 851 };
const DESKTOP = { width: 1440, height: 900 };
const LANDSCAPE = { width: 851, height: 393 };

type Language = "en" | "ja";

/** A fresh installation's settings in `language`, both questions still to be asked. */
function settings(language: Language, changes: Record<string, unknown> = {}): string {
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
});

/** A host of its own with `stored` as the settings (none: a first start), and the app open. */
async function openApp(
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
  await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { host, page };
}

function storedSettings(host: RunningHost): Record<string, unknown> {
  const store = openStore(host.dataDir);
  try {
    return JSON.parse(readString(store, "settingData") ?? "{}") as Record<string, unknown>;
  } finally {
    store.close();
  }
}

/** The critical and serious findings of axe on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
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
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.join(", ")}`);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

const menuEntry = (page: Page, code: number) => page.locator(`[data-entry="${code}"]`);
const dialog = (page: Page) => page.getByRole("alertdialog");
const drawerPaper = (page: Page) => page.locator(".MuiDrawer-paper");
const languageDialog = (page: Page) => page.locator(".MuiDialog-paper");

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await menuEntry(page, 0).waitFor();
  await page.waitForTimeout(350); // the drawer's slide-in
}

/** Still the app's own page, on the address it was opened at. */
function expectStillInApp(page: Page, host: RunningHost): void {
  expect(new URL(page.url()).origin).toBe(host.origin);
}

/** Where the focus is: inside a pushed page, the side menu, or elsewhere. */
function focusPlace(page: Page): Promise<string> {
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
async function tabPlaces(page: Page, count: number): Promise<string[]> {
  const places: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    places.push(await focusPlace(page));
  }
  return places;
}

describe.each(["en", "ja"] as const)("every screen and dialog in %s", (language) => {
  const texts =
    language === "en"
      ? { accept: "Accept", yes: "Yes", language: "Language", menu: "Settings", back: "Back" }
      : { accept: "同意", yes: "はい", language: "言語", menu: "設定", back: "Back" };

  it("has no critical or serious accessibility violations", async () => {
    const found: Record<string, string[]> = {};
    const check = async (page: Page, name: string) => {
      found[name] = await seriousViolations(page);
    };

    // The tutorial, on a first start: its first and its last explanation.
    const first = await openApp(settings(language, { tutorialFlg: false }));
    await first.page.locator('[data-target="switch_key"]').waitFor();
    await check(first.page, "tutorial");
    for (let i = 0; i < 3; i++) {
      await first.page.locator("[data-target] button").click();
      await first.page.waitForTimeout(300);
    }
    await first.page.locator('[data-target="app_key"]').waitFor();
    await check(first.page, "tutorial, last");

    const { page } = await openApp(settings(language));
    await check(page, "home");
    const toggle = page.getByRole("switch");
    await toggle.click();
    await dialog(page).getByRole("button", { name: texts.accept }).waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in, which axe would read as low contrast
    await check(page, "consent");
    await dialog(page).getByRole("button", { name: texts.accept }).click();
    await dialog(page).getByRole("button", { name: texts.yes }).waitFor();
    await page.waitForTimeout(400);
    await check(page, "question");
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openMenu(page);
    await check(page, "menu");
    await menuEntry(page, 0).click();
    await page.getByTestId("settings").waitFor();
    await check(page, "settings");
    await page.getByRole("button", { name: texts.language }).click();
    await languageDialog(page).waitFor();
    await page.waitForTimeout(300);
    await check(page, "language dialog");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: texts.back, exact: true }).click();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);

    await menuEntry(page, 1).click();
    await page.getByTestId("licenses").locator('[data-package="react"]').waitFor();
    await check(page, "licence");
    await page.getByRole("button", { name: texts.back, exact: true }).click();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);

    await menuEntry(page, 99).click();
    await page.getByTestId("log-text").waitFor();
    await check(page, "log viewer");

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });
});

describe("Back as the device's back action", () => {
  it("closes the consent and the question dialog without an answer; the switch goes on as after a dismissal", async () => {
    const { host, page } = await openApp(settings("en"));
    const toggle = page.getByRole("switch", { name: "Set to lock/home screen regularly" });

    await toggle.click();
    await dialog(page).getByRole("button", { name: "Accept" }).waitFor();
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // No consent: the switch stays off and nothing is stored.
    expect(await toggle.isChecked()).toBe(false);
    expect(storedSettings(host)).toMatchObject({ initConsentFlg: false, initSwitchFlg: false });
    expectStillInApp(page, host);

    await toggle.click();
    await dialog(page).getByRole("button", { name: "Accept" }).click();
    await dialog(page).getByRole("button", { name: "Yes" }).waitFor();
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // No answer: the switch turns on with the immediate updates as they were (off).
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.getByText("Set up periodic execution.").first().waitFor({ timeout: 3000 });
    expect(storedSettings(host)).toMatchObject({
      initConsentFlg: true,
      initSwitchFlg: false,
      rightAwayFlg: false,
    });
    expectStillInApp(page, host);
  });

  it("closes only the language dialog, then the settings, then the side menu, one Back each", async () => {
    const { host, page } = await openApp(settings("en"));
    await openMenu(page);
    await menuEntry(page, 0).click();
    await page.getByRole("button", { name: "Language" }).click();
    await languageDialog(page).waitFor();

    await page.goBack();
    await expect.poll(() => languageDialog(page).count()).toBe(0);
    expect(await page.getByTestId("settings").isVisible()).toBe(true);
    expect(storedSettings(host).language).toBe("en");

    await page.goBack();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);
    expect(await menuEntry(page, 0).isVisible()).toBe(true);

    await page.goBack();
    await expect.poll(() => drawerPaper(page).isVisible()).toBe(false);
    expect(await page.getByTestId("status-panel").isVisible()).toBe(true);
    expectStillInApp(page, host);
  });

  it("ends the tutorial as closing it does, and stores that it was seen", async () => {
    const { host, page } = await openApp(settings("en", { tutorialFlg: false }));
    await page.locator('[data-target="switch_key"]').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("coachmark").count()).toBe(0);
    expect(await page.getByRole("button", { name: "SKIP" }).count()).toBe(0);
    await expect.poll(() => storedSettings(host).tutorialFlg, { timeout: 3000 }).toBe(true);
    expectStillInApp(page, host);
  });
});

describe("the keyboard", () => {
  it.each([
    [0, "settings"],
    [1, "licenses"],
    [99, "log-text"],
  ])(
    "moves into the page of menu entry %i, keeps Tab in it, and gives the focus back on closing",
    async (code, testId) => {
      const { page } = await openApp(settings("en"));
      await openMenu(page);
      await menuEntry(page, code).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId(testId).waitFor();
      await expect.poll(() => focusPlace(page)).toBe("page");
      const places = await tabPlaces(page, 8);
      expect(places.filter((place) => place !== "page" && place !== "body")).toEqual([]);

      await page.getByRole("button", { name: "Back", exact: true }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.getByTestId("page").count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-entry")))
        .toBe(String(code));
    },
  );

  it("reaches nothing hidden: the closed side menu is skipped, the open one keeps the focus", async () => {
    const { page } = await openApp(settings("en"));
    const places = await tabPlaces(page, 12);
    expect(places.filter((place) => place !== "home" && place !== "body")).toEqual([]);
    expect(places).toContain("home");
    const hidden = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      return focused === null ? true : !focused.checkVisibility();
    });
    expect(hidden).toBe(false);

    await openMenu(page);
    expect(new Set(await tabPlaces(page, 6))).toEqual(new Set(["menu"]));
  });

  it("keeps the tutorial's focus on its own buttons, and Escape closes it", async () => {
    const { host, page } = await openApp(settings("en", { tutorialFlg: false }));
    await page.locator('[data-target="switch_key"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    const visited: (string | null | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      visited.push(await page.evaluate(() => document.activeElement?.textContent));
    }
    expect(visited).toEqual(["SKIP", "Next", "SKIP", "Next"]);
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("SKIP");

    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("coachmark").count()).toBe(0);
    await expect.poll(() => storedSettings(host).tutorialFlg, { timeout: 3000 }).toBe(true);
  });

  it("names the centre buttons and shows their tooltips, in both languages", async () => {
    for (const [language, reset, update] of [
      ["en", "Reset the center to 0", "Update the home screen with this center"],
      ["ja", "中心を0に戻す", "この中心でホーム画面を更新"],
    ] as const) {
      const { page } = await openApp(settings(language));
      const resetButton = page.getByRole("button", { name: reset, exact: true });
      const updateButton = page.getByRole("button", { name: update, exact: true });
      expect(await resetButton.count()).toBe(1);
      expect(await updateButton.count()).toBe(1);
      await updateButton.hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(update);
      await resetButton.hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(reset);
    }
  });
});

describe("the tutorial's last highlight", () => {
  it("covers the whole switch, its track included", async () => {
    const { page } = await openApp(settings("en", { tutorialFlg: false }));
    for (let i = 0; i < 3; i++) {
      await page.locator("[data-target] button").click();
      await page.waitForTimeout(300);
    }
    await page.locator('[data-target="app_key"]').waitFor();
    await page.waitForTimeout(400); // the highlight settles on its target
    const { hole, track, thumb } = await page.evaluate(() => {
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect ? { l: rect.left, t: rect.top, r: rect.right, b: rect.bottom } : null;
      };
      const cutout = document.querySelectorAll(".react-joyride__spotlight path")[1] as
        | SVGGraphicsElement
        | undefined;
      const svg = cutout?.ownerSVGElement?.getBoundingClientRect();
      const bbox = cutout?.getBBox();
      return {
        hole:
          svg && bbox
            ? {
                l: svg.left + bbox.x,
                t: svg.top + bbox.y,
                r: svg.left + bbox.x + bbox.width,
                b: svg.top + bbox.y + bbox.height,
              }
            : null,
        track: box(document.querySelector('[data-testid="switch-row-both"] .MuiSwitch-track')),
        thumb: box(document.querySelector('[data-testid="switch-row-both"] .MuiSwitch-thumb')),
      };
    });
    expect(hole).not.toBeNull();
    for (const part of [track, thumb]) {
      expect(part).not.toBeNull();
      if (hole === null || part === null) continue;
      expect(hole.l).toBeLessThanOrEqual(part.l);
      expect(hole.t).toBeLessThanOrEqual(part.t);
      expect(hole.r).toBeGreaterThanOrEqual(part.r);
      expect(hole.b).toBeGreaterThanOrEqual(part.b);
    }
  });
});

describe("the status panel on a short screen", () => {
  it("keeps its height share, scrolls to its last line, is reachable by keyboard and shows that it scrolls", async () => {
    const { page } = await openApp(settings("en"), LANDSCAPE);
    const panel = page.getByTestId("status-panel");
    const box = await panel.evaluate((element) => ({
      height: element.clientHeight,
      content: element.scrollHeight,
      tabIndex: element.tabIndex,
      shadows: getComputedStyle(element).backgroundImage,
      attachment: getComputedStyle(element).backgroundAttachment,
    }));
    expect(box.height).toBeCloseTo(LANDSCAPE.height * 0.15, 0);
    expect(box.content).toBeGreaterThan(box.height);
    expect(box.tabIndex).toBe(0);
    expect(box.shadows).toContain("radial-gradient");
    expect(box.attachment).toBe("local, local, scroll, scroll");

    await panel.focus();
    await page.keyboard.press("End");
    const last = panel.locator("p").last();
    await expect
      .poll(() =>
        last.evaluate((line) => {
          const area = (line.parentElement as HTMLElement).getBoundingClientRect();
          const rect = line.getBoundingClientRect();
          return rect.bottom <= area.bottom + 1 && rect.top >= area.top - 1;
        }),
      )
      .toBe(true);

    // Where it fits, it is no tab stop of its own.
    await page.setViewportSize(PHONE);
    await expect.poll(() => panel.evaluate((element) => element.tabIndex)).toBe(-1);
  });
});

describe("screenshots", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("of every screen on a %s, in both languages", async (name, viewport) => {
    for (const language of ["en", "ja"] as const) {
      const prefix = `${name}-${language}`;
      const first = await openApp(settings(language, { tutorialFlg: false }), viewport);
      await first.page.locator('[data-target="switch_key"]').waitFor();
      await first.page.waitForTimeout(400);
      await shot(first.page, `${prefix}-tutorial`);
      for (let i = 0; i < 3; i++) {
        await first.page.locator("[data-target] button").click();
        await first.page.waitForTimeout(300);
      }
      await first.page.waitForTimeout(400);
      await shot(first.page, `${prefix}-tutorial-last`);

      const { page } = await openApp(settings(language), viewport);
      await shot(page, `${prefix}-home`);
      await page.getByRole("switch").click();
      await dialog(page).waitFor();
      await page.waitForTimeout(300);
      await shot(page, `${prefix}-consent`);
      await page.goBack();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await page.getByTestId("adjustment-update").hover();
      await page.getByRole("tooltip").waitFor();
      await page.waitForTimeout(300);
      await shot(page, `${prefix}-tooltip`);
      await openMenu(page);
      await shot(page, `${prefix}-menu`);
      await menuEntry(page, 0).click();
      await page.getByTestId("settings").waitFor();
      await shot(page, `${prefix}-settings`);
      await page.getByRole("button", { name: language === "en" ? "Language" : "言語" }).click();
      await languageDialog(page).waitFor();
      await page.waitForTimeout(300);
      await shot(page, `${prefix}-language`);
    }
    const short = await openApp(settings("en"), name === "phone" ? LANDSCAPE : DESKTOP);
    await shot(short.page, `${name}-en-status-panel`);
  });
});
