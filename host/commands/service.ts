// `quorvane service`: the demo wallpaper service on its own, on loopback.

import { openPictureSource } from "../../service/pictureSources";
import { startWallpaperService } from "../../service/server";
import { isValidApiKey } from "../../src/utils/wallpaperServiceConfig";
import type { CommandIo } from "../commandIo";
import { makeDirectoryPath } from "../dataDirectory";
import { pictureSourceSettings } from "../hostSetup";
import { pictureFolders, SettingsError } from "../settings";
import type { Parsed } from "./command";

/** What a test replaces. */
export interface ServiceDeps {
  /** Resolves when the service is to stop; default: at Ctrl-C or SIGTERM. */
  readonly stopped?: () => Promise<void>;
}

/**
 * Runs the service until told to stop. The key comes from QUORVANE_API_KEY and is never
 * printed; the port from QUORVANE_SERVICE_PORT (a free one when unset). `--pictures <folder>`
 * (or QUORVANE_PICTURES) serves the photos of folders (a list, as PATH is, `system` for the
 * installed wallpapers) instead of drawn pictures, indexed in the data directory.
 */
export async function run(
  parsed: Parsed<"service">,
  io: CommandIo,
  deps: ServiceDeps = {},
): Promise<number> {
  const apiKey = parsed.settings.apiKey?.trim() ?? "";
  if (apiKey === "") {
    io.error("quorvane service: set QUORVANE_API_KEY to the request key (32 letters or digits)");
    return 2;
  }
  if (!isValidApiKey(apiKey)) {
    io.error("quorvane service: QUORVANE_API_KEY must be exactly 32 letters (a-z, A-Z) or digits");
    return 2;
  }
  const flag = parsed.values.pictures;
  let pictures = parsed.settings.pictures;
  if (typeof flag === "string") {
    try {
      pictures = pictureFolders(flag, "--pictures");
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      io.error(`quorvane service: ${error.message}`);
      return 2;
    }
  }
  const dataDir = parsed.settings.dataDir;
  // A folder's index is kept in the data directory.
  if (pictures !== null) makeDirectoryPath(dataDir);
  const opened = await openPictureSource(pictureSourceSettings({ dataDir, pictures }, io.error));
  try {
    const service = await startWallpaperService(opened.source, {
      apiKey,
      port: parsed.settings.servicePort,
    });
    io.print(`Demo wallpaper service: ${service.url}`);
    if (pictures !== null) io.print(`Serving your pictures from ${pictures.join(", ")}`);
    await (deps.stopped ?? untilSignal)();
    await service.close();
  } finally {
    await opened.close();
  }
  return 0;
}

function untilSignal(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}
