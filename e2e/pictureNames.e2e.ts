/*
 * Follows a picture's name from its source to the page: a real host runs an immediate home update,
 * and the preview card must then name the picture it got. One test draws on a folder with a photo
 * whose EXIF data is known, the other on a local service that tells nothing about its pictures.
 * The tests share the browser, while each has its own host, chosen through environment variables.
 * Whatever is started puts its own stop function on a shared list, which is worked off at the end.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { hostPlatform } from "../host/platform";
import type { PictureSource } from "../service/api";
import { DemoPictures } from "../service/demo/pictures";
import { startWallpaperService, type WallpaperService } from "../service/server";
import { DisplayFlgDataClass } from "../src/common/localDataFramework";
import { installPlatform } from "../src/platform/install";
import { launchChromium } from "./support/chromium";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";
import { pictureRecord, runImmediate } from "./support/runs";
import { openStore } from "./support/store";

// The stand-in service below checks request times on the machine's clock, as the host does.
installPlatform(hostPlatform());

/**
 * The service and the host that calls it are given this same key.
 */
const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";
/**
 * The texts expected below are English, hence the stored language; with tutorialFlg set, the
 * tutorial does not come up.
 */
const SETTINGS =
  '{"bothFlg":false,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}';
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;

let browser: Browser;
const stops: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Splice empties the list, and reversing it stops the latest first: the host before the service
  // it calls, and before the photo folder it reads is deleted.
  for (const stop of stops.splice(0).reverse()) await stop();
  removeMadeDataDirs();
});

/** A host with the home switch on, as a user who has switched it on leaves it. */
async function hostWith(env: NodeJS.ProcessEnv): Promise<RunningHost> {
  const host = await startHost({ env });
  // Registered before the store is touched, so the host is stopped even if a write below fails.
  stops.push(() => host.stop());
  const store = openStore(host.dataDir);
  // The app's own class makes the record, so its JSON has the shape the app reads back.
  const flag = new DisplayFlgDataClass("homeScreenFlgData");
  flag.regularlyFlg = true;
  store.writeSync("homeScreenFlgData", { type: "string", value: JSON.stringify(flag.toJson()) });
  store.writeSync("settingData", { type: "string", value: SETTINGS });
  store.close();
  return host;
}

async function openApp(host: RunningHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 393, height: 851 }, timezoneId });
  await page.goto(host.url);
  await page.locator("#splash").waitFor({ state: "detached", timeout: 8000 });
  return page;
}

/** A real immediate home update through the host's scheduler; answers the picture's number. */
async function runOnce(page: Page, host: RunningHost): Promise<number> {
  await runImmediate(page, host.dataDir, "home", { width: 1080, height: 2210 });
  // The record is read after the run has finished; before that it could be absent or belong to an
  // earlier picture.
  return JSON.parse(pictureRecord(host.dataDir, "home")).wallpaperId as number;
}

describe("a picture's name on the page", () => {
  it("names a photo of the user's by its file, the date it was taken and its camera", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-names-"));
    stops.push(async () => fs.rmSync(folder, { recursive: true, force: true }));
    // The subfolder is there because it has to appear in the name: "Holidays/IMG_0042.jpg".
    fs.mkdirSync(path.join(folder, "Holidays"));
    // A real JPEG is written with its camera in IFD0 and its date in IFD2, the Exif block. The
    // page turns "2023:08:14 17:02:11" into "2023/08/14 17:02", without seconds, and shows "Canon
    // EOS R6" without putting the maker in front a second time.
    await sharp({ create: { width: 1200, height: 2600, channels: 3, background: "#3b6f9e" } })
      .jpeg()
      .withExif({
        IFD0: { Make: "Canon", Model: "Canon EOS R6" },
        IFD2: { DateTimeOriginal: "2023:08:14 17:02:11" },
      })
      .toFile(path.join(folder, "Holidays", "IMG_0042.jpg"));
    const host = await hostWith({ QUORVANE_PICTURES: folder });
    // The one photo is indexed before the run asks for it.
    const index = dataLayout(host.dataDir).pictureIndexFile;
    await expect.poll(() => fs.existsSync(index), { timeout: 20_000 }).toBe(true);
    const page = await openApp(host);
    await runOnce(page, host);
    const card = page.getByTestId("preview-card");
    await expect
      .poll(() => card.getByTestId("picture-name").innerText(), { timeout: 8000 })
      .toBe("Holidays/IMG_0042.jpg");
    expect(await card.getByTestId("picture-detail").innerText()).toBe(
      "Taken 2023/08/14 17:02 · Canon EOS R6",
    );
    // Nothing of the folder's own path reaches the page.
    expect(await page.locator("body").innerText()).not.toContain(folder);
    await page.close();
  });

  it("names a picture of another service that says nothing about it by its number", async () => {
    const demo = new DemoPictures();
    // A service of the same protocol without the answer about a picture.
    const plain: PictureSource = {
      // Forwarding single calls, instead of passing demo itself, keeps anything else it offers out
      // of the service's reach.
      choose: (screen, random) => demo.choose(screen, random),
      picture: (name, scale) => demo.picture(name, scale),
    };
    const service: WallpaperService = await startWallpaperService(plain, { apiKey: KEY });
    stops.push(() => service.close());
    const host = await hostWith({ QUORVANE_SERVICE_URL: service.url, QUORVANE_API_KEY: KEY });
    const page = await openApp(host);
    // The picture is chosen at run time, so the expected number comes from the stored record.
    const id = await runOnce(page, host);
    const card = page.getByTestId("preview-card");
    await expect
      .poll(() => card.getByTestId("picture-name").innerText(), { timeout: 8000 })
      .toBe(`Picture No. ${id}`);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // A tap while the menu is still sliding in can be lost: tap again until the page is there.
    await expect
      .poll(
        async () => {
          // Each round looks before it clicks, so an open history page is not clicked again. A
          // click answers false, and the next round decides whether it worked.
          if ((await page.getByTestId("history").count()) > 0) return true;
          await page.locator('[data-entry="100"]').click({ timeout: 2000 });
          return false;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // This host has made one run, so the first entry must carry the same number as the card.
    await expect
      .poll(
        () => page.getByTestId("history-entry").first().getByTestId("picture-name").innerText(),
        {
          timeout: 8000,
        },
      )
      .toBe(`Picture No. ${id}`);
    await page.close();
  });
});
