// Accessibility of every screen and dialog, by axe, in both languages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  dialog,
  languageDialog,
  menuEntry,
  openApp,
  openMenu,
  seriousViolations,
  settings,
  withAppBrowser,
} from "./support/app";
import { nextTutorialStep, settled } from "./support/settle";

withAppBrowser();

describe.each(["en", "ja"] as const)("every screen and dialog in %s", (language) => {
  // The back button is looked up as "Back" in both languages, while the other names follow the
  // language under test.
  const texts =
    language === "en"
      ? { accept: "Accept", yes: "Yes", language: "Language", menu: "Settings", back: "Back" }
      : { accept: "同意", yes: "はい", language: "言語", menu: "設定", back: "Back" };

  it("has no critical or serious accessibility violations", async () => {
    // Results are gathered under each screen's name and compared once at the end, so a violation
    // on one screen does not keep the later ones from being checked. Names must differ, since a
    // repeated one would overwrite the earlier result.
    const found: Record<string, string[]> = {};
    const check = async (page: Page, name: string) => {
      found[name] = await seriousViolations(page);
    };

    // The tutorial, on a first start: its first and its last explanation.
    const first = await openApp(settings(language, { tutorialFlg: false }));
    await first.page.locator('[data-target="switch_key"]').waitFor();
    await check(first.page, "tutorial");
    // Three steps lead from the explanation of `switch_key` to that of `app_key`, which the next
    // line waits for.
    for (let i = 0; i < 3; i++) await nextTutorialStep(first.page);
    await first.page.locator('[data-target="app_key"]').waitFor();
    await check(first.page, "tutorial, last");

    const { page } = await openApp(settings(language));
    await check(page, "home");
    const toggle = page.getByRole("switch");
    await toggle.click();
    await dialog(page).getByRole("button", { name: texts.accept }).waitFor();
    await settled(page); // the dialog's fade-in, which axe would read as low contrast
    await check(page, "consent");
    await dialog(page).getByRole("button", { name: texts.accept }).click();
    await dialog(page).getByRole("button", { name: texts.yes }).waitFor();
    await settled(page);
    await check(page, "question");
    // Back dismisses the question unanswered. The poll waits for the dialog to be gone before the
    // menu is opened.
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openMenu(page);
    await check(page, "menu");
    await menuEntry(page, 0).click();
    await page.getByTestId("settings").waitFor();
    await check(page, "settings");
    await page.getByRole("button", { name: texts.language }).click();
    await languageDialog(page).waitFor();
    await settled(page);
    await check(page, "language dialog");
    // Escape closes only the language dialog; the settings page stays open and is left by its own
    // back button.
    await page.keyboard.press("Escape");
    // Without `exact`, Playwright would accept any button whose name merely contains "back", in
    // any case.
    await page.getByRole("button", { name: texts.back, exact: true }).click();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);

    // The menu is still open under the closed page, so its next entry is clicked without opening
    // it again.
    await menuEntry(page, 1).click();
    await page.getByTestId("licenses").locator('[data-package="preact"]').waitFor();
    await check(page, "licence");
    await page.getByRole("button", { name: texts.back, exact: true }).click();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);

    await menuEntry(page, 99).click();
    await page.getByTestId("log-text").waitFor();
    await check(page, "log viewer");

    // The expected value has the same names, each with an empty list, so a failure's diff shows
    // the screen beside its violations: `{ menu: ["x"] }` against `{ menu: [] }`.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
  });
});
