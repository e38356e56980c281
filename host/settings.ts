// The one table of the device's settings. There is no configuration file: every setting is a
// QUORVANE_* variable of the environment, and this module is the only code that reads them. Each
// command and context asks for the settings it uses (`readSettingsFor`), so a malformed setting
// fails only what depends on it; the README's settings table is checked against this one.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { dataLayout } from "./dataLayout";
import { DESKTOP_IDS, type DesktopChoice } from "./desktop/ids";

/** A setting that is set but malformed; the message names the variable and what it takes. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/** The `quorvane` commands, by the name they are run with. */
export type CommandName =
  | "start"
  | "jobs"
  | "prefs"
  | "run-task"
  | "next"
  | "open"
  | "launcher"
  | "service"
  | "doctor"
  | "autostart";

/** What reads a setting: a command, a background run, or the build of the page. */
export type SettingUser = CommandName | "background" | "build";

export const DEFAULT_PORT = 8787;

/** One row of the settings table. */
export interface SettingSpec<T> {
  /** The environment variable. */
  readonly variable: `QUORVANE_${string}`;
  /** What it means, as the README says it (Markdown). */
  readonly meaning: string;
  /** What applies when it is unset or empty, as the README says it (Markdown). */
  readonly defaultText: string;
  /** Its value from the variable's text (undefined when unset); throws SettingsError. */
  readonly parse: (text: string | undefined, env: NodeJS.ProcessEnv) => T;
  /** Who reads it. */
  readonly usedBy: readonly SettingUser[];
}

/**
 * The settings table. Bench- and test-only variables (QUORVANE_BENCH_*, QUORVANE_CHROMIUM,
 * QUORVANE_SHOTS) stay with the code that runs them, and QUORVANE_WALLPAPER_FILE is how the
 * Windows adapter hands a path to PowerShell, not a setting.
 */
export const SETTINGS = {
  dataDir: {
    variable: "QUORVANE_DATA_DIR",
    meaning: "where all data is kept",
    defaultText: "`$XDG_DATA_HOME/quorvane`, else `~/.local/share/quorvane`",
    parse: dataDir,
    usedBy: [
      "start",
      "jobs",
      "prefs",
      "run-task",
      "next",
      "open",
      "launcher",
      "service",
      "doctor",
      "autostart",
      "background",
    ],
  },
  port: {
    variable: "QUORVANE_PORT",
    meaning: "loopback port of the app (`0` picks a free one)",
    defaultText: `\`${DEFAULT_PORT}\``,
    parse: (text) => port("QUORVANE_PORT", text, DEFAULT_PORT),
    usedBy: ["start", "autostart"],
  },
  serviceUrl: {
    variable: "QUORVANE_SERVICE_URL",
    meaning: "base address of the wallpaper service",
    defaultText: "unset: the bundled demo service",
    parse: nonEmpty,
    usedBy: ["start", "run-task", "doctor", "autostart", "background"],
  },
  apiKey: {
    variable: "QUORVANE_API_KEY",
    meaning: "the service's 32-character request key",
    defaultText: "a fresh key per run of the demo service",
    parse: nonEmpty,
    usedBy: ["start", "run-task", "service", "doctor", "autostart", "background"],
  },
  build: {
    variable: "QUORVANE_BUILD",
    meaning:
      "`release` writes no log entries (files are still made and pruned); `development` does",
    defaultText: "development",
    parse: build,
    usedBy: ["start", "run-task", "autostart", "background", "build"],
  },
  flavor: {
    variable: "QUORVANE_FLAVOR",
    meaning: "a build label, only logged",
    defaultText: "empty",
    parse: (text) => text ?? "",
    usedBy: ["start", "run-task", "autostart", "background", "build"],
  },
  desktop: {
    variable: "QUORVANE_DESKTOP",
    meaning: `\`auto\`, \`off\` (files only) or one desktop: ${DESKTOP_IDS.map((id) => `\`${id}\``).join(", ")}`,
    defaultText: "`auto`: found from the session",
    parse: desktop,
    usedBy: ["start", "run-task", "doctor", "autostart", "background"],
  },
  servicePort: {
    variable: "QUORVANE_SERVICE_PORT",
    meaning: "loopback port of `quorvane service` (`0` picks a free one)",
    defaultText: "`0`",
    parse: (text) => port("QUORVANE_SERVICE_PORT", text, 0),
    usedBy: ["service"],
  },
  pictures: {
    variable: "QUORVANE_PICTURES",
    meaning:
      "folders of your own pictures that the bundled service serves instead of drawn ones, a list as `PATH` is; `system` names the wallpapers the system has installed",
    defaultText: "unset: drawn pictures",
    parse: picturesSetting,
    usedBy: ["start", "run-task", "service", "doctor", "autostart"],
  },
  readyChild: {
    variable: "QUORVANE_READY_CHILD",
    meaning:
      "`on` keeps one background process started and warmed up ahead of the next run (about 30 MB of memory of its own), so that a run, and an update asked for now, starts at once; `off` starts each run's process when the run is due",
    defaultText: "`on`",
    parse: onOff("QUORVANE_READY_CHILD", true),
    usedBy: ["start", "autostart"],
  },
} as const satisfies Record<string, SettingSpec<unknown>>;

export type SettingKey = keyof typeof SETTINGS;

/** Every setting with its typed value. */
export type Settings = { readonly [K in SettingKey]: ReturnType<(typeof SETTINGS)[K]["parse"]> };

/** The settings that `user` reads, and only those. */
export type SettingsFor<U extends SettingUser> = {
  readonly [K in SettingKey as U extends (typeof SETTINGS)[K]["usedBy"][number]
    ? K
    : never]: Settings[K];
};

/** The keys of the settings `user` reads, in the table's order. */
export function settingKeysFor(user: SettingUser): SettingKey[] {
  return (Object.keys(SETTINGS) as SettingKey[]).filter((key) =>
    (SETTINGS[key].usedBy as readonly SettingUser[]).includes(user),
  );
}

/** Reads the named settings from `env`; throws SettingsError for the first malformed one. */
export function readSettings<K extends SettingKey>(
  keys: readonly K[],
  env: NodeJS.ProcessEnv = process.env,
): Pick<Settings, K> {
  const values: Partial<Record<SettingKey, unknown>> = {};
  for (const key of keys) {
    const spec: SettingSpec<unknown> = SETTINGS[key];
    values[key] = spec.parse(env[spec.variable], env);
  }
  return values as Pick<Settings, K>;
}

/** The settings `user` reads, from `env`; a malformed setting it does not read is no error. */
export function readSettingsFor<U extends SettingUser>(
  user: U,
  env: NodeJS.ProcessEnv = process.env,
): SettingsFor<U> {
  return readSettings(settingKeysFor(user), env) as unknown as SettingsFor<U>;
}

/**
 * The settings of `keys` that are set, as [variable, text] in the table's order: what a startup
 * file passes on to the host it starts. Path settings are written resolved.
 */
export function setSettingTexts(
  keys: readonly SettingKey[],
  env: NodeJS.ProcessEnv = process.env,
): [string, string][] {
  const texts: [string, string][] = [];
  for (const key of keys) {
    const text = nonEmpty(env[SETTINGS[key].variable]);
    if (text === null) continue;
    texts.push([SETTINGS[key].variable, key === "pictures" ? resolvedPictureList(text) : text]);
  }
  return texts;
}

/** The host's own settings, as the host, its setup and the doctor use them. */
export type HostSettings = Pick<
  Settings,
  "dataDir" | "port" | "serviceUrl" | "apiKey" | "desktop" | "pictures" | "readyChild"
>;

/** The host's settings from `env` (all of them checked). */
export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return readSettings(
    ["dataDir", "port", "serviceUrl", "apiKey", "desktop", "pictures", "readyChild"],
    env,
  );
}

/** The settings that locate the data directory. */
type WithDataDir = Pick<Settings, "dataDir">;

export const preferencesFile = (settings: WithDataDir): string =>
  dataLayout(settings.dataDir).preferencesFile;
export const documentsDir = (settings: WithDataDir): string =>
  dataLayout(settings.dataDir).documentsDir;
export const wallpapersDir = (settings: WithDataDir): string =>
  dataLayout(settings.dataDir).wallpapersDir;

function dataDir(text: string | undefined, env: NodeJS.ProcessEnv): string {
  const explicit = nonEmpty(text);
  if (explicit !== null) return path.resolve(explicit);
  const xdg = nonEmpty(env.XDG_DATA_HOME);
  const base =
    xdg !== null && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".local", "share");
  return path.join(base, "quorvane");
}

/** The one port parser: a whole number from 0 to 65535, `fallback` when unset or empty. */
export function port(variable: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    throw new SettingsError(`${variable} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** A setting of `on` or `off`, `fallback` when unset or empty. */
function onOff(variable: string, fallback: boolean): (text: string | undefined) => boolean {
  return (text) => {
    const value = (text ?? "").trim().toLowerCase();
    if (value === "") return fallback;
    if (value === "on") return true;
    if (value === "off") return false;
    throw new SettingsError(`${variable} must be on or off, not "${text}"`);
  };
}

function build(text: string | undefined): "release" | "development" {
  const value = (text ?? "").trim();
  if (value === "" || value === "development") return "development";
  if (value === "release") return "release";
  throw new SettingsError(`QUORVANE_BUILD must be release or development, not "${text}"`);
}

function desktop(text: string | undefined): DesktopChoice {
  const value = (text ?? "").trim().toLowerCase();
  if (value === "" || value === "auto") return "auto";
  if (value === "off" || DESKTOP_IDS.includes(value)) return value;
  throw new SettingsError(
    `QUORVANE_DESKTOP must be auto, off or one of ${DESKTOP_IDS.join(", ")}, not "${text}"`,
  );
}

/** The word of the picture list that stands for the system's installed wallpapers. */
export const SYSTEM_PICTURES = "system";

/**
 * The picture folders, absolute, in the list's order without repeats (`system` gives the
 * system's wallpaper folders that exist); the bundled service serves them, so no other service
 * may be set.
 */
function picturesSetting(
  text: string | undefined,
  env: NodeJS.ProcessEnv,
): readonly string[] | null {
  if (nonEmpty(text) === null) return null;
  if (nonEmpty(env.QUORVANE_SERVICE_URL) !== null) {
    throw new SettingsError(
      "QUORVANE_PICTURES is served by the bundled service; it cannot be used with QUORVANE_SERVICE_URL",
    );
  }
  return pictureFolders(text as string, "QUORVANE_PICTURES", env);
}

/** The folders a picture list names (as `QUORVANE_PICTURES` takes it); a `SettingsError` if none. */
export function pictureFolders(
  text: string,
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): readonly string[] {
  const folders: string[] = [];
  for (const entry of text.split(path.delimiter).map((part) => part.trim())) {
    if (entry === "") continue;
    if (entry === SYSTEM_PICTURES) {
      const found = systemPictureFolders(env, platform).filter(isFolder);
      if (found.length === 0) {
        throw new SettingsError(
          `${setting}: ${SYSTEM_PICTURES}: this system has no wallpaper folders (looked in ${systemPictureFolders(env, platform).join(", ")})`,
        );
      }
      folders.push(...found);
    } else {
      folders.push(pictureFolder(entry, setting));
    }
  }
  if (folders.length === 0) throw new SettingsError(`${setting}: no folder is named`);
  return [...new Set(folders)];
}

/** Where a system keeps the wallpapers it comes with (and the desktop's own background folders). */
export function systemPictureFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform === "darwin")
    return ["/System/Library/Desktop Pictures", "/Library/Desktop Pictures"];
  if (platform === "win32") {
    const windows = nonEmpty(env.SystemRoot) ?? nonEmpty(env.windir) ?? "C:\\Windows";
    return [
      path.win32.join(windows, "Web", "Wallpaper"),
      path.win32.join(windows, "Web", "4K", "Wallpaper"),
    ];
  }
  const dataHome = nonEmpty(env.XDG_DATA_HOME) ?? path.join(os.homedir(), ".local", "share");
  const dataDirs = (nonEmpty(env.XDG_DATA_DIRS) ?? "/usr/local/share:/usr/share")
    .split(":")
    .filter((dir) => path.isAbsolute(dir));
  return [dataHome, ...dataDirs].flatMap((dir) => [
    path.join(dir, "backgrounds"),
    path.join(dir, "wallpapers"),
  ]);
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** A picture list with its folders made absolute, `system` kept as the word. */
function resolvedPictureList(text: string): string {
  return text
    .split(path.delimiter)
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => (part === SYSTEM_PICTURES ? part : path.resolve(part)))
    .join(path.delimiter);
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

/** The picture index's file of a data directory. */
export const pictureIndexFile = (dataDir: string): string => dataLayout(dataDir).pictureIndexFile;

/**
 * The index of the picture folder at `position` of the list: the first folder's is the data
 * directory's picture index, each further one's is named by its folder.
 */
export function pictureIndexFileFor(dataDir: string, position: number, folder: string): string {
  const first = pictureIndexFile(dataDir);
  if (position === 0) return first;
  const tag = createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 12);
  return first.replace(/\.json$/, `-${tag}.json`);
}

function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text.trim() === "" ? null : text;
}
