// A Windows Startup entry: quorvane.cmd in the user's Startup folder, which Windows runs at login;
// it sets the settings and starts the host in a minimised window.
import * as path from "node:path";
import { removeStartupFile, writeStartupFile } from "./files";
import type { AutostartContext, AutostartKind } from "./kind";
import { AutostartError, type LaunchCommand } from "./launch";

/** The batch file's text, CRLF lines, every value quoted for cmd. */
export function renderStartupCmd(launch: LaunchCommand): string {
  return [
    "@echo off",
    "rem Written by `quorvane autostart on`; `quorvane autostart off` removes it.",
    // Paths are written as UTF-8; cmd reads a batch file in the console's code page.
    "chcp 65001 >nul",
    ...launch.env.map(([name, value]) => `set ${quoteCmd(`${name}=${value}`)}`),
    `start "Quorvane" /min ${[launch.program, ...launch.args].map(quoteCmd).join(" ")}`,
    "",
  ].join("\r\n");
}

/**
 * In double quotes cmd takes `&|<>^` as they are; `%` still expands a variable in a batch file, so
 * it is doubled. A double quote cannot be carried through both cmd and the program's own argument
 * parsing, and no Windows path holds one, so it is refused.
 */
function quoteCmd(word: string): string {
  if (word.includes('"')) {
    throw new AutostartError(`a Windows Startup entry cannot carry a double quote: ${word}`);
  }
  return `"${word.replace(/%/g, "%%")}"`;
}

function startupFile(context: AutostartContext): string {
  const roaming = context.env.APPDATA ?? path.join(context.homeDir, "AppData", "Roaming");
  return path.join(
    roaming,
    "Microsoft",
    "Windows",
    "Start Menu",
    "Programs",
    "Startup",
    "quorvane.cmd",
  );
}

export const windowsKind: AutostartKind = {
  name: "windows",
  title: "Windows Startup entry",
  file: startupFile,

  async install(launch, context) {
    writeStartupFile(startupFile(context), renderStartupCmd(launch));
    return ["Windows starts Quorvane at your next login."];
  },

  async remove(context) {
    const file = startupFile(context);
    return removeStartupFile(file)
      ? [`Removed ${file}; a host already running keeps running until you log out.`]
      : [];
  },

  async detail() {
    return "run by Windows at login";
  },
};
