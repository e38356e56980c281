// `quorvane service`: the demo wallpaper service on its own, on loopback.

import * as fs from "node:fs";
import { parseArgs } from "node:util";
import { dataDir, pictureFolder, pictureIndexFile, SettingsError } from "../host/settings";
import { isValidApiKey } from "../src/utils/wallpaperServiceConfig";
import type { PictureSource } from "./api";
import { DemoPictures } from "./demo/pictures";
import { FolderPictures } from "./folder/folderPictures";
import { startWallpaperService } from "./server";

/**
 * Printed when the arguments do not parse; faulty settings get a message of their own instead.
 */
const USAGE =
  "usage: quorvane service [--pictures <folder>] (settings: QUORVANE_API_KEY, QUORVANE_SERVICE_PORT, QUORVANE_PICTURES)";

/**
 * What runService writes to and waits on, so that it can run without a real console or real
 * signals.
 */
export interface ServiceIo {
  readonly print: (line: string) => void;
  readonly error: (line: string) => void;
  /** Resolves when the service is to stop. */
  readonly stopped: () => Promise<void>;
}

/**
 * Binds runService to this process and passes on its exit code: 0 after a requested stop, 2 for
 * arguments or settings it refuses.
 */
export async function main(args: string[]): Promise<number> {
  return runService(args, process.env, {
    print: (line) => console.log(line),
    error: (line) => console.error(line),
    stopped: untilSignal,
  });
}

/**
 * Runs the service until told to stop. The key comes from QUORVANE_API_KEY and is never
 * printed; the port from QUORVANE_SERVICE_PORT (a free one when unset). `--pictures <folder>`
 * (or QUORVANE_PICTURES) serves the photos of a folder instead of drawn pictures, indexed in
 * the data directory.
 */
export async function runService(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: ServiceIo,
): Promise<number> {
  let flagPictures: string | undefined;
  try {
    // Strict parsing throws on an unknown option, a stray positional or a missing folder; each
    // ends in the usage line and code 2.
    const parsed = parseArgs({
      args: [...args],
      options: { pictures: { type: "string" } },
      strict: true,
      allowPositionals: false,
    });
    flagPictures = parsed.values.pictures;
  } catch {
    io.error(USAGE);
    return 2;
  }
  // The flag wins over the environment, and only the environment's text is trimmed.
  const picturesText = flagPictures ?? env.QUORVANE_PICTURES?.trim() ?? "";
  let pictures: string | null = null;
  if (picturesText !== "") {
    try {
      pictures = pictureFolder(
        picturesText,
        flagPictures !== undefined ? "--pictures" : "QUORVANE_PICTURES",
      );
    } catch (error) {
      // Only a SettingsError is the user's to correct; anything else rejects the returned promise.
      if (!(error instanceof SettingsError)) throw error;
      io.error(`quorvane service: ${error.message}`);
      return 2;
    }
  }
  const apiKey = env.QUORVANE_API_KEY?.trim() ?? "";
  if (apiKey === "") {
    io.error("quorvane service: set QUORVANE_API_KEY to the request key (32 letters or digits)");
    return 2;
  }
  if (!isValidApiKey(apiKey)) {
    io.error("quorvane service: QUORVANE_API_KEY must be exactly 32 letters (a-z, A-Z) or digits");
    return 2;
  }
  const portText = env.QUORVANE_SERVICE_PORT?.trim() ?? "";
  // An unset port becomes 0, which lets the system pick one. Text that is no number becomes NaN
  // and fails isInteger, as 80.5 does; 70000 fails the range.
  const port = portText === "" ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    io.error(
      `quorvane service: QUORVANE_SERVICE_PORT must be a port number from 0 to 65535, not "${portText}"`,
    );
    return 2;
  }
  let source: PictureSource = new DemoPictures();
  // Kept beside `source` because the folder has to be closed at the end; it stays null for the
  // drawn pictures.
  let folder: FolderPictures | null = null;
  if (pictures !== null) {
    const data = dataDir(env);
    // Reached only once every setting has passed, so a refused start creates nothing. An existing
    // directory is accepted and keeps its mode.
    fs.mkdirSync(data, { recursive: true, mode: 0o700 });
    folder = await FolderPictures.open({
      folder: pictures,
      indexFile: pictureIndexFile(data),
      log: io.error,
    });
    source = folder;
  }
  // The finally closes the folder even when the service cannot start, for example on a port
  // already in use. In a normal stop the service closes first, so no new request reaches a closed
  // folder.
  try {
    const service = await startWallpaperService(source, { apiKey, port });
    io.print(`Demo wallpaper service: ${service.url}`);
    if (pictures !== null) io.print(`Serving your pictures from ${pictures}`);
    await io.stopped();
    await service.close();
  } finally {
    await folder?.close();
  }
  return 0;
}

/**
 * Resolves at the first SIGINT or SIGTERM. Both listeners are then removed, so a second signal
 * during a slow shutdown gets Node's default handling and ends the process at once.
 */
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
