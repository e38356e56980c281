/*
 * Shows the home screen in Chromium against a real host and drives it by writing records straight
 * into the host's store, then reading what the page displays. One host and one browser serve the
 * whole suite, while each test opens a page of its own. Stored records therefore carry over from
 * test to test: the first needs a store without results, and the second still expects none on the
 * other status line, so the order of the tests matters.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostPlatform } from "../host/platform";
import { installPlatform } from "../src/platform/install";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";
import { openStore, readString, startedRun } from "./support/store";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

let host: RunningHost;
let browser: Browser;
/**
 * The page runs in this process's zone, so that local times written by the tests and the page's
 * clock agree.
 */
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

beforeAll(async () => {
  host = await startHost();
  browser = await launchChromium();
});

afterAll(async () => {
  // If a start failed, its variable is still unset, and the optional call keeps this cleanup from
  // hiding the first error.
  await browser?.close();
  await host?.stop();
});

async function openApp(viewport = { width: 412, height: 915 }): Promise<Page> {
  const page = await browser.newPage({ viewport, timezoneId });
  await page.goto(host.url);
  return page;
}

/**
 * Reads the paragraphs as they are at this moment, without waiting, so a caller that expects a
 * change has to poll.
 */
const statusLines = (page: Page) => page.getByTestId("status-panel").locator("p").allTextContents();

describe("home screen against the real host", () => {
  it("starts fresh with no results and no indicator, and drops the splash after the first tick", async () => {
    const page = await openApp();
    await expect.poll(() => page.locator("#splash").count(), { timeout: 5000 }).toBe(0);
    expect(await statusLines(page)).toEqual([
      "Last status : ",
      "No execution results",
      "No execution results",
    ]);
    const attention = page.getByTestId("attention");
    expect(await attention.getAttribute("data-state")).toBe("idle");
    expect((await attention.innerText()).trim()).toBe("");
    const picture = attention.locator("img");
    // The image element exists even when idle, so its drawn width is measured: 0 means that it
    // takes no room.
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(0);
    await page.close();
  });

  it("shows a result that another process stores within about a second, pushed by the host", async () => {
    const page = await openApp();
    await expect.poll(() => page.locator("#splash").count(), { timeout: 5000 }).toBe(0);
    // The host pushes the change to the page: the ticks' reloads make no call of their own.
    const calls: string[] = [];
    // Listening starts once the splash is gone, which keeps the calls of the first load out of the
    // list.
    page.on("request", (request) => calls.push(new URL(request.url()).pathname));
    const store = openStore(host.dataDir);
    store.writeSync("homeScreenMsgData", {
      type: "string",
      value:
        '{"localKey":"homeScreenMsgData","Msg":"Home screen wallpaper is set","MsgDate":"2024-05-01 23:05:09.123"}',
    });
    store.close();
    await expect
      .poll(() => statusLines(page), { timeout: 2500, interval: 100 })
      .toEqual([
        "Last status : ",
        "No execution results",
        "2024/05/01 23:05 : Home screen wallpaper is set",
      ]);
    expect(calls.filter((call) => call === "/bridge/preferences/load")).toEqual([]);
    expect(calls).toContain("/bridge/preferences/watch");
    await page.close();
  });

  it("shows a run in progress, then declares it failed after a minute and stores that", async () => {
    const page = await openApp();
    const store = openStore(host.dataDir);
    // The second argument is the age of the run: 10 seconds is well inside the minute allowed.
    store.writeSync("homeProcessDate", {
      type: "string",
      value: startedRun("homeProcessDate", 10),
    });
    const attention = page.getByTestId("attention");
    await expect
      .poll(() => attention.getAttribute("data-state"), { timeout: 2500 })
      .toBe("inProgress");
    expect(await attention.innerText()).toContain("Setting up. Do not close the application.");

    // An age of 61 seconds puts both runs just past the limit, so the test need not wait a minute.
    // The second write replaces the 10-second record.
    store.writeSync("lockProcessDate", {
      type: "string",
      value: startedRun("lockProcessDate", 61),
    });
    store.writeSync("homeProcessDate", {
      type: "string",
      value: startedRun("homeProcessDate", 61),
    });
    await expect.poll(() => attention.getAttribute("data-state"), { timeout: 3000 }).toBe("failed");
    expect(await attention.innerText()).toContain("There is a problem with the update process.");
    expect(await attention.locator("img").getAttribute("src")).toMatch(/attention_mark/);
    // The watchdog edits the shown records before it stores them, so the page may show the
    // failure a moment before both writes have landed.
    await expect
      .poll(() => {
        // A record that is not there yet reads as an empty object with undefined fields, so the
        // poll tries again.
        const lockMsg = JSON.parse(readString(store, "lockScreenMsgData") ?? "{}");
        const homeProcess = JSON.parse(readString(store, "homeProcessDate") ?? "{}");
        return [lockMsg.Msg, homeProcess.processingFlg, homeProcess.processFailedFlgKey];
      })
      .toEqual(["Lock screen setting failed", true, true]);
    // The date in front is the moment of failure and differs per run, so just the end of the line
    // is matched.
    await expect
      .poll(() => statusLines(page), { timeout: 2500 })
      .toContainEqual(expect.stringMatching(/ : Home screen setting failed$/));
    store.close();
    await page.close();
  });
});
