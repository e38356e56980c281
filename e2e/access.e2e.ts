// The device's Back action, the keyboard, the tutorial's highlight and the status panel on a
// short screen.
import { describe, expect, it } from "vitest";
import {
  dialog,
  drawerPaper,
  expectStillInApp,
  focusPlace,
  LANDSCAPE,
  languageDialog,
  menuEntry,
  openApp,
  openMenu,
  PHONE,
  settings,
  storedSettings,
  tabPlaces,
  withAppBrowser,
} from "./support/app";
import { nextTutorialStep, settled } from "./support/settle";

// Called at the top level, outside every `describe`, because the tests of all the groups below
// open the app without handing over a browser.
withAppBrowser();

describe("Back as the device's back action", () => {
  it("closes the consent and the question dialog without an answer; the switch goes on as after a dismissal", async () => {
    const { host, page } = await openApp(settings("en"));
    const toggle = page.getByRole("switch", { name: "Set to lock/home screen regularly" });

    await toggle.click();
    await dialog(page).getByRole("button", { name: "Accept" }).waitFor();
    await page.goBack();
    // Polled, as the dialog may still be on its way out when `goBack` returns.
    await expect.poll(() => dialog(page).count()).toBe(0);
    // No consent: the switch stays off and nothing is stored.
    expect(await toggle.isChecked()).toBe(false);
    expect(storedSettings(host)).toMatchObject({ initConsentFlg: false, initSwitchFlg: false });
    // Back is real browser navigation here, so a dialog that failed to catch it could take the
    // page out of the app.
    expectStillInApp(page, host);

    // The same click asks for consent again, which shows that the dismissed dialog left no consent
    // behind.
    await toggle.click();
    await dialog(page).getByRole("button", { name: "Accept" }).click();
    // Accepting leads straight to a second dialog, the question with "Yes". Back on this one comes
    // after consent, so the outcome differs from the first half.
    await dialog(page).getByRole("button", { name: "Yes" }).waitFor();
    await page.goBack();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // No answer: the switch turns on with the immediate updates as they were (off).
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The message is awaited before the store is read. `first()` is needed because the text may
    // stand in more than one place, and a locator that matches several elements is an error when
    // waited for.
    await page.getByText("Set up periodic execution.").first().waitFor({ timeout: 3000 });
    // Consent given and question left unanswered are stored apart: only `initConsentFlg` has
    // changed since the first check.
    expect(storedSettings(host)).toMatchObject({
      initConsentFlg: true,
      initSwitchFlg: false,
      rightAwayFlg: false,
    });
    expectStillInApp(page, host);
  });

  // Three layers lie on top of each other: menu, settings page, language dialog. After each Back
  // the test checks both that the top layer is gone and that the one beneath is still there, so a
  // Back that closed two at once would fail.
  it("closes only the language dialog, then the settings, then the side menu, one Back each", async () => {
    const { host, page } = await openApp(settings("en"));
    await openMenu(page);
    await menuEntry(page, 0).click();
    await page.getByRole("button", { name: "Language" }).click();
    await languageDialog(page).waitFor();

    await page.goBack();
    await expect.poll(() => languageDialog(page).count()).toBe(0);
    expect(await page.getByTestId("settings").isVisible()).toBe(true);
    // Leaving the dialog without a choice must not store another language.
    expect(storedSettings(host).language).toBe("en");

    await page.goBack();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);
    expect(await menuEntry(page, 0).isVisible()).toBe(true);

    await page.goBack();
    // Checked by visibility and not by count, which holds whether the closed drawer leaves the
    // document or stays in it hidden.
    await expect.poll(() => drawerPaper(page).isVisible()).toBe(false);
    expect(await page.getByTestId("status-panel").isVisible()).toBe(true);
    expectStillInApp(page, host);
  });

  it("ends the tutorial as closing it does, and stores that it was seen", async () => {
    // `tutorialFlg: false` means not yet seen, so the tutorial opens by itself; waiting for its
    // first target makes sure that Back meets an open tutorial.
    const { host, page } = await openApp(settings("en", { tutorialFlg: false }));
    await page.locator('[data-target="switch_key"]').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("coachmark").count()).toBe(0);
    expect(await page.getByRole("button", { name: "SKIP" }).count()).toBe(0);
    // The store may be written only after the overlay has gone, hence the poll with a longer limit
    // than its default.
    await expect.poll(() => storedSettings(host).tutorialFlg, { timeout: 3000 }).toBe(true);
    expectStillInApp(page, host);
  });
});

describe("the keyboard", () => {
  // The number picks the menu entry and is compared with its `data-entry` at the end; the text is
  // the test id that shows the right page has opened.
  it.each([
    [0, "settings"],
    [1, "licenses"],
    [99, "log-text"],
  ])(
    "moves into the page of menu entry %i, keeps Tab in it, and gives the focus back on closing",
    async (code, testId) => {
      const { page } = await openApp(settings("en"));
      await openMenu(page);
      // Opened by focus and Enter, not by a click, so that the entry surely holds the focus that
      // closing has to give back.
      await menuEntry(page, code).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId(testId).waitFor();
      await expect.poll(() => focusPlace(page)).toBe("page");
      // "body" is allowed because the focus can rest on no element when Tab passes the end of the
      // document. Filtering, instead of testing for each place, makes a failure name the places
      // that were wrongly reached.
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
    // Needed beside the line above, which would also pass if the focus never left "body".
    expect(places).toContain("home");
    // The places name only regions, so the element on which the last Tab stopped is checked
    // itself; no focused element counts as hidden.
    const hidden = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      return focused === null ? true : !focused.checkVisibility();
    });
    expect(hidden).toBe(false);

    await openMenu(page);
    // Stricter than for the closed menu: all six stops must be in the menu, and not even "body" is
    // let through.
    expect(new Set(await tabPlaces(page, 6))).toEqual(new Set(["menu"]));
  });

  it("keeps the tutorial's focus on its own buttons, and Escape closes it", async () => {
    const { host, page } = await openApp(settings("en", { tutorialFlg: false }));
    await page.locator('[data-target="switch_key"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Next");
    const visited: (string | null | undefined)[] = [];
    // The focus starts on "Next", so with two buttons four Tabs go round twice: SKIP, Next, SKIP,
    // Next.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      visited.push(await page.evaluate(() => document.activeElement?.textContent));
    }
    expect(visited).toEqual(["SKIP", "Next", "SKIP", "Next"]);
    // Going backwards must stay inside as well. From "Next", the last stop of the loop, the other
    // button is "SKIP".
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
      // The app is opened anew for each language, as the language comes from the stored settings
      // it starts with.
      const { page } = await openApp(settings(language));
      const resetButton = page.getByRole("button", { name: reset, exact: true });
      const updateButton = page.getByRole("button", { name: update, exact: true });
      expect(await resetButton.count()).toBe(1);
      expect(await updateButton.count()).toBe(1);
      await updateButton.hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(update);
      // Moving to the second button while the first tooltip may still show makes the poll wait
      // until the text has really changed.
      await resetButton.hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(reset);
    }
  });
});

describe("the tutorial's last highlight", () => {
  it("covers the whole switch, its track included", async () => {
    const { page } = await openApp(settings("en", { tutorialFlg: false }));
    // Three steps on from the first highlight lead to the fourth, whose target is `app_key`.
    for (let i = 0; i < 3; i++) await nextTutorialStep(page);
    await page.locator('[data-target="app_key"]').waitFor();
    await settled(page); // the highlight settles on its target
    // All three boxes are read in one call, so they belong to the same layout. They are copied
    // into plain objects of viewport coordinates, with null for an element that isn't there.
    const { hole, track, thumb } = await page.evaluate(() => {
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect ? { l: rect.left, t: rect.top, r: rect.right, b: rect.bottom } : null;
      };
      // The second path of the spotlight is the hole. `getBBox` answers in the drawing's own
      // units, so the drawing's place on the screen is added: with the drawing at left 0, a box at
      // x 40 and 300 wide spans 40 to 340. This holds while one unit equals one CSS pixel.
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
      // Only narrows the types; a null has already failed the expectations above.
      if (hole === null || part === null) continue;
      // The part must lie inside the hole on all four sides; touching edges are allowed. Track and
      // thumb are tested separately because neither box need contain the other.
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
    // With 0 digits the difference must stay below 0.5, which leaves room for `clientHeight` being
    // a whole number: a 400 px screen calls for 60 px.
    expect(box.height).toBeCloseTo(LANDSCAPE.height * 0.15, 0);
    // The premise of the rest: without overflowing text, End would have nothing to scroll.
    expect(box.content).toBeGreaterThan(box.height);
    expect(box.tabIndex).toBe(0);
    expect(box.shadows).toContain("radial-gradient");
    // The first two layers lie on top and move with the text, the last two stay fixed to the
    // panel. So the upper ones cover the shadows at an end of the text and slide off them where
    // more text follows.
    expect(box.attachment).toBe("local, local, scroll, scroll");

    await panel.focus();
    await page.keyboard.press("End");
    const last = panel.locator("p").last();
    await expect
      .poll(() =>
        last.evaluate((line) => {
          // The line's parent is taken as the visible area, so the paragraphs must be direct
          // children of the scrolling box. One pixel of slack on either side absorbs fractional
          // positions.
          const area = (line.parentElement as HTMLElement).getBoundingClientRect();
          const rect = line.getBoundingClientRect();
          return rect.bottom <= area.bottom + 1 && rect.top >= area.top - 1;
        }),
      )
      .toBe(true);

    // Where it fits, it is no tab stop of its own.
    await page.setViewportSize(PHONE);
    // At -1 the panel is skipped by Tab though a script can still focus it. Polled because the app
    // has to notice the new size first.
    await expect.poll(() => panel.evaluate((element) => element.tabIndex)).toBe(-1);
  });
});
