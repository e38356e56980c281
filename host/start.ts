// `quorvane start`: the device host. It opens the device's storage, starts the job scheduler
// and (without a configured wallpaper service) the demo service, serves the app and its bridge
// on loopback, prints the app's address and runs until Ctrl-C or SIGTERM.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import packageJson from "../package.json";
import { SqlitePreferencesBackend } from "../src/platform/preferences/node";
import type { BridgeScheduler } from "./bridge/scheduler";
import { StoreChanges } from "./bridge/storeChanges";
import {
  type DesktopBackEnd,
  type DesktopChoice,
  describeDesktop,
  findDesktop,
} from "./desktop/index";
import { openInBrowser } from "./desktop/openBrowser";
import { makeDataDirectories, openWallpaperService } from "./hostSetup";
import { ChildProcessRunner } from "./scheduler/childRunner";
import { HostScheduler } from "./scheduler/hostScheduler";
import { createHostServer } from "./server/server";
import { newBridgeToken } from "./server/token";
import { documentsDir, preferencesFile, readHostSettings, wallpapersDir } from "./settings";
import { HistoryThumbnails } from "./thumbnails/historyThumbnails";
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DEFAULT_MAX_DOWNLOAD_BYTES,
  DEFAULT_MAX_INPUT_PIXELS,
} from "./wallpaperSetter/wallpaperSetter";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The built app: beside the host bundle (dist/host → dist/app) or in dist/ of the source tree. */
function appDirectory(): string {
  const candidates = [path.resolve(here, "..", "app"), path.resolve(here, "..", "dist", "app")];
  return (
    candidates.find((dir) => fs.existsSync(path.join(dir, "index.html"))) ?? candidates[0] ?? ""
  );
}

/** The scheduler as the bridge sees it. */
function bridgeScheduler(scheduler: HostScheduler): BridgeScheduler {
  return {
    async initialize() {},
    async registerPeriodicTask(uniqueName, taskName, options) {
      await scheduler.registerPeriodicTask(uniqueName, taskName, options);
    },
    async registerOneOffTask(uniqueName, taskName, options) {
      await scheduler.registerOneOffTask(uniqueName, taskName, options);
    },
    async cancelByUniqueName(uniqueName) {
      await scheduler.cancelByUniqueName(uniqueName);
    },
  };
}

function untilStopped(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      // A second signal ends the host at once.
      process.once("SIGINT", () => process.exit(130));
      process.once("SIGTERM", () => process.exit(143));
      resolve(signal);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

/** What `start` takes: `--open` opens the app in the default browser once it is served. */
function parseStartArguments(args: string[]): { open: boolean } | null {
  try {
    const { values } = parseArgs({ args, options: { open: { type: "boolean" } }, strict: true });
    return { open: values.open === true };
  } catch {
    return null;
  }
}

/** The one line the host says about the desktop, so that files only is never a surprise. */
function desktopNotice(choice: DesktopChoice, backEnd: DesktopBackEnd | null): string {
  if (backEnd !== null) {
    return `Wallpapers are applied to the desktop: ${backEnd.label} (${backEnd.screens.join(" and ")})`;
  }
  if (choice === "off") return "Wallpapers are written as files only (QUORVANE_DESKTOP=off)";
  return "No desktop found: wallpapers are written as files only (QUORVANE_DESKTOP chooses one)";
}

export async function main(args: string[]): Promise<number> {
  const options = parseStartArguments(args);
  if (options === null) {
    console.error("usage: quorvane start [--open]");
    return 2;
  }
  const settings = readHostSettings();
  const desktop = findDesktop(settings.desktop, process.env, process.platform);
  makeDataDirectories(settings);
  // Refuses a malformed address or key before anything runs with it.
  const service = await openWallpaperService(settings);
  const { serviceUrl, apiKey, demo } = service;

  // Another program's lock is waited for on timers: the host keeps serving meanwhile.
  const preferences = new SqlitePreferencesBackend(preferencesFile(settings), { nonBlocking: {} });
  const preferenceChanges = new StoreChanges(preferences, {
    databaseFile: preferencesFile(settings),
  });
  preferenceChanges.start();
  const scheduler = new HostScheduler(preferencesFile(settings), {
    runner: new ChildProcessRunner({ dataDir: settings.dataDir, serviceUrl, apiKey }),
  });
  scheduler.start();
  const server = await createHostServer({
    port: settings.port,
    token: newBridgeToken(),
    appDir: appDirectory(),
    preferences,
    preferenceChanges,
    scheduler: bridgeScheduler(scheduler),
    documentsDir: documentsDir(settings),
    version: packageJson.version,
    desktop: describeDesktop(desktop),
    pictures: {
      wallpapersDir: wallpapersDir(settings),
      maxInputPixels: DEFAULT_MAX_INPUT_PIXELS,
      // The setter's own rules for fetching a picture of the service.
      thumbnails: new HistoryThumbnails({
        dir: path.join(settings.dataDir, "thumbnails"),
        download: {
          serviceUrl,
          maxBytes: DEFAULT_MAX_DOWNLOAD_BYTES,
          timeoutMs: DEFAULT_DOWNLOAD_TIMEOUT_MS,
          fetch: (input, init) => fetch(input, init),
        },
        maxInputPixels: DEFAULT_MAX_INPUT_PIXELS,
        now: () => Date.now(),
      }),
    },
    workListing: () => scheduler.list(),
  });
  console.log(`Quorvane is running: open ${server.url}`);
  if (demo !== null) console.log(`Wallpapers come from the demo service at ${demo.url}`);
  console.log(desktopNotice(settings.desktop, desktop));
  if (options.open) {
    await openInBrowser(server.url, settings.dataDir).catch((error: unknown) => {
      console.error(`Quorvane: the browser could not be opened (${(error as Error).message})`);
    });
  }

  await untilStopped();
  console.log("Quorvane: stopping (running tasks may finish)…");
  await server.close();
  preferenceChanges.close();
  await scheduler.close();
  await service.close();
  preferences.close();
  console.log("Quorvane: stopped.");
  return 0;
}
