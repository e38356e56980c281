/*
 * Drives the app in Chromium against a running host and checks the home card, the full-screen
 * picture, the history page and the banner that appears when the host is gone. One browser and one
 * host, started before the tests, are shared; the last test stops a host, so it starts its own.
 * The setup fills the store before it opens a page, then registers tasks from inside that page and
 * waits until a run has written wallpapers/home.json, which the tests read. Expected titles are
 * worked out from the records on disk, because the picture a run picks is not known beforehand.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostPlatform } from "../host/platform";
import { artOf } from "../service/demo/catalogue";
import { DateTime } from "../src/common/dateTime";
import { DisplayFlgDataClass } from "../src/common/localDataFramework";
import { artTitle } from "../src/common/pictureName";
import { AppLocale } from "../src/i18n/locale";
import { appTextsFor } from "../src/i18n/strings.g";
import { TOKEN_STORAGE_KEY } from "../src/platform/bridge/token";
import { installPlatform } from "../src/platform/install";
import { launchChromium } from "./support/chromium";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";
import { openStore } from "./support/store";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

/**
 * Pages get the zone of the test process, so that a time formatted here and the same time shown on
 * the page agree to the minute.
 */
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Kept as text because it is spliced unparsed into a request body; a trip through JSON.parse and
 * JSON.stringify would turn 1080.0 into 1080. The pixel size 1080 by 2210 comes back in the aspect
 * ratio check of the first test.
 */
const HOME_RUN_INPUT =
  '{"deviceWidth":392.72727272727275,"deviceHeight":803.6363636363636,"devicePixelWidth":1080.0,"devicePixelHeight":2210.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';
/**
 * The language has to stay "en": titleOf and the literal texts in the tests are English.
 */
const SETTINGS =
  '{"bothFlg":false,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}';
const SHOTS = process.env.QUORVANE_SCREENSHOTS;

/** The English title of drawn picture `id`, as the page shows it. */
function titleOf(id: number): string {
  const { motif, time } = artOf(id);
  return artTitle(appTextsFor(AppLocale.en).art, motif, time) as string;
}

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startHost();
  // The store is filled and closed before the first page opens, so the app finds these rows at its
  // start.
  const store = openStore(host.dataDir);
  const flag = new DisplayFlgDataClass("homeScreenFlgData");
  flag.regularlyFlg = true;
  store.writeSync("homeScreenFlgData", { type: "string", value: JSON.stringify(flag.toJson()) });
  store.writeSync("settingData", { type: "string", value: SETTINGS });
  store.close();
  const page = await openApp(host.url);
  await registerHomePeriodic(page);
  await runThroughScheduler(page);
  await page.close();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup threw before assigning one of the two. The data
  // directories go last, once the host using them has stopped.
  await browser?.close();
  await host?.stop();
  removeMadeDataDirs();
});

/** The app in a new page; with `at`, the page's clock stands still at that moment. */
async function openApp(url: string, at?: Date): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 393, height: 851 }, timezoneId });
  // Must come before goto, so that the app's first look at the clock already gets the fixed
  // moment. Only the date stands still: timers in the page keep running.
  if (at !== undefined) await page.clock.setFixedTime(at);
  await page.goto(url);
  await page.locator("#splash").waitFor({ state: "detached", timeout: 8000 });
  return page;
}

async function registerHomePeriodic(page: Page): Promise<void> {
  // The function runs inside the page, where this module's constants don't exist, so the key is
  // handed over as an argument. The page is needed because the token lies in its sessionStorage.
  await page.evaluate(async (tokenKey) => {
    const response = await fetch("/bridge/scheduler/registerPeriodicTask", {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${sessionStorage.getItem(tokenKey)}`,
      },
      body: JSON.stringify({
        uniqueName: "homeScreenPeriodicTask",
        taskName: "vq.plendor.workmanagerExample.simplePeriodicTask",
        frequencySeconds: 780,
        initialDelaySeconds: 3600,
        inputData: { mode: 1 },
      }),
    });
    // An error thrown in the page rejects the evaluate call, so a refusal fails the setup here
    // with the host's own answer as the message.
    if (!response.ok) throw new Error(await response.text());
  }, TOKEN_STORAGE_KEY);
}

/**
 * A real background run: the immediate home update registered with the host's scheduler, as the
 * switch registers it; done once the home screen's record names a new picture.
 */
async function runThroughScheduler(page: Page): Promise<void> {
  const record = path.join(host.dataDir, "wallpapers", "home.json");
  // Read before the task is registered; read afterwards, a quick run could already have changed
  // the record and the wait would miss it. A record that doesn't exist yet counts as empty text,
  // so its first appearance is a change too.
  const before = fs.existsSync(record) ? fs.readFileSync(record, "utf8") : "";
  await page.evaluate(
    async ([tokenKey, input]) => {
      const response = await fetch("/bridge/scheduler/registerOneOffTask", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${sessionStorage.getItem(tokenKey)}`,
        },
        body: `{"uniqueName":"homeScreenOneshotTask","taskName":"vq.plendor.workmanagerExample.simpleOneOffHomeTask","initialDelaySeconds":0,"inputData":${input}}`,
      });
      if (!response.ok) throw new Error(await response.text());
    },
    [TOKEN_STORAGE_KEY, HOME_RUN_INPUT] as const,
  );
  // Polled by hand: this also runs before the tests.
  const until = Date.now() + 30_000;
  while ((fs.existsSync(record) ? fs.readFileSync(record, "utf8") : "") === before) {
    if (Date.now() > until) throw new Error("the background run set no picture");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** 10:00 of the first morning at least four hours after `run`, on the test's zone. */
function nextMorning(run: Date): Date {
  // A run at 05:30 gives 09:30, so 10:00 the same day is kept. A run at 07:00 gives 11:00, which
  // 10:00 precedes, so the next day is taken. A run at 22:00 gives 02:00 of the following day,
  // whose own 10:00 fits.
  const earliest = new Date(run.getTime() + 4 * 3_600_000);
  const morning = new Date(earliest.getFullYear(), earliest.getMonth(), earliest.getDate(), 10);
  if (morning < earliest) morning.setDate(morning.getDate() + 1);
  return morning;
}

const imageShown = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img) => {
      const picture = img as HTMLImageElement;
      // An image that failed to load is complete as well, so the natural width is what proves that
      // it was decoded.
      return picture.complete && picture.naturalWidth > 0 && picture.src.startsWith("blob:");
    })
    .catch(() => false);

async function shoot(page: Page, name: string): Promise<void> {
  // Without QUORVANE_SCREENSHOTS no picture is taken and nothing is written.
  if (SHOTS === undefined) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe("the wallpapers on the home screen", () => {
  it("shows the home card after a real run, its picture full-screen, and the next update", async () => {
    const record = JSON.parse(
      fs.readFileSync(path.join(host.dataDir, "wallpapers", "home.json"), "utf8"),
    );
    // The page looks at it the next morning, whatever the hour of the run: the spacing after the
    // run is over and the work's next runs miss this morning's window, so tomorrow's is next.
    const page = await openApp(host.url, nextMorning(DateTime.parse(record.setAt).toDate()));
    const requests: string[] = [];
    // Added after openApp returns, so the list holds the requests made from here on.
    page.on("request", (request) => requests.push(request.url()));
    const card = page.getByTestId("preview-card");
    await card.waitFor({ timeout: 5000 });
    expect(await card.getAttribute("data-screen")).toBe("home");
    await expect
      .poll(() => card.getByTestId("picture-name").innerText())
      .toBe(titleOf(record.wallpaperId));
    expect(await card.innerText()).toContain(
      `Set ${DateTime.parse(record.setAt).format("yyyy/MM/dd HH:mm")}`,
    );
    await expect.poll(() => imageShown(page, '[data-testid="preview-card"] img')).toBe(true);
    // The cut at the screen's aspect ratio.
    const box = await card.locator("img").boundingBox();
    // One digit of precision allows a difference below 0.05: 1080 / 2210 is about 0.489, so
    // roughly 0.44 to 0.54 passes. A missing box counts as 0 and fails.
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(1080 / 2210, 1);
    // Comparing the whole list also requires that there is exactly one such line.
    await expect
      .poll(() => page.getByTestId("next-update").allTextContents(), { timeout: 5000 })
      .toEqual(["Next update: tomorrow 03:10–07:10"]);
    await shoot(page, "home-393-en");

    await card.getByRole("button").click();
    await page.getByTestId("full-picture").waitFor();
    await expect.poll(() => imageShown(page, '[data-testid="full-picture"] img')).toBe(true);
    await expect
      .poll(() => page.getByTestId("full-picture").getByTestId("picture-name").innerText())
      .toBe(titleOf(record.wallpaperId));
    await shoot(page, "full-393-en");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("full-picture").count()).toBe(0);
    // Opened a second time because Escape has closed it; this time the browser's back step must
    // close it without leaving the app.
    await card.getByRole("button").click();
    await page.getByTestId("full-picture").waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("full-picture").count()).toBe(0);
    expect(page.url().startsWith(host.origin)).toBe(true);
    // Nothing but the host's own origin was ever asked.
    expect(
      requests.filter((url) => !url.startsWith(host.origin) && !url.startsWith("blob:")),
    ).toEqual([]);
    await page.close();
  });

  it("puts up a new picture within about a second of a run setting it", async () => {
    const page = await openApp(host.url);
    const card = page.getByTestId("preview-card");
    await card.waitFor({ timeout: 5000 });
    const before = await card.innerText();
    await runThroughScheduler(page);
    const record = JSON.parse(
      fs.readFileSync(path.join(host.dataDir, "wallpapers", "home.json"), "utf8"),
    );
    // The 1500 ms start when runThroughScheduler returns, and its polling can notice the new
    // record about 100 ms late.
    await expect
      .poll(() => card.innerText(), { timeout: 1500, interval: 100 })
      .toContain(titleOf(record.wallpaperId));
    // A card that already carried this title would pass the poll at once; the changed text shows
    // that it was really updated.
    expect(await card.innerText()).not.toBe(before);
    await page.close();
  });
});

describe("the history page", () => {
  it("lists the histories newest first with their dates, loading thumbnails as they scroll in", async () => {
    const page = await openApp(host.url);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.locator('[data-entry="100"]').click();
    const entries = page.getByTestId("history-entry");
    // When the whole suite runs, two runs lie behind this point: the setup's and the previous
    // test's. Run alone, this test has only the first.
    await expect.poll(() => entries.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    // Waited for because the image check that follows looks just once.
    await expect
      .poll(() => entries.first().getAttribute("data-loaded"), { timeout: 8000 })
      .toBe("true");
    expect(await imageShown(page, '[data-testid="history-entry"] img')).toBe(true);
    const dates = await page.getByTestId("history-date").allTextContents();
    // Each entry is named by its drawn picture's title.
    const stored = openStore(host.dataDir);
    // A missing key or a row of another type ends as an empty list, and the title comparison then
    // fails. The first stored entry is expected to be the first one on the page.
    const entry = stored.loadSync(null).changes.find(([key]) => key === "homeWpHistory")?.[1];
    stored.close();
    const history = (entry?.type === "stringList" ? entry.value : []).map(
      (text) => JSON.parse(text).wallpaper_id as number,
    );
    await expect
      .poll(() => entries.first().getByTestId("picture-name").innerText())
      .toBe(titleOf(history[0] as number));
    expect(dates[0]).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    const cached = fs.readdirSync(path.join(host.dataDir, "thumbnails"));
    expect(cached.filter((name) => name.endsWith(".webp")).length).toBeGreaterThanOrEqual(1);
    await shoot(page, "history-393-en");
    await page.goBack();
    await expect.poll(() => page.getByTestId("page").count()).toBe(0);
    await page.close();
  });
});

/**
 * A loopback stand-in for the host that can go away and come back on the same port: it passes
 * every request on, saying it is for the host (its Host and Origin headers), as the host's own
 * address would.
 */
async function standIn(target: RunningHost) {
  const hostUrl = new URL(target.origin);
  const server = http.createServer((request, response) => {
    const headers = { ...request.headers, host: hostUrl.host };
    if (headers.origin !== undefined) headers.origin = target.origin;
    const forward = http.request(
      { host: "127.0.0.1", port: hostUrl.port, path: request.url, method: request.method, headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // With the host unreachable the browser's connection is cut, so its request fails instead of
    // hanging.
    forward.on("error", () => response.destroy());
    request.pipe(forward);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen({ host: "127.0.0.1", port }, () =>
        resolve((server.address() as AddressInfo).port),
      ),
    );
  // Port 0 lets the system choose a free port. That number is kept for resume, since the open page
  // goes on asking the same address.
  const port = await listen(0);
  return {
    url: target.url.replace(target.origin, `http://127.0.0.1:${port}`),
    stop: () =>
      new Promise<void>((resolve) => {
        // close stops new connections but calls back only when the existing ones have ended;
        // closeAllConnections ends them, or a kept-alive connection could hold up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    resume: () => listen(port),
  };
}

describe("a host that goes away", () => {
  it("puts up the banner, blocks the controls, and lifts both by itself when the host is back", async () => {
    const proxy = await standIn(host);
    const page = await openApp(proxy.url);
    await page.getByTestId("preview-card").waitFor({ timeout: 5000 });
    await proxy.stop();
    const banner = page.getByTestId("host-banner");
    await banner.waitFor({ timeout: 8000 });
    expect(await banner.innerText()).toContain(
      "Quorvane is not running — start it with npm start and open the address it prints",
    );
    expect(await page.getByTestId("host-guarded").evaluate((el) => (el as HTMLElement).inert)).toBe(
      true,
    );
    await shoot(page, "banner-393-en");
    await proxy.resume();
    // The page is not reloaded, so it has to notice the returned host by itself.
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    expect(await page.getByTestId("host-guarded").evaluate((el) => (el as HTMLElement).inert)).toBe(
      false,
    );
    await proxy.stop();
    await page.close();
  });

  it("shows the banner when the real host stops", async () => {
    // A host of its own, because stopping the shared one would take it away from the other tests.
    const own = await startHost();
    const page = await openApp(own.url);
    await own.stop();
    await page.getByTestId("host-banner").waitFor({ timeout: 8000 });
    await page.close();
  });
});
