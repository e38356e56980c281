// `quorvane autostart on|off|status`: starts the device host with the user's session, or stops
// doing so, or says which kind this session uses and whether it is installed.

import {
  type AutostartOptions,
  autostartStatus,
  installAutostart,
  removeAutostart,
} from "../autostart/index";
import { AutostartError, type LaunchOptions } from "../autostart/launch";
import { type CommandIo, consoleIo } from "../hostSetup";
import { SettingsError } from "../settings";

const USAGE = "usage: quorvane autostart on [--key-from-session] | off | status [--json]";

/** Exit codes: 0 done, 1 refused or a session tool failed, 2 a usage error. */
export async function main(
  args: string[],
  options: AutostartOptions & Omit<LaunchOptions, "env" | "keyFromSession"> = {},
  io: CommandIo = consoleIo,
): Promise<number> {
  const [action, ...rest] = args;
  const accepted: Record<string, readonly string[]> = {
    on: ["--key-from-session"],
    off: [],
    status: ["--json"],
  };
  const flags = accepted[action ?? ""];
  const unknown = rest.find((arg) => !flags?.includes(arg));
  if (flags === undefined || unknown !== undefined) {
    io.error(
      `quorvane autostart: ${action === undefined ? "missing action" : `unknown argument "${unknown ?? action}"`}\n${USAGE}`,
    );
    return 2;
  }
  try {
    if (action === "on") {
      const result = await installAutostart({
        ...options,
        keyFromSession: rest.includes("--key-from-session"),
      });
      io.print(`Autostart on: ${result.title} ${result.file}`);
      for (const note of result.notes) io.print(note);
    } else if (action === "off") {
      const notes = await removeAutostart(options);
      io.print(notes.length === 0 ? "Autostart was not installed." : "Autostart off.");
      for (const note of notes) io.print(note);
    } else {
      printStatus(await autostartStatus(options), rest.includes("--json"), io);
    }
    return 0;
  } catch (error) {
    if (error instanceof AutostartError || error instanceof SettingsError) {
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
