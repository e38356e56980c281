import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PICTURE_INDEX_FILE } from "../service/folder/pictureIndex";
import { DESKTOP_IDS, type DesktopChoice } from "./desktop/index";

/** The device host's settings, all from the environment; there is no configuration file. */
export interface HostSettings {
  /** Where the device keeps everything: preferences.db, documents/ (log files), wallpapers/. */
  readonly dataDir: string;
  /** Loopback port of the app and its bridge; 0 picks a free one. */
  readonly port: number;
  /** Base address of the wallpaper service; unset runs the bundled demo service. */
  readonly serviceUrl: string | null;
  /** The wallpaper service's 32-character request key. */
  readonly apiKey: string | null;
  /** The desktop the wallpapers are applied to: found from the session, none, or one by name. */
  readonly desktop: DesktopChoice;
  /** The user's picture folder the bundled service serves from (absolute); null draws pictures. */
  readonly pictures: string | null;
}

export const DEFAULT_PORT = 8787;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    dataDir: dataDir(env),
    port: port(env.QUORVANE_PORT),
    serviceUrl: nonEmpty(env.QUORVANE_SERVICE_URL),
    apiKey: nonEmpty(env.QUORVANE_API_KEY),
    desktop: desktop(env.QUORVANE_DESKTOP),
    pictures: picturesSetting(env),
  };
}

export const preferencesFile = (settings: HostSettings): string =>
  path.join(settings.dataDir, "preferences.db");
export const documentsDir = (settings: HostSettings): string =>
  path.join(settings.dataDir, "documents");
export const wallpapersDir = (settings: HostSettings): string =>
  path.join(settings.dataDir, "wallpapers");

/** The picture index's file of a data directory. */
export const pictureIndexFile = (dataDir: string): string => path.join(dataDir, PICTURE_INDEX_FILE);

/** The data directory the environment names (QUORVANE_DATA_DIR, else the XDG data home's). */
export function dataDir(env: NodeJS.ProcessEnv): string {
  const explicit = nonEmpty(env.QUORVANE_DATA_DIR);
  if (explicit !== null) return path.resolve(explicit);
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  const base =
    xdg !== null && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "quorvane");
}

function port(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new SettingsError(`QUORVANE_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function desktop(text: string | undefined): DesktopChoice {
  const value = (text ?? "").trim().toLowerCase();
  if (value === "" || value === "auto") return "auto";
  if (value === "off" || DESKTOP_IDS.includes(value)) return value;
  throw new SettingsError(
    `QUORVANE_DESKTOP must be auto, off or one of ${DESKTOP_IDS.join(", ")}, not "${text}"`,
  );
}

function picturesSetting(env: NodeJS.ProcessEnv): string | null {
  const text = nonEmpty(env.QUORVANE_PICTURES);
  if (text === null) return null;
  if (nonEmpty(env.QUORVANE_SERVICE_URL) !== null) {
    throw new SettingsError(
      "QUORVANE_PICTURES is served by the bundled service; it cannot be used with QUORVANE_SERVICE_URL",
    );
  }
  return pictureFolder(text, "QUORVANE_PICTURES");
}

/** `text` as an absolute folder path; a `SettingsError` (naming `setting`) when it is no folder. */
export function pictureFolder(text: string, setting: string): string {
  const folder = path.resolve(text);
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    // Missing or out of reach: said below.
  }
  if (!isFolder) throw new SettingsError(`${setting}: there is no folder at ${folder}`);
  return folder;
}

function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.trim() === "" ? null : text;
}
