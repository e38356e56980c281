// `quorvane start`: the device host. It opens the device's storage, starts the job scheduler
// and (without a configured wallpaper service) the demo service, serves the app and its bridge
// on loopback, prints the app's address and runs until Ctrl-C or SIGTERM. One data directory has
// one host; a host that cannot start stops whatever it had started and fails with the reason.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import packageJson from "../../package.json";
import { nodeTransport } from "../../src/platform/http/transport";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { PictureAbouts } from "../about/pictureAbouts";
import { autostartNotice } from "../autostart/notice";
import type { BridgeScheduler } from "../bridge/scheduler";
import { StoreChanges } from "../bridge/storeChanges";
import { CloserStack } from "../closerStack";
import type { CommandIo } from "../commandIo";
import { makeDataDirectories } from "../dataDirectory";
import { dataLayout } from "../dataLayout";
import type { DesktopAdapter } from "../desktop/adapter";
import { type DesktopChoice, describeDesktop, findDesktop } from "../desktop/index";
import { openInBrowser, writeForwardingPage } from "../desktop/openBrowser";
import { acquireHostLock } from "../hostLock";
import { openWallpaperService } from "../hostSetup";
import { removeHostPage } from "../runningHost";
import { ChildProcessRunner } from "../scheduler/childRunner";
import { HostScheduler } from "../scheduler/hostScheduler";
import { createHostServer, type HostServer } from "../server/server";
import { newBridgeToken } from "../server/token";
import { removeServiceHandover, writeServiceHandover } from "../serviceHandover";
import { documentsDir, preferencesFile, wallpapersDir } from "../settings";
import { checkedStore } from "../storeCheck";
import { HistoryThumbnails } from "../thumbnails/historyThumbnails";
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  DEFAULT_MAX_DOWNLOAD_BYTES,
  DEFAULT_MAX_INPUT_PIXELS,
  recoverWallpapers,
} from "../wallpaperSetter/wallpaperSetter";
import type { Parsed } from "./command";

type StartSettings = Parsed<"start">["settings"];

/** How long after the host starts its first background process kept ready is started. */
const READY_CHILD_DELAY_MS = 3_000;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The built app: beside the host bundle (dist/host → dist/app) or in dist/ of the source tree
 * (host/commands → dist/app).
 */
function appDirectory(): string {
  const candidates = [
    path.resolve(here, "..", "app"),
    path.resolve(here, "..", "..", "dist", "app"),
  ];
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

/**
 * Ctrl-C and SIGTERM: `stopped` resolves at the first; a second one ends the process at once.
 * Listened to before anything starts, so that a signal sent as soon as the address is printed
 * (or earlier) still stops the host in order. `ignore` stops listening.
 */
function stopSignals(): { readonly stopped: Promise<NodeJS.Signals>; ignore(): void } {
  let resolveStopped: (signal: NodeJS.Signals) => void = () => {};
  const stopped = new Promise<NodeJS.Signals>((resolve) => {
    resolveStopped = resolve;
  });
  const ignore = () => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  };
  const stop = (signal: NodeJS.Signals) => {
    ignore();
    process.once("SIGINT", () => process.exit(130));
    process.once("SIGTERM", () => process.exit(143));
    resolveStopped(signal);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return { stopped, ignore };
}

/** The one line the host says about the desktop, so that files only is never a surprise. */
function desktopNotice(choice: DesktopChoice, adapter: DesktopAdapter | null): string {
  if (adapter !== null) {
    return `Wallpapers are applied to the desktop: ${adapter.label} (${adapter.screens.join(" and ")})`;
  }
  if (choice === "off") return "Wallpapers are written as files only (QUORVANE_DESKTOP=off)";
  return "No desktop found: wallpapers are written as files only (QUORVANE_DESKTOP chooses one)";
}

/** `quorvane start [--open]`: runs the host until stopped; 1 when something failed to stop. */
export async function run(parsed: Parsed<"start">, _io: CommandIo): Promise<number> {
  const options = { open: parsed.values.open === true };
  const settings = parsed.settings;
  const desktop = findDesktop(settings.desktop, parsed.env, process.platform);
  makeDataDirectories(settings);
  const signals = stopSignals();
  const started = new CloserStack();
  const report = (message: string) => console.error(`quorvane start: ${message}`);
  let host: StartedHost;
  try {
    host = await startUp(settings, desktop, started);
  } catch (error) {
    // A host that cannot start leaves nothing running behind it.
    signals.ignore();
    await started.closeAll(report);
    throw error;
  }
  // The page that opens this host's app, for `quorvane open` and the commands that call it;
  // there before the address is printed, so whoever reads that line finds the page.
  try {
    writeForwardingPage(settings.dataDir, host.url);
  } catch (error) {
    report(`the page that opens the app could not be written (${(error as Error).message})`);
  }
  console.log(`Quorvane is running: open ${host.url}`);
  if (host.demoUrl !== null)
    console.log(`Wallpapers come from the demo service at ${host.demoUrl}`);
  if (host.demoUrl !== null && settings.pictures !== null)
    console.log(`It serves your pictures from ${settings.pictures}`);

  console.log(desktopNotice(settings.desktop, desktop));
  const notice = await autostartNotice({ env: parsed.env });
  if (notice !== null) console.log(notice);
  if (options.open) {
    await openInBrowser(host.url, settings.dataDir).catch((error: unknown) => {
      console.error(`Quorvane: the browser could not be opened (${(error as Error).message})`);
    });
  }

  await signals.stopped;
  console.log("Quorvane: stopping (running tasks may finish)…");
  const failures = await started.closeAll(report);
  removeHostPage(settings.dataDir, host.url);
  console.log("Quorvane: stopped.");
  return failures === 0 ? 0 : 1;
}

interface StartedHost {
  readonly url: string;
  readonly demoUrl: string | null;
}

/**
 * Starts the host's parts in order, each registered with `started` the moment it runs, so that
 * a failure at any step can stop the ones before it.
 */
async function startUp(
  settings: StartSettings,
  desktop: DesktopAdapter | null,
  started: CloserStack,
): Promise<StartedHost> {
  // First of all: a second host on this data directory must not touch anything.
  const lock = started.add("the host lock", acquireHostLock(settings.dataDir), (held) =>
    held.release(),
  );
  // What a killed run of the last host left half-installed is completed or cleared first.
  await recoverWallpapers(wallpapersDir(settings));
  // Refuses a malformed address or key before anything runs with it.
  const service = started.add("the wallpaper service", await openWallpaperService(settings), (it) =>
    it.close(),
  );
  if (service.demo !== null) {
    // For `quorvane run-task` beside this host: its pictures then come from this service.
    const dataDir = settings.dataDir;
    writeServiceHandover(dataDir, process.pid, service);
    started.add("the service handover", dataDir, () => removeServiceHandover(dataDir, process.pid));
  }
  const databaseFile = preferencesFile(settings);
  const preferences = started.add(
    "the preferences database",
    // Another program's lock is waited for on timers: the host keeps serving meanwhile.
    // A file whose pages are damaged is refused before anything runs on it.
    checkedStore(
      opening(databaseFile, () => new SqlitePreferencesStorage(databaseFile, { nonBlocking: {} })),
    ),
    (it) => it.close(),
  );
  const preferenceChanges = started.add(
    "the store watcher",
    new StoreChanges(preferences, { databaseFile }),
    (it) => it.close(),
  );
  preferenceChanges.start();
  const scheduler = started.add(
    "the job scheduler",
    opening(
      databaseFile,
      () =>
        new HostScheduler(databaseFile, {
          runner: new ChildProcessRunner({
            dataDir: settings.dataDir,
            serviceUrl: service.serviceUrl,
            apiKey: service.apiKey,
            // Started once the host serves and the page has had its first load.
            readyAhead: settings.readyChild && { delayMs: READY_CHILD_DELAY_MS },
          }),
        }),
    ),
    (it) => it.close(),
  );
  const server = started.add(
    "the app's server",
    await listening(settings.port, () =>
      createHostServer({
        port: settings.port,
        token: newBridgeToken(),
        appDir: appDirectory(),
        preferences,
        preferenceChanges,
        preferenceCursor: preferences,
        scheduler: bridgeScheduler(scheduler),
        documentsDir: documentsDir(settings),
        version: packageJson.version,
        desktop: describeDesktop(desktop),
        pictures: {
          wallpapersDir: wallpapersDir(settings),
          desktopCopiesDir: dataLayout(settings.dataDir).desktopCopiesDir,
          maxInputPixels: DEFAULT_MAX_INPUT_PIXELS,
          // The setter's own rules for fetching a picture of the service.
          thumbnails: new HistoryThumbnails({
            dir: dataLayout(settings.dataDir).thumbnailsDir,
            download: {
              serviceUrl: service.serviceUrl,
              maxBytes: DEFAULT_MAX_DOWNLOAD_BYTES,
              timeoutMs: DEFAULT_DOWNLOAD_TIMEOUT_MS,
              transport: nodeTransport,
            },
            maxInputPixels: DEFAULT_MAX_INPUT_PIXELS,
            now: () => Date.now(),
          }),
          abouts: new PictureAbouts({ serviceUrl: service.serviceUrl, transport: nodeTransport }),
        },
        workListing: () => scheduler.list(),
      }),
    ),
    (it) => it.close(),
  );
  lock.setAddress(new URL(server.url).origin);
  // Due work runs only once the host serves: a host that cannot start runs nothing.
  scheduler.start();
  return { url: server.url, demoUrl: service.demo?.url ?? null };
}

/** Opens something on the preferences database, naming the file when it cannot be opened. */
function opening<T>(databaseFile: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot open the preferences database ${databaseFile}: ${reason}`, {
      cause: error,
    });
  }
}

/** Starts the server, telling what to do when its port is taken. */
async function listening(port: number, listen: () => Promise<HostServer>): Promise<HostServer> {
  try {
    return await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    throw new Error(
      `port ${port} on 127.0.0.1 is in use; set QUORVANE_PORT to a free port, or to 0 to pick one`,
      { cause: error },
    );
  }
}
