// `quorvane autostart on|off|status`: starts the device host with the user's session, or stops
// doing so, or says which kind this session uses and whether it is installed.

import {
  type AutostartOptions,
  autostartStatus,
  installAutostart,
  removeAutostart,
} from "../autostart/index";
import { AutostartError, type LaunchOptions } from "../autostart/launch";
import type { CommandIo } from "../commandIo";
import type { Parsed } from "./command";

/** What a test replaces: the session's platform, home, tools and the files to start. */
export type AutostartDeps = Omit<AutostartOptions, "env"> &
  Omit<LaunchOptions, "env" | "keyFromSession">;

/** Exit codes: 0 done, 1 refused or a session tool failed, 2 a usage or settings error. */
export async function run(
  parsed: Parsed<"autostart">,
  io: CommandIo,
  deps: AutostartDeps = {},
): Promise<number> {
  const [action, ...rest] = parsed.positionals;
  // Each action takes its own flags only.
  const accepted: Record<string, readonly string[]> = {
    on: ["key-from-session"],
    off: [],
    status: ["json"],
  };
  const flags = accepted[action ?? ""];
  const given = Object.keys(parsed.values).filter((name) => parsed.values[name] !== undefined);
  const stray = rest[0] ?? given.filter((name) => !flags?.includes(name)).map((n) => `--${n}`)[0];
  if (action === undefined || flags === undefined || stray !== undefined) {
    const problem =
      action === undefined
        ? "missing action"
        : `unknown argument "${flags === undefined ? action : stray}"`;
    io.error(`quorvane autostart: ${problem}\n${parsed.usage}`);
    return 2;
  }
  const options = { ...deps, env: parsed.env };
  try {
    if (action === "on") {
      const result = await installAutostart({
        ...options,
        keyFromSession: parsed.values["key-from-session"] === true,
      });
      io.print(`Autostart on: ${result.title} ${result.file}`);
      for (const note of result.notes) io.print(note);
    } else if (action === "off") {
      const notes = await removeAutostart(options);
      io.print(notes.length === 0 ? "Autostart was not installed." : "Autostart off.");
      for (const note of notes) io.print(note);
    } else {
      printStatus(await autostartStatus(options), parsed.values.json === true, io);
    }
    return 0;
  } catch (error) {
    if (error instanceof AutostartError) {
      io.error(`quorvane autostart ${action}: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

function printStatus(
  status: Awaited<ReturnType<typeof autostartStatus>>,
  json: boolean,
  io: CommandIo,
): void {
  if (json) {
    io.print(JSON.stringify(status));
    return;
  }
  io.print(`kind: ${status.title}`);
  io.print(`file: ${status.file}`);
  io.print(`installed: ${status.installed ? `yes (${status.detail})` : "no"}`);
  for (const file of status.alsoInstalled) {
    io.print(`also present: ${file} (\`quorvane autostart on\` or \`off\` removes it)`);
  }
}
