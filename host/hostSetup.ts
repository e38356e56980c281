// What the device host and its one-shot tools share: the wallpaper service the background runs
// talk to, and where a command's output goes.
import { randomInt } from "node:crypto";
import * as fs from "node:fs";
import type { DemoService } from "../service/demoService";
import type { PictureSourceSettings } from "../service/pictureSourceKind";
import { readDataFileSync } from "../src/platform/files/safeOpen";
import { ENV_SETTING_NAMES, wallpaperServiceSettings } from "../src/utils/wallpaperServiceConfig";
import { dataLayout } from "./dataLayout";
import { pictureIndexFileFor, type Settings } from "./settings";

/** What opening the wallpaper service reads of the settings. */
type ServiceSettings = Pick<Settings, "dataDir" | "serviceUrl" | "apiKey" | "pictures">;

const KEY_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh request key for one run of the demo service: 32 letters or digits. */
export function randomApiKey(): string {
  return Array.from({ length: 32 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join("");
}

/** The wallpaper service of this host's run, checked. */
export interface WallpaperService {
  readonly serviceUrl: string;
  readonly apiKey: string;
  /** The demo service started for this run, or null for a configured one. */
  readonly demo: DemoService | null;
  /** Stops the demo service, if one was started. */
  close(): Promise<void>;
}

/**
 * The configured wallpaper service, or, with no address set, the demo service started on loopback
 * with a fresh key for this run. A malformed address or key is refused before anything runs
 * with it (`WallpaperServiceConfigError`, never showing the key).
 */
export async function openWallpaperService(
  settings: ServiceSettings,
  options: DemoPortOptions = {},
): Promise<WallpaperService> {
  if (settings.serviceUrl !== null) {
    const checked = wallpaperServiceSettings(
      settings.serviceUrl,
      settings.apiKey,
      ENV_SETTING_NAMES,
    );
    // The child reads the address as given; the check above only vouches for it.
    return {
      serviceUrl: settings.serviceUrl,
      apiKey: checked.apiKey,
      demo: null,
      close: async () => {},
    };
  }
  const apiKey = randomApiKey();
  const demo = await startDemoOnKeptPort(settings, apiKey, options);
  try {
    wallpaperServiceSettings(demo.url, apiKey, ENV_SETTING_NAMES);
  } catch (error) {
    await demo.close();
    throw error;
  }
  return { serviceUrl: demo.url, apiKey, demo, close: () => demo.close() };
}

/** How the demo service picks its port. */
export interface DemoPortOptions {
  /**
   * False: a free port of its own, the kept one left to the data directory's running host (whose
   * service it is), and nothing written. True by default.
   */
  readonly keepPort?: boolean;
}

/**
 * The wallpaper histories keep full picture addresses, and the wallpaper setter fetches only from
 * the service's own origin. So the demo service comes back on the port it had last time for this
 * data directory (kept in `demo-service.json`), and takes a free one only when that port is busy.
 */
async function startDemoOnKeptPort(
  settings: ServiceSettings,
  apiKey: string,
  options: DemoPortOptions,
): Promise<DemoService> {
  const file = dataLayout(settings.dataDir).demoServiceFile;
  const keep = options.keepPort ?? true;
  const kept = keep ? keptPort(file) : 0;
  // Loaded here, not at the top: the commands that share this module make no pictures.
  const { startWallpaperService } = await import("../service/server");
  const { openPictureSource } = await import("../service/pictureSources");
  const opened = await openPictureSource(pictureSourceSettings(settings));
  let demo: DemoService;
  try {
    try {
      demo = await startWallpaperService(opened.source, { apiKey, port: kept });
    } catch (error) {
      if (kept === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      demo = await startWallpaperService(opened.source, { apiKey });
    }
  } catch (error) {
    await opened.close();
    throw error;
  }
  const port = Number(new URL(demo.url).port);
  if (keep && port !== kept)
    fs.writeFileSync(file, `${JSON.stringify({ port })}\n`, { mode: 0o600 });
  const server = demo;
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await opened.close();
    },
  };
}

/** The port kept in `file`; 0 (any free port) on a first start or for an unreadable file. */
function keptPort(file: string): number {
  try {
    const text = readDataFileSync(file, { maxBytes: 4096 }).data.toString("utf8");
    const port: unknown = JSON.parse(text).port;
    if (Number.isInteger(port) && (port as number) > 0 && (port as number) < 65_536)
      return port as number;
  } catch {
    // First start, or an unreadable file: any free port will do.
  }
  return 0;
}

/** What the bundled service's picture sources read of the settings; `log` is the source's own. */
export function pictureSourceSettings(
  settings: Pick<Settings, "dataDir" | "pictures">,
  log?: (line: string) => void,
): PictureSourceSettings {
  const dataDir = settings.dataDir;
  return {
    folders: settings.pictures,
    indexFile: (position, folder) => pictureIndexFileFor(dataDir, position, folder),
    ...(log ? { log } : {}),
  };
}
