// `quorvane service`: the demo wallpaper service on its own, on loopback.

import type { PictureSource } from "../../service/api";
import { DemoPictures } from "../../service/demo/pictures";
import { FolderLibrary } from "../../service/folder/folderLibrary";
import { startWallpaperService } from "../../service/server";
import { isValidApiKey } from "../../src/utils/wallpaperServiceConfig";
import type { CommandIo } from "../commandIo";
import { makeDirectoryPath } from "../dataDirectory";
import { pictureFolders, pictureIndexFileFor, SettingsError } from "../settings";
import type { Parsed } from "./index";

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
  let source: PictureSource = new DemoPictures();
  let folder: FolderLibrary | null = null;
  if (pictures !== null) {
    const dataDir = parsed.settings.dataDir;
    makeDirectoryPath(dataDir);
    folder = await FolderLibrary.open({
      folders: pictures,
      indexFile: (position, path) => pictureIndexFileFor(dataDir, position, path),
      log: io.error,
    });
    source = folder;
  }
  try {
    const service = await startWallpaperService(source, {
      apiKey,
      port: parsed.settings.servicePort,
    });
    io.print(`Demo wallpaper service: ${service.url}`);
    if (pictures !== null) io.print(`Serving your pictures from ${pictures.join(", ")}`);
    await (deps.stopped ?? untilSignal)();
    await service.close();
  } finally {
    await folder?.close();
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
