/*
 * Checks when the app's script files are fetched and what the user sees while one is late or
 * refused. Two means are used: the browser's own resource timing tells what has been fetched, and
 * routes on single script files hold or refuse a request. A route works only if it is set before
 * the page asks for the file, so each test sets it ahead of the step that triggers the fetch. Each
 * test has a page of its own, as a script already loaded would not be requested again.
 */
import { describe, expect, it } from "vitest";
import {
  appBrowser,
  closeAfterTest,
  menuEntry,
  openApp,
  openMenu,
  PHONE,
  settings,
  shot,
  withAppBrowser,
} from "./support/app";
import { startHost } from "./support/host";
import { settled } from "./support/settle";
import { openStore } from "./support/store";

// The pages behind the side menu, the menu itself and the tutorial come as code of their own,
// fetched from the host when they are first wanted; the store's first load starts before the
// app's code has run.

withAppBrowser();

/** The app's script files the page has fetched so far. */
function scriptsFetched(page: import("playwright-core").Page): Promise<string[]> {
  // Resource timing keeps what the current document has fetched, so files loaded before this call
  // are seen without a listener.
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((name) => name.endsWith(".js")),
  );
}

describe("code fetched when it is first wanted", () => {
  it("starts the home screen without the menu's pages, and fetches one as the menu opens", async () => {
    const { page } = await openApp(settings("en"));
    const atStart = await scriptsFetched(page);
    // Built files are named like "/Settings-", then a part that varies and ".js"; the slash and
    // the dash keep longer names from matching by accident.
    for (const name of ["Settings", "License", "LogViewer", "History", "tutorialOverlay"]) {
      expect(atStart.some((file) => file.includes(`/${name}-`))).toBe(false);
    }
    await openMenu(page);
    await menuEntry(page, 0).click();
    await page.getByTestId("settings").waitFor();
    expect((await scriptsFetched(page)).some((file) => file.includes("/Settings-"))).toBe(true);
  });

  it("sends the store's first load before the app's code runs, and only once", async () => {
    const { page } = await openApp(settings("en"));
    const timing = await page.evaluate(() => {
      // Both times count from the start of this navigation, so they can be compared directly.
      const navigation = performance.getEntriesByType(
        "navigation",
      )[0] as PerformanceNavigationTiming;
      const loads = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith("/bridge/preferences/load"));
      // With no load at all, sent becomes NaN, which is never less than anything, so a missing
      // request cannot pass as an early one.
      return {
        loads: loads.length,
        sent: loads[0]?.startTime ?? Number.NaN,
        // Module scripts run once the document has been read, before this event.
        appRan: navigation.domContentLoadedEventStart,
      };
    });
    expect(timing.loads).toBe(1);
    expect(timing.sent).toBeLessThan(timing.appRan);
  });

  it("says so when a page's code cannot be fetched, and shows the page once it can", async () => {
    const { page } = await openApp(settings("en"));
    // The handler is kept in a constant because unroute needs the same function to remove it.
    const refuse = (route: import("playwright-core").Route) =>
      route.fulfill({ status: 503, body: "host away" });
    await page.route(/\/assets\/Settings-[^/]+\.js$/, refuse);
    await openMenu(page);
    await menuEntry(page, 0).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toContain("This page could not be loaded.");
    // The page's own bar stays, with its way back.
    expect(await page.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    await settled(page);
    await shot(page, "lazy-page-failed");

    // The route goes before the button is pressed, so the second attempt reaches the host.
    await page.unroute(/\/assets\/Settings-[^/]+\.js$/, refuse);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByTestId("settings").waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("shows the page's bar and a progress sign while its code is on the way", async () => {
    const { page } = await openApp(settings("en"));
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before the route can
    // use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The request hangs until release is called, so the progress sign stays up as long as the
    // checks need, however fast the host is.
    await page.route(/\/assets\/History-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openMenu(page);
    await menuEntry(page, 100).click();
    await page.getByRole("progressbar", { name: "Loading…" }).waitFor();
    expect(await page.getByRole("heading", { name: "History" }).count()).toBe(1);
    release();
    await page.getByTestId("history").waitFor();
    expect(await page.getByRole("progressbar", { name: "Loading…" }).count()).toBe(0);
  });

  // The host and page are set up by hand here because the refusal has to be in place before goto;
  // the menu's code might otherwise be fetched during the start.
  it("tells when the side menu's code cannot be fetched, and opens it once it can", async () => {
    const host = await startHost();
    closeAfterTest(host);
    const store = openStore(host.dataDir);
    store.writeSync("settingData", { type: "string", value: settings("en") });
    store.close();
    const context = await appBrowser().newContext({ viewport: PHONE });
    const page = await context.newPage();
    closeAfterTest(page);
    const refuse = (route: import("playwright-core").Route) =>
      route.fulfill({ status: 503, body: "host away" });
    await page.route(/\/assets\/sideMenu-[^/]+\.js$/, refuse);
    await page.goto(host.url);
    await expect.poll(() => page.locator("#splash").count(), { timeout: 10_000 }).toBe(0);

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByText("The menu could not be loaded. Please try again.").waitFor();

    await page.unroute(/\/assets\/sideMenu-[^/]+\.js$/, refuse);
    // The same button serves as the retry: a failed fetch must not be remembered as final.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menuEntry(page, 0).waitFor();
  });
});
