import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { dataLayout } from "../../host/dataLayout";
import { TOKEN_STORAGE_KEY } from "../../src/platform/bridge/token";
import type { Screen } from "../../src/platform/wallpaper";
import { openStore } from "./store";

/** Tickets that stay as stored whatever the day and hour: their top-up lies far ahead. */
export function storeTickets(dataDir: string, count: number): void {
  const store = openStore(dataDir);
  store.writeSync("rightAwayInitFlg", { type: "bool", value: true });
  store.writeSync("rightAwayTicket", { type: "int", value: count });
  store.writeSync("nextTicketsResetDate", { type: "string", value: "2099-01-01 03:00:00" });
  store.close();
}

/** The stored switch positions, as the switches store them. */
export function storeSwitches(dataDir: string, on: { home: boolean; lock: boolean }): void {
  const store = openStore(dataDir);
  for (const [key, flag] of [
    ["homeScreenFlgData", on.home],
    ["lockScreenFlgData", on.lock],
  ] as const) {
    store.writeSync(key, {
      type: "string",
      value: JSON.stringify({ localKey: key, Flg: flag, FlgDate: "2024-05-01 12:00:00.000" }),
    });
  }
  store.close();
}

/** The record of the picture a screen has now; empty before it has one. */
export function pictureRecord(dataDir: string, screen: Screen): string {
  const file = path.join(dataLayout(dataDir).wallpapersDir, `${screen}.json`);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

const ONE_OFF = {
  home: ["homeScreenOneshotTask", "vq.plendor.workmanagerExample.simpleOneOffHomeTask", 1],
  lock: ["lockScreenOneshotTask", "vq.plendor.workmanagerExample.simpleOneOffLockTask", 2],
} as const;

/**
 * A real immediate background run for `screen`, registered with the host's scheduler through the
 * page as a switch registers it, for a screen of `size`; done once the screen has a new picture.
 * The immediate run takes no notice of the time of day.
 */
export async function runImmediate(
  page: Page,
  dataDir: string,
  screen: Screen,
  size: { width: number; height: number },
): Promise<void> {
  const before = pictureRecord(dataDir, screen);
  const [uniqueName, taskName, mode] = ONE_OFF[screen];
  const correction = screen === "home" ? "homeCorrection" : "lockCorrection";
  const body = `{"uniqueName":"${uniqueName}","taskName":"${taskName}","initialDelaySeconds":0,"inputData":{"deviceWidth":${size.width}.0,"deviceHeight":${size.height}.0,"devicePixelWidth":${size.width}.0,"devicePixelHeight":${size.height}.0,"${correction}":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":${mode},"setPlace":${mode}}}`;
  await page.evaluate(
    async ([tokenKey, text]) => {
      const response = await fetch("/bridge/scheduler/registerOneOffTask", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${sessionStorage.getItem(tokenKey)}`,
        },
        body: text,
      });
      if (!response.ok) throw new Error(await response.text());
    },
    [TOKEN_STORAGE_KEY, body] as const,
  );
  await waitForNewPicture(dataDir, screen, before);
  // The run has spent its ticket; until its work leaves the scheduler it is counted as one still
  // to spend, so the next immediate update waits for that.
  await waitForWorkGone(dataDir, uniqueName);
}

/** Waits until the scheduler holds no work of `uniqueName`. */
export async function waitForWorkGone(dataDir: string, uniqueName: string): Promise<void> {
  const until = Date.now() + 60_000;
  const db = new Database(dataLayout(dataDir).preferencesFile, { readonly: true });
  try {
    const held = db.prepare("SELECT 1 FROM scheduler_work WHERE unique_name = ?");
    while (held.get(uniqueName) !== undefined) {
      if (Date.now() > until) throw new Error(`the scheduler still holds ${uniqueName}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    db.close();
  }
}

/** Waits until the screen's picture record differs from `before`. */
export async function waitForNewPicture(
  dataDir: string,
  screen: Screen,
  before: string,
): Promise<void> {
  const until = Date.now() + 60_000;
  while (pictureRecord(dataDir, screen) === before) {
    if (Date.now() > until) throw new Error(`the background run set no ${screen} picture`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
