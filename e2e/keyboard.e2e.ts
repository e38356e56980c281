/*
 * Walks through the app's screens with axe and with the keyboard alone, looking for accessibility
 * findings, missing focus rings and keys that do the wrong thing. Every test seeds the store of a
 * new host before it opens a page, because the screens it meets depend on the stored settings and
 * switches. Hosts and pages are registered for closing as soon as they exist, so a test that fails
 * halfway still cleans up. Screenshots are kept on disk for a person to look at; they are not
 * compared with earlier ones.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  appBrowser,
  appShown,
  axeFindings,
  closeAfterTest,
  DESKTOP,
  dialog,
  type Language,
  menuEntry,
  openMenu,
  PHONE,
  storedSettings,
  withAppBrowser,
} from "./support/app";
import { type RunningHost, startHost } from "./support/host";
import { runImmediate, storeSwitches, storeTickets } from "./support/runs";
import { settled } from "./support/settle";
import { openStore } from "./support/store";

// Keyboard, focus and contrast on every screen. Nothing here depends on the hour or the date:
// the one run is an immediate one, and the tickets' top-up lies far ahead. The host and the
// page share one zone.

const root = path.resolve(import.meta.dirname, "..");
const AXE_SCRIPT = path.join(root, "node_modules", "axe-core", "axe.min.js");
/**
 * The environment variable chooses where the pictures go; otherwise they land in the system's
 * temporary directory.
 */
const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-keyboard-shots");
const ZONE = "UTC";

/**
 * Builds the stored settings as JSON. The changes are spread last and so win over the defaults:
 * settings("en", { tutorialFlg: false }) keeps the other flags but brings up the tutorial.
 */
function settings(language: Language, changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    bothFlg: false,
    darkFlg: true,
    rightAwayFlg: false,
    language,
    tutorialFlg: true,
    initSwitchFlg: false,
    initConsentFlg: false,
    ...changes,
  });
}

withAppBrowser();
beforeAll(() => {
  // With recursive set, a directory left by an earlier run is no error.
  fs.mkdirSync(SHOTS, { recursive: true });
});

/**
 * Starts a host and fills its store before any page can read it. Passing null writes no settings
 * record at all, which differs from storing the defaults.
 */
async function newHost(stored: string | null): Promise<RunningHost> {
  const host = await startHost({ env: { TZ: ZONE } });
  closeAfterTest(host);
  if (stored !== null) {
    const store = openStore(host.dataDir);
    store.writeSync("settingData", { type: "string", value: stored });
    store.close();
  }
  storeTickets(host.dataDir, 5);
  return host;
}

async function openPage(
  url: string,
  viewport: { width: number; height: number },
  locale = "en-US",
): Promise<Page> {
  const context = await appBrowser().newContext({ viewport, locale, timezoneId: ZONE });
  // An init script runs in each new document ahead of the page's own scripts, so it must be added
  // before goto; axe is then there after a reload too.
  await context.addInitScript({ path: AXE_SCRIPT });
  const page = await context.newPage();
  closeAfterTest(page);
  await page.goto(url);
  return page;
}

async function openApp(host: RunningHost, viewport = PHONE, locale = "en-US"): Promise<Page> {
  const page = await openPage(host.url, viewport, locale);
  await appShown(page);
  return page;
}

/** The critical, serious and moderate findings of axe on the page once it has settled. */
async function violations(page: Page): Promise<string[]> {
  // Fades and slides settle first: axe would read a half-faded text as low in contrast.
  await settled(page);
  // Findings that axe rates as minor are left out.
  return axeFindings(page, ["critical", "serious", "moderate"]);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

describe.each([
  ["phone", PHONE],
  ["computer", DESKTOP],
] as const)("axe on every screen, on a %s", (name, viewport) => {
  // Together with the outer table this makes four runs: two viewports times two languages.
  it.each(["en", "ja"] as const)(
    "finds nothing critical, serious or moderate in %s",
    async (language) => {
      // Findings are collected per screen and judged once at the end, so one bad screen does not
      // hide those after it.
      const found: Record<string, string[]> = {};
      const check = async (page: Page, screen: string) => {
        // This waits for the page to settle, so the screenshot that follows shows the same still
        // screen that axe read.
        found[screen] = await violations(page);
        await shot(page, `axe-${name}-${language}-${screen.replaceAll(" ", "-")}`);
      };
      // Buttons are found by their visible names, which change with the language under test.
      const texts =
        language === "en"
          ? { accept: "Accept", yes: "Yes", language: "Language" }
          : { accept: "同意", yes: "はい", language: "言語" };

      // The page without a token asks for the address.
      const host = await newHost(null);
      // The locale carries the language here, as this host has no stored settings to name one.
      const bare = await openPage(host.origin, viewport, language === "en" ? "en-US" : "ja-JP");
      await bare.getByTestId("address-needed").waitFor();
      await check(bare, "address page");
      for (const scheme of ["light", "dark"] as const) {
        await bare.emulateMedia({ colorScheme: scheme });
        // Each scheme gets a key of its own; under the plain name the second result would
        // overwrite the first.
        found[`address page, ${scheme}`] = await violations(bare);
      }

      // The tutorial, on a first start.
      const tutorialHost = await newHost(settings(language, { tutorialFlg: false }));
      const first = await openApp(tutorialHost, viewport);
      await first.locator('[data-target="switch_key"]').waitFor();
      await check(first, "tutorial");
      // Three presses lead to the tutorial's last step, with a short pause for each step to
      // change.
      for (let i = 0; i < 3; i++) {
        await first.locator("[data-target] button").click();
        await first.waitForTimeout(300);
      }
      await check(first, "tutorial last");

      // A home screen with pictures.
      const main = await newHost(settings(language));
      storeSwitches(main.dataDir, { home: true, lock: false });
      const page = await openApp(main, viewport);
      // The run has to come before the wait below: it supplies the picture that the preview card
      // shows.
      await runImmediate(page, main.dataDir, "home", DESKTOP);
      await page.getByTestId("preview-card").locator("img").waitFor();
      await check(page, "home");
      // The stored initConsentFlg is false, so turning a switch first asks for consent, and
      // accepting that leads on to the question.
      await page.getByRole("switch").first().click();
      await dialog(page).getByRole("button", { name: texts.accept }).waitFor();
      await check(page, "consent");
      await dialog(page).getByRole("button", { name: texts.accept }).click();
      await dialog(page).getByRole("button", { name: texts.yes }).waitFor();
      await check(page, "question");
      await page.goBack();
      // Waits until the dialog has really gone, as one still closing would cover the preview card
      // clicked next.
      await expect.poll(() => dialog(page).count()).toBe(0);

      await page.getByTestId("preview-card").locator("button").first().click();
      await page.getByTestId("full-picture").locator("img").waitFor();
      await check(page, "full picture");
      await page.goBack();
      await expect.poll(() => page.getByTestId("page").count()).toBe(0);

      await openMenu(page);
      await check(page, "menu");
      // Each row gives the menu entry's code, the test id that shows the page is there, and the
      // name its findings are filed under. The menu stays open below the pages, so it is opened
      // just once.
      for (const [code, testId, screen] of [
        [0, "settings", "settings"],
        [1, "licenses", "licence"],
        [99, "log-text", "log viewer"],
        [100, "history", "history"],
      ] as const) {
        await menuEntry(page, code).click();
        await page.getByTestId(testId).waitFor();
        if (testId === "history") {
          // The page appears before its pictures do; waiting for a loaded entry keeps the check
          // from reading a half-filled list.
          await page.locator('[data-testid="history-entry"][data-loaded="true"]').first().waitFor();
        }
        await check(page, screen);
        if (testId === "settings") {
          await page.getByRole("button", { name: texts.language }).click();
          await page.locator(".MuiDialog-paper").waitFor();
          await check(page, "language dialog");
          // Escape takes away the language dialog alone, which leaves the settings page for the
          // goBack below to close.
          await page.keyboard.press("Escape");
        }
        await page.goBack();
        await expect.poll(() => page.getByTestId("page").count()).toBe(0);
      }
      // The pages are closed by now, so this Back closes the menu itself.
      await page.goBack();

      // The host gone: the banner over the app.
      await main.stop();
      await page.getByTestId("host-banner").waitFor({ timeout: 10_000 });
      await check(page, "host gone");

      // The expected value has the same keys, each with an empty list, so a failure prints every
      // screen that has findings, such as { home: [...] }, in one comparison.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((key) => [key, []])));
    },
  );
});

/** The focused control's ring: the outline of the element the toolkit marks as focused. */
function focusRing(page: Page) {
  // The function runs inside the page and can hand back plain data only, not elements. It answers
  // null when focus is on nothing or on the body, as when Tab has moved out of the controls.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (focused === null || focused === document.body) return null;
    // Material UI may set its focus class on a wrapper, as with a switch whose real input is
    // invisible, so the search climbs from the focused element. Without such a class the element
    // itself is measured.
    const marked =
      focused.closest(".Mui-focusVisible") ??
      focused.parentElement?.closest(".Mui-focusVisible") ??
      focused;
    const style = getComputedStyle(marked);
    // An outline style of "none" counts as a ring of 0, whatever width goes with it.
    return {
      name: focused.getAttribute("aria-label") ?? focused.textContent?.slice(0, 30) ?? "",
      ring: style.outlineStyle !== "none" ? Number.parseFloat(style.outlineWidth) : 0,
    };
  });
}

describe("the keyboard", () => {
  it("shows a ring around every control it reaches on the home screen, the preview card's picture included", async () => {
    const host = await newHost(settings("en", { initSwitchFlg: true, initConsentFlg: true }));
    storeSwitches(host.dataDir, { home: true, lock: true });
    const page = await openApp(host, DESKTOP);
    await runImmediate(page, host.dataDir, "home", DESKTOP);
    const picture = page.locator('[data-testid="preview-card"] button').first();
    await picture.locator("img").waitFor();
    await page.waitForTimeout(300);
    const before = await picture.screenshot();

    const seen: { name: string; ring: number }[] = [];
    // Fourteen presses may run past the last control; stops without a focused control are skipped,
    // and a control reached twice is simply listed twice.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press("Tab");
      const ring = await focusRing(page);
      if (ring !== null) seen.push(ring);
    }
    // Without this lower bound an empty list would pass the ring check below.
    expect(seen.length).toBeGreaterThanOrEqual(8);
    // A ring thinner than 2 CSS pixels counts as missing.
    expect(seen.filter((control) => control.ring < 2)).toEqual([]);

    // Focus set by script need not count as keyboard focus, so the test steps away and returns
    // with Tab to get the ring a keyboard user sees.
    await picture.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.waitForTimeout(200);
    const focused = await page.getByTestId("preview-card").first().screenshot();
    await shot(page, "focus-preview-card");
    await page.keyboard.press("Shift+Tab");
    await page.waitForTimeout(200);
    const card = await page.getByTestId("preview-card").first().screenshot();
    // The same card was taken with and without focus; equal image bytes would mean that focus
    // changes nothing visible.
    expect(focused.equals(card)).toBe(false);
    expect(before.length).toBeGreaterThan(0);
  });

  // The button belongs to the dialog under test, and its absence afterwards shows that the dialog
  // has closed.
  it.each([
    ["consent", "Accept"],
    ["question", "Yes"],
  ] as const)(
    "closes the %s dialog with Escape as Back does: without an answer",
    async (which, button) => {
      const host = await newHost(settings("en"));
      const page = await openApp(host);
      const toggle = page.getByRole("switch", { name: "Set to lock screen regularly" });
      await toggle.click();
      await dialog(page).getByRole("button", { name: "Accept" }).waitFor();
      // The question comes up only after consent has been accepted, so this case has one more
      // step.
      if (which === "question") {
        await dialog(page).getByRole("button", { name: "Accept" }).click();
        await dialog(page).getByRole("button", { name: "Yes" }).waitFor();
      }
      // Lets the dialog finish opening, so that Escape meets it in its final state.
      await page.waitForTimeout(300);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await page.getByRole("button", { name: button }).count()).toBe(0);
      if (which === "consent") {
        // No consent: the switch stays off and nothing is stored.
        expect(await toggle.isChecked()).toBe(false);
        expect(storedSettings(host)).toMatchObject({ initConsentFlg: false, initSwitchFlg: false });
      } else {
        // No answer: the switch turns on with the immediate updates as they were (off).
        await expect.poll(() => toggle.isChecked()).toBe(true);
        await page.getByText("Set up periodic execution.").first().waitFor({ timeout: 3000 });
        // Consent was accepted before Escape and is therefore kept; the question alone stays
        // unanswered.
        expect(storedSettings(host)).toMatchObject({
          initConsentFlg: true,
          initSwitchFlg: false,
          rightAwayFlg: false,
        });
      }
      // Had the key gone back one step too far, the page would have left the host's origin.
      expect(new URL(page.url()).origin).toBe(host.origin);
    },
  );

  it("closes each page, the full picture and the side menu with Escape, one at a time", async () => {
    const host = await newHost(settings("en", { initSwitchFlg: true, initConsentFlg: true }));
    storeSwitches(host.dataDir, { home: true, lock: false });
    const page = await openApp(host, DESKTOP);
    await runImmediate(page, host.dataDir, "home", DESKTOP);
    await page.getByTestId("preview-card").locator("img").waitFor();

    await page.getByTestId("preview-card").locator("button").first().click();
    await page.getByTestId("full-picture").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);

    await openMenu(page);
    // The menu is not opened again inside the loop: each Escape may close one layer only, and the
    // next entry is clicked in the menu that remains.
    for (const [code, testId] of [
      [0, "settings"],
      [1, "licenses"],
      [99, "log-text"],
      [100, "history"],
    ] as const) {
      await menuEntry(page, code).click();
      await page.getByTestId(testId).waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("page").count()).toBe(0);
      // The side menu the page was opened from is still there.
      expect(await menuEntry(page, 0).isVisible()).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".MuiDrawer-paper").isVisible()).toBe(false);
    // Nothing is open: Escape does not leave the app.
    await page.keyboard.press("Escape");
    // The right outcome is that nothing happens, which cannot be polled for, so a fixed pause
    // gives a wrong navigation time to show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(host.origin);
    expect(await page.getByTestId("status-panel").isVisible()).toBe(true);
  });

  it("moves the centre slider a whole unit per arrow and ten per Page Up or Down, and names its value", async () => {
    const host = await newHost(settings("en", { initSwitchFlg: true, initConsentFlg: true }));
    const page = await openApp(host);
    const slider = page.getByRole("slider");
    expect(await slider.getAttribute("aria-valuemin")).toBe("-200");
    expect(await slider.getAttribute("aria-valuemax")).toBe("200");
    // Keys go to the focused element, so the slider needs focus before the first arrow.
    await slider.focus();
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("8");
    expect(await page.getByTestId("adjustment-value").innerText()).toBe("8");
    // One page step is ten units: 8 + 10 = 18.
    await page.keyboard.press("PageUp");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("18");
    // Two page steps and one arrow down: 18 - 10 - 10 - 1 = -3, which also takes the value through
    // zero.
    await page.keyboard.press("PageDown");
    await page.keyboard.press("PageDown");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("-3");
    // The spoken text has one decimal, "-3.0", while aria-valuenow holds the bare number "-3".
    expect(await slider.getAttribute("aria-valuetext")).toBe("-3.0");
    // The name a screen reader reads with it.
    const name = await slider.evaluate((input) => {
      // Follows the reference to the labelling element. A missing attribute or element gives an
      // empty name, which fails the comparison instead of throwing.
      const id = input.getAttribute("aria-labelledby");
      return id === null ? "" : (document.getElementById(id)?.textContent ?? "");
    });
    expect(name).toBe("Home screen center adjustment :");
    // Home and End jump to the two bounds read at the start, -200 and 200.
    await page.keyboard.press("Home");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("-200");
    await page.keyboard.press("End");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("200");
    await shot(page, "slider-keyboard");
  });
});
