import * as os from "node:os";
import * as path from "node:path";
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
  };
}

export const preferencesFile = (settings: HostSettings): string =>
  path.join(settings.dataDir, "preferences.db");
export const documentsDir = (settings: HostSettings): string =>
  path.join(settings.dataDir, "documents");
export const wallpapersDir = (settings: HostSettings): string =>
  path.join(settings.dataDir, "wallpapers");

function dataDir(env: NodeJS.ProcessEnv): string {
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

function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.trim() === "" ? null : text;
}
