// Entry of a background context: one child process per scheduled task. The device host starts it
// with the task on stdin and an IPC channel for the answer. Here, and only here, the background
// context's platform is composed; then the app's background entry point installs its handler,
// the one task is delivered to it, and the process ends once the answer is out.

import type { startupSnapshot } from "node:v8";
import { nodeBuildInfo } from "../src/platform/build/node";
import { InProcessChannels } from "../src/platform/channels/inProcess";
import { NodeFileSystem } from "../src/platform/files/node";
import { NodeHttpClient } from "../src/platform/http/node";
import { warmUpTransport } from "../src/platform/http/transport";
import { type BackgroundPlatform, installPlatform } from "../src/platform/install";
import { hostLanguageCode } from "../src/platform/language/node";
import { CachedPreferences } from "../src/platform/preferences/cachedStore";
import { DeferredSqliteStorage } from "../src/platform/preferences/node";
import {
  ChildJobScheduler,
  readyMessage,
  STARTED_AHEAD_ARGUMENT,
  serveOneTask,
} from "../src/platform/scheduler/node";
import { callbackDispatcher } from "../src/utils/callbackDispatcher";
import {
  ENV_SETTING_NAMES,
  WallpaperServiceConfig,
  wallpaperServiceSettings,
} from "../src/utils/wallpaperServiceConfig";
import { makeDataDirectories, PRIVATE_UMASK } from "./dataDirectory";
import { dataLayout } from "./dataLayout";
import type { DesktopDescription } from "./desktop/index";
import { FirstWaitClock } from "./firstWaitClock";
import {
  documentsDir,
  preferencesFile,
  readSettingsFor,
  type SettingsFor,
  wallpapersDir,
} from "./settings";
import type { WallpaperSetter } from "./wallpaperSetter/wallpaperSetter";

/** Where the build puts Node's startup-snapshot interface for this entry (see the end). */
const STARTUP_SNAPSHOT = Symbol.for("quorvane.startupSnapshot");

/** Once the answer is out, whatever still holds the event loop gets this long to finish. */
const EXIT_GRACE_MS = 3_000;

/** What makes the pictures: the wallpaper setter and the desktop it puts them on. */
interface PictureSide {
  readonly wallpaper: WallpaperSetter;
  readonly describeDesktop: () => DesktopDescription;
}

/**
 * The picture side, composed when first asked for. Its code (the setter and the desktop's
 * adapters, half of this entry's own) is loaded then rather than with the entry, so that it is
 * not read and run before the run's first prescribed pauses but during them
 * (`warmUpPictures`). A failed load is kept: every call that needs the side rejects with it.
 */
function pictureSide(settings: SettingsFor<"background">): () => Promise<PictureSide> {
  let side: Promise<PictureSide> | null = null;
  return () => {
    side ??= (async () => {
      const [{ DesktopApplier }, desktops, { WallpaperSetter }] = await Promise.all([
        import("./desktop/applier"),
        import("./desktop/index"),
        import("./wallpaperSetter/wallpaperSetter"),
      ]);
      const adapter = desktops.findDesktop(settings.desktop, process.env, process.platform);
      const desktop =
        adapter === null
          ? undefined
          : new DesktopApplier({
              adapter,
              copiesDir: dataLayout(settings.dataDir).desktopCopiesDir,
            });
      return {
        wallpaper: new WallpaperSetter({
          serviceUrl: settings.serviceUrl,
          wallpapersDir: wallpapersDir(settings),
          ...(desktop === undefined ? {} : { desktop }),
        }),
        describeDesktop: () => desktops.describeDesktop(adapter),
      };
    })();
    return side;
  };
}

/** Opens the store's file; tried again, and reported, where the run first reads the store. */
function openStore(preferences: DeferredSqliteStorage): void {
  try {
    preferences.open();
  } catch {
    // Reported where the run reads the store.
  }
}

/**
 * Node's HTTP client (one exchange in memory) and Web Crypto (one digest), which a run that
 * makes a picture needs: the service's requests are signed with SHA-256 through Web Crypto, whose
 * modules Node loads and compiles at their first use.
 */
function warmUpNetwork(): void {
  void warmUpTransport();
  globalThis.crypto.subtle.digest("SHA-256", new Uint8Array(0)).catch(() => {});
}

/**
 * The picture side's code and the image library (one small picture taken the way a real one
 * is). A failure is the run's first picture's, and reported there.
 */
async function warmUpPictures(pictures: () => Promise<PictureSide>): Promise<void> {
  try {
    await (await pictures()).wallpaper.warmUp();
  } catch {
    // Reported by the run's first picture.
  }
}

/**
 * What a run loads sooner or later, as each of its first pauses begins (`FirstWaitClock`):
 * synchronous work of tens of milliseconds that, done while the run only waits, takes time only
 * from the pause. The first pause opens the store (first read after it) and warms the network
 * side; the second, as a run that makes a picture makes it after its third, the picture side. A
 * run that is refused ends after its pauses all the same, so it is not longer for it.
 *
 * A child started ahead of its task has done all but the store before the task came, so its
 * pauses only open the store: it touches no data before it has a task.
 */
function pauseWork(
  startedAhead: boolean,
  preferences: DeferredSqliteStorage,
  pictures: () => Promise<PictureSide>,
): (() => void)[] {
  if (startedAhead) return [() => openStore(preferences)];
  return [
    () => {
      openStore(preferences);
      warmUpNetwork();
    },
    () => void warmUpPictures(pictures),
  ];
}

/** Warms up what a run needs, then tells the host that this child is ready for its task. */
async function warmUpAhead(pictures: () => Promise<PictureSide>): Promise<void> {
  warmUpNetwork();
  await warmUpPictures(pictures);
  // A task that came first may have had its answer, which closes the channel, by now.
  if (process.connected) process.send?.(readyMessage());
}

async function main(): Promise<number> {
  // The child may be started by anyone, not only by the host: its files are private by itself.
  process.umask(PRIVATE_UMASK);
  const settings = readSettingsFor("background", process.env);
  const startedAhead = process.argv.slice(2).includes(STARTED_AHEAD_ARGUMENT);
  makeDataDirectories(settings);
  const preferences = new DeferredSqliteStorage(preferencesFile(settings));
  try {
    const documents = documentsDir(settings);
    const channels = new InProcessChannels().handle("language_getter", "getPlatformLanguage", () =>
      hostLanguageCode(),
    );
    const pictures = pictureSide(settings);
    const scheduler = new ChildJobScheduler();
    const platform: BackgroundPlatform = {
      clock: new FirstWaitClock(...pauseWork(startedAhead, preferences, pictures)),
      build: nodeBuildInfo(settings),
      preferences: new CachedPreferences(preferences),
      files: new NodeFileSystem(documents),
      channels,
      scheduler,
      http: new NodeHttpClient(),
      wallpaper: {
        set: async (screens, request) => (await pictures()).wallpaper.set(screens, request),
      },
      desktop: { describe: async () => (await pictures()).describeDesktop() },
    };
    installPlatform(platform);

    try {
      WallpaperServiceConfig.instance = wallpaperServiceSettings(
        settings.serviceUrl?.trim(),
        settings.apiKey?.trim(),
        ENV_SETTING_NAMES,
      );
    } catch (error) {
      // The run goes on and records its failure where the user sees it.
      console.error(`background: ${error instanceof Error ? error.message : String(error)}`);
    }

    callbackDispatcher();
    // Warmed while the task is awaited; a task that comes first does not wait for it.
    if (startedAhead) void warmUpAhead(pictures);
    // The store is closed before the answer goes out, which ends the run for the host.
    await serveOneTask(scheduler, process, () => preferences.close());
    return 0;
  } finally {
    preferences.close();
  }
}

/** Runs the one task and ends the process once its answer is out. */
function start(): void {
  main().then(
    (code) => {
      process.exitCode = code;
      // Once nothing is left to do, the process ends at once rather than also taking its heap
      // apart piece by piece, which a process started from the snapshot has more of.
      process.once("beforeExit", () => process.exit());
      setTimeout(() => process.exit(), EXIT_GRACE_MS).unref();
    },
    (error: unknown) => {
      console.error(
        `background: ${error instanceof Error ? (error.stack ?? error.message) : error}`,
      );
      process.exit(1);
    },
  );
}

/**
 * Node's startup-snapshot interface, which the build hands this entry when it makes a snapshot
 * of it (scripts/build.mjs): the modules are then evaluated as the snapshot is made, and the
 * run starts in each process started from it. Otherwise the run starts at once.
 */
const snapshot = (globalThis as { [STARTUP_SNAPSHOT]?: typeof startupSnapshot })[STARTUP_SNAPSHOT];
// Node 20 tells it with a number, not a boolean.
if (snapshot?.isBuildingSnapshot()) snapshot.setDeserializeMainFunction(start);
else start();
