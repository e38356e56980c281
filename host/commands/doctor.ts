// `quorvane doctor`: what the device host finds on this machine — its data directory, the
// wallpaper service, the desktop, catch-up, autostart, a running host and the next scheduled
// work. It only looks: it changes nothing. It ends with status 1 when it reports a problem ("!").
import * as fs from "node:fs";
import { indexSummary } from "../../service/folder/pictureIndex";
import { encodeJson } from "../../src/common/json";
import { autostartStatus } from "../autostart/index";
import type { CommandIo } from "../commandIo";
import type { DesktopAdapter } from "../desktop/adapter";
import { checkDesktop } from "../desktop/checkup";
import { findDesktop } from "../desktop/index";
import { hostLockFile, readHostLock } from "../hostLock";
import { WorkTable } from "../scheduler/workTable";
import {
  pictureIndexFileFor,
  preferencesFile,
  readSettingsFor,
  type SettingsFor,
} from "../settings";
import type { Parsed } from "./command";
import { catchUpFinding } from "./doctorCatchUp";
import type { Finding } from "./finding";

/** What the doctor reads of the settings (a malformed one is a finding, not a failure). */
type DoctorSettings = SettingsFor<"doctor">;

/** How long the configured service gets to answer. */
export const SERVICE_TIMEOUT_MS = 3_000;
const TIME_PATTERN = "yyyy-MM-dd HH:mm:ss";

export interface DoctorOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The autostart state ("on (systemd user unit)", "off"); "unknown" where it cannot be told. */
  readonly autostart?: () => Promise<string>;
}

/** `quorvane doctor [--json]`: prints the findings; 0 when none needs attention, else 1. */
export async function run(
  parsed: Parsed<"doctor">,
  io: CommandIo,
  options: Omit<DoctorOptions, "env" | "io"> = {},
): Promise<number> {
  const json = parsed.values.json === true;
  const findings = await diagnose({ ...options, env: parsed.env });
  if (json) io.print(encodeJson(findings));
  else
    for (const { topic, text, ok } of findings)
      io.print(`${ok ? "  " : "! "}${topic.padEnd(12)}${text}`);
  return findings.every((finding) => finding.ok) ? 0 : 1;
}

/** Everything the doctor looks at, in the order it reports it. */
export async function diagnose(options: DoctorOptions = {}): Promise<Finding[]> {
  const env = options.env ?? process.env;
  let settings: DoctorSettings;
  try {
    settings = readSettingsFor("doctor", env);
  } catch (error) {
    return [{ topic: "settings", text: describe(error), ok: false }];
  }
  const adapter = findDesktop(settings.desktop, env, options.platform ?? process.platform);
  return [
    dataDirectory(settings.dataDir),
    await service(settings, options.fetch ?? ((input, init) => fetch(input, init))),
    ...(settings.pictures ?? []).map((folder, position) =>
      pictureFolderState(settings, folder, position),
    ),
    await desktop(settings, adapter, env),
    await catchUpFinding(settings, adapter),
    {
      topic: "autostart",
      ...(await autostart(options.autostart ?? (() => autostartState(env, options.platform)))),
    },
    runningHost(settings.dataDir),
    nextWork(settings),
  ];
}

function dataDirectory(dir: string): Finding {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    return { topic: "data", text: `${dir} (not made yet: the first start makes it)`, ok: true };
  }
  const mode = (stat.mode & 0o777).toString(8).padStart(3, "0");
  let writable = true;
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    writable = false;
  }
  const own = typeof process.getuid !== "function" || stat.uid === process.getuid();
  const open = (stat.mode & 0o077) !== 0;
  const notes = [
    writable ? null : "not writable by you",
    own ? null : "owned by another user",
    open ? "others may read it (700 keeps it yours)" : null,
  ].filter((note) => note !== null);
  return {
    topic: "data",
    text: `${dir} (mode ${mode}${notes.length > 0 ? `; ${notes.join("; ")}` : ""})`,
    ok: writable && own && !open,
  };
}

/** The picture folder, as far as the service's index tells: it is only read here. */
function pictureFolderState(settings: DoctorSettings, folder: string, position: number): Finding {
  let real: string;
  try {
    real = fs.realpathSync(folder);
    fs.accessSync(real, fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    return { topic: "pictures", text: `${folder} cannot be read`, ok: false };
  }
  const summary = indexSummary(pictureIndexFileFor(settings.dataDir, position, folder), real);
  if (summary === null) {
    return {
      topic: "pictures",
      text: `${folder} (not indexed yet: the service indexes it)`,
      ok: true,
    };
  }
  const skipped = summary.skipped > 0 ? `, ${summary.skipped} skipped (cannot be read)` : "";
  return {
    topic: "pictures",
    text: `${folder}: ${summary.pictures} pictures indexed${skipped}`,
    ok: summary.pictures > 0,
  };
}

async function service(
  settings: DoctorSettings,
  fetcher: NonNullable<DoctorOptions["fetch"]>,
): Promise<Finding> {
  if (settings.serviceUrl === null) {
    return {
      topic: "service",
      text: "the demo service, started by the host on loopback",
      ok: true,
    };
  }
  const address = settings.serviceUrl;
  const key = settings.apiKey === null ? "; QUORVANE_API_KEY is not set" : "";
  try {
    const response = await fetcher(address, {
      method: "GET",
      redirect: "manual",
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return {
      topic: "service",
      text: `${address} answers (HTTP ${response.status})${key}`,
      ok: key === "",
    };
  } catch (error) {
    return {
      topic: "service",
      text: `${address} does not answer: ${describe(error)}${key}`,
      ok: false,
    };
  }
}

async function desktop(
  settings: DoctorSettings,
  adapter: DesktopAdapter | null,
  env: NodeJS.ProcessEnv,
): Promise<Finding> {
  return { topic: "desktop", ...(await checkDesktop(adapter, settings.desktop, env)) };
}

/** What `quorvane autostart status` says, in one line. */
async function autostartState(env: NodeJS.ProcessEnv, platform?: NodeJS.Platform): Promise<string> {
  const status = await autostartStatus({ env, ...(platform === undefined ? {} : { platform }) });
  const state = status.installed ? `on (${status.title}, ${status.file})` : `off (${status.title})`;
  const others = status.alsoInstalled.length > 0 ? `; also ${status.alsoInstalled.join(", ")}` : "";
  return `${state}${others}`;
}

async function autostart(state: () => Promise<string>): Promise<Omit<Finding, "topic">> {
  try {
    return { text: await state(), ok: true };
  } catch (error) {
    return { text: `unknown (${describe(error)})`, ok: false };
  }
}

/** The host that holds this data directory, from its lock file (`host.lock`). */
function runningHost(dataDir: string): Finding {
  const holder = readHostLock(dataDir);
  if (holder === null) {
    // A killed host leaves its lock behind; the next start takes it over.
    const stale = fs.existsSync(hostLockFile(dataDir)) ? " (a stale lock file is left)" : "";
    return { topic: "host", text: `not running${stale}`, ok: true };
  }
  // The lock holds the origin only; the token is not the doctor's to print.
  const address = holder.address === null ? "still starting" : `at ${holder.address}`;
  return { topic: "host", text: `running (pid ${holder.pid}) ${address}`, ok: true };
}

function nextWork(settings: DoctorSettings): Finding {
  const table = WorkTable.openReadOnly(preferencesFile(settings));
  if (table === null) return { topic: "next work", text: "none scheduled", ok: true };
  try {
    const work = table
      .list()
      .sort((a, b) => a.nextDue.microsecondsSinceEpoch - b.nextDue.microsecondsSinceEpoch);
    const first = work[0];
    if (first === undefined) return { topic: "next work", text: "none scheduled", ok: true };
    const more = work.length > 1 ? ` (${work.length - 1} more; see quorvane jobs)` : "";
    return {
      topic: "next work",
      text: `${first.uniqueName} at ${first.nextDue.format(TIME_PATTERN)}${more}`,
      ok: true,
    };
  } finally {
    table.close();
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch says only "fetch failed"; the reason is in its cause.
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.message}${cause}`;
}
