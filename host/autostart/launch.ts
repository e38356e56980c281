// What every kind of autostart starts: `quorvane start` with this node, this built host and the
// settings now in effect, checked once so that each file format only has to quote it.
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { readSettingsFor, type SettingKey, setSettingTexts } from "../settings";

/** A refusal or a failed session tool; the command reports it and ends with 1. */
export class AutostartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AutostartError";
  }
}

/** The program the session starts: `program args…` with `env` set on top of the session's own. */
export interface LaunchCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** In the order written; never a secret. */
  readonly env: readonly (readonly [string, string])[];
  /** What the user must know about settings that were not written. */
  readonly notes: readonly string[];
}

/**
 * Settings written as they are set (when set; a folder written resolved, since the session starts
 * elsewhere); the data directory is always written, absolute.
 */
const PASSED_SETTINGS: readonly SettingKey[] = [
  "port",
  "serviceUrl",
  "desktop",
  "build",
  "flavor",
  "pictures",
  "readyChild",
];

export interface LaunchOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Absolute path of node; default: the node running this command. */
  readonly nodePath?: string;
  /** Absolute path of the built host entry; default: found from the running code. */
  readonly hostEntry?: string;
  /** The user provides QUORVANE_API_KEY to the session in another way. */
  readonly keyFromSession?: boolean;
}

/**
 * The checked launch command. Refuses (AutostartError) a missing built host, a service key that
 * the session would need but cannot be given, and values no startup file can carry (control
 * characters such as a newline).
 */
export function launchCommand(options: LaunchOptions): LaunchCommand {
  const env = options.env;
  const settings = readSettingsFor("autostart", env);
  const hostEntry = options.hostEntry ?? builtHostEntry();
  if (!fs.existsSync(hostEntry)) {
    throw new AutostartError(
      `the built host ${hostEntry} is missing: run \`npm run build\` first, so the session has something to start`,
    );
  }
  const written: [string, string][] = [["QUORVANE_DATA_DIR", settings.dataDir]];
  written.push(...setSettingTexts(PASSED_SETTINGS, env));
  const launch: LaunchCommand = {
    program: options.nodePath ?? process.execPath,
    args: [hostEntry, "start"],
    env: written,
    notes: keyNotes(settings.serviceUrl, settings.apiKey, options.keyFromSession === true),
  };
  for (const value of [launch.program, ...launch.args, ...written.flat()]) refuseControl(value);
  return launch;
}

/**
 * The service key is a secret and is never written into a startup file, where any program of the
 * user's (and backups) could read it. The demo service makes its own key, so without a service
 * address nothing is lost; with one, a host started without the key would fail at every login, so
 * installing needs the user's word that the session provides it.
 */
function keyNotes(
  serviceUrl: string | null,
  apiKey: string | null,
  fromSession: boolean,
): string[] {
  if (apiKey === null) return [];
  if (serviceUrl === null) {
    return ["QUORVANE_API_KEY is not written: the demo service makes its own key at every start."];
  }
  if (!fromSession) {
    throw new AutostartError(
      "QUORVANE_API_KEY is set, and a secret is never written into a startup file. Provide it to " +
        "the session yourself (for a systemd session, e.g. `systemctl --user set-environment` or " +
        "a file in ~/.config/environment.d/; otherwise your session's own environment), then run " +
        "`quorvane autostart on --key-from-session`.",
    );
  }
  return [
    "QUORVANE_API_KEY is not written: the session must provide it, or the host cannot reach the service.",
  ];
}

function refuseControl(value: string): void {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new AutostartError(
      `${JSON.stringify(value)} holds a control character (such as a newline), which a startup file cannot carry`,
    );
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * dist/host/main.js: the running bundle itself when this code is bundled (its directory holds
 * main.js), otherwise the build of the source tree this file belongs to (host/autostart → root).
 */
export function builtHostEntry(dir: string = here): string {
  const bundled = path.join(dir, "main.js");
  if (path.basename(dir) === "host" && fs.existsSync(bundled)) return bundled;
  return path.resolve(dir, "..", "..", "dist", "host", "main.js");
}
