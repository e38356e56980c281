// `quorvane start`: the device host. It opens the device's storage, starts the job scheduler
// and (without a configured wallpaper service) the demo service, serves the app and its bridge
// on loopback, prints the app's address and runs until Ctrl-C or SIGTERM.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../package.json";
import { SqlitePreferencesBackend } from "../src/platform/preferences/node";
import type { BridgeScheduler } from "./bridge/scheduler";
import { StoreChanges } from "./bridge/storeChanges";
import { makeDataDirectories, openWallpaperService } from "./hostSetup";
import { ChildProcessRunner } from "./scheduler/childRunner";
import { HostScheduler } from "./scheduler/hostScheduler";
import { createHostServer } from "./server/server";
import { newBridgeToken } from "./server/token";
import { documentsDir, preferencesFile, readHostSettings } from "./settings";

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

export async function main(args: string[]): Promise<number> {
  if (args.length > 0) {
    console.error("usage: quorvane start");
    return 2;
  }
  const settings = readHostSettings();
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
  });
  console.log(`Quorvane is running: open ${server.url}`);
  if (demo !== null) console.log(`Wallpapers come from the demo service at ${demo.url}`);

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
