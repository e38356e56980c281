// Starting the device host with the user's session: one kind per platform and session (a systemd
// user unit, an XDG autostart entry, a macOS LaunchAgent, a Windows Startup entry), each owning
// one file that starts `quorvane start` with this node, this build and the settings in effect.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { execFileRunner } from "./exec";
import type { AutostartContext, AutostartKind, AutostartKindName } from "./kind";
import { type LaunchOptions, launchCommand } from "./launch";
import { launchAgentKind } from "./launchAgent";
import { systemdKind } from "./systemd";
import { windowsKind } from "./windows";
import { xdgKind } from "./xdg";

export type AutostartOptions = Partial<AutostartContext>;

/** The autostart state, as `quorvane autostart status` and `quorvane doctor` show it. */
export interface AutostartStatus {
  readonly kind: AutostartKindName;
  readonly title: string;
  readonly installed: boolean;
  readonly file: string;
  readonly detail: string;
  /** Files of this platform's other kinds that are present (left from an earlier session type). */
  readonly alsoInstalled: readonly string[];
}

/** The context with every part not given taken from this process and user. */
export function autostartContext(options: AutostartOptions = {}): AutostartContext {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const xdg = env.XDG_CONFIG_HOME;
  return {
    env,
    platform: options.platform ?? process.platform,
    homeDir,
    configHome:
      options.configHome ??
      (xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(homeDir, ".config")),
    uid: options.uid ?? (typeof process.getuid === "function" ? process.getuid() : 0),
    exec: options.exec ?? execFileRunner,
  };
}

/** The kinds a platform can use, the preferred first. */
function platformKinds(platform: NodeJS.Platform): AutostartKind[] {
  if (platform === "darwin") return [launchAgentKind];
  if (platform === "win32") return [windowsKind];
  return [systemdKind, xdgKind];
}

/** States `systemctl --user is-system-running` answers when a user manager runs. */
const MANAGER_STATES = new Set([
  "initializing",
  "starting",
  "running",
  "degraded",
  "maintenance",
  "stopping",
]);

/**
 * Whether systemd runs the user's session: its private socket is there, or the user manager
 * answers. (`is-system-running` exits non-zero when degraded, so its answer counts, not its code.)
 */
export async function systemdRunsSession(context: AutostartContext): Promise<boolean> {
  const runtime = context.env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) {
    if (fs.existsSync(path.join(runtime, "systemd", "private"))) return true;
  }
  const answer = await context.exec("systemctl", ["--user", "is-system-running"]);
  return MANAGER_STATES.has(answer.stdout.trim());
}

/** The kind for this platform and session. */
export async function chooseKind(context: AutostartContext): Promise<AutostartKind> {
  if (context.platform === "darwin") return launchAgentKind;
  if (context.platform === "win32") return windowsKind;
  return (await systemdRunsSession(context)) ? systemdKind : xdgKind;
}

function otherFiles(kind: AutostartKind, context: AutostartContext): AutostartKind[] {
  return platformKinds(context.platform).filter(
    (other) => other !== kind && fs.existsSync(other.file(context)),
  );
}

/** The autostart state of this platform and session; runs only read-only session queries. */
export async function autostartStatus(options: AutostartOptions = {}): Promise<AutostartStatus> {
  const context = autostartContext(options);
  const kind = await chooseKind(context);
  const file = kind.file(context);
  const installed = fs.existsSync(file);
  return {
    kind: kind.name,
    title: kind.title,
    installed,
    file,
    detail: installed ? await kind.detail(context) : "",
    alsoInstalled: otherFiles(kind, context).map((other) => other.file(context)),
  };
}

export interface InstallResult {
  readonly kind: AutostartKindName;
  readonly title: string;
  readonly file: string;
  readonly notes: readonly string[];
}

/**
 * Installs the chosen kind (replacing an earlier file of ours) and removes this platform's other
 * kinds, so a session never starts two hosts. Throws AutostartError on a refusal or a failed tool.
 */
export async function installAutostart(
  options: AutostartOptions & Omit<LaunchOptions, "env"> = {},
): Promise<InstallResult> {
  const context = autostartContext(options);
  const launch = launchCommand({ ...options, env: context.env });
  const kind = await chooseKind(context);
  const notes = [...launch.notes];
  for (const other of otherFiles(kind, context)) notes.push(...(await other.remove(context)));
  notes.push(...(await kind.install(launch, context)));
  return { kind: kind.name, title: kind.title, file: kind.file(context), notes };
}

/** Removes every kind of this platform that is present; answers what was done (empty: nothing). */
export async function removeAutostart(options: AutostartOptions = {}): Promise<string[]> {
  const context = autostartContext(options);
  const notes: string[] = [];
  for (const kind of platformKinds(context.platform)) {
    if (fs.existsSync(kind.file(context))) notes.push(...(await kind.remove(context)));
  }
  return notes;
}
