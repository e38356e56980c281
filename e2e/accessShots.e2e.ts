// Screenshots of every screen on a phone and on a desktop, in both languages, for review.
import { describe, expect, it } from "vitest";
import {
  DESKTOP,
  dialog,
  LANDSCAPE,
  languageDialog,
  menuEntry,
  openApp,
  openMenu,
  PHONE,
  settings,
  shot,
  withAppBrowser,
} from "./support/app";
import { nextTutorialStep, settled } from "./support/settle";

withAppBrowser();

describe("screenshots", () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("of every screen on a %s, in both languages", async (name, viewport) => {
    for (const language of ["en", "ja"] as const) {
      // The prefix keeps the pictures of the four combinations apart, as in `phone-en-home` and
      // `desktop-ja-home`; without it a later one would overwrite an earlier one.
      const prefix = `${name}-${language}`;
      const first = await openApp(settings(language, { tutorialFlg: false }), viewport);
      await first.page.locator('[data-target="switch_key"]').waitFor();
      // A picture taken during a transition would show a half-faded screen, so the page settles
      // before this shot and before those of dialogs and the tooltip.
      await settled(first.page);
      await shot(first.page, `${prefix}-tutorial`);
      for (let i = 0; i < 3; i++) await nextTutorialStep(first.page);
      await shot(first.page, `${prefix}-tutorial-last`);

      const { page } = await openApp(settings(language), viewport);
      await shot(page, `${prefix}-home`);
      await page.getByRole("switch").click();
      await dialog(page).waitFor();
      await settled(page);
      await shot(page, `${prefix}-consent`);
      // The consent dialog is left without an answer, and must be gone before the pointer can
      // reach the button under it.
      await page.goBack();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The tooltip appears only while the pointer rests on the button, so the shot follows with
      // no other pointer action between.
      await page.getByTestId("adjustment-update").hover();
      await page.getByRole("tooltip").waitFor();
      await settled(page);
      await shot(page, `${prefix}-tooltip`);
      await openMenu(page);
      await shot(page, `${prefix}-menu`);
      await menuEntry(page, 0).click();
      await page.getByTestId("settings").waitFor();
      await shot(page, `${prefix}-settings`);
      await page.getByRole("button", { name: language === "en" ? "Language" : "言語" }).click();
      await languageDialog(page).waitFor();
      await settled(page);
      await shot(page, `${prefix}-language`);
    }
    // One more picture per viewport, in English only: the phone run turns to landscape, while the
    // desktop run keeps its size.
    const short = await openApp(settings("en"), name === "phone" ? LANDSCAPE : DESKTOP);
    await shot(short.page, `${name}-en-status-panel`);
  });
});
