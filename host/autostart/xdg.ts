// An XDG autostart entry, for desktops that systemd does not run:
// ~/.config/autostart/quorvane.desktop, started by the desktop at login.
import * as path from "node:path";
import { removeStartupFile, writeStartupFile } from "./files";
import type { AutostartContext, AutostartKind } from "./kind";
import type { LaunchCommand } from "./launch";

/** Sets the settings for the host: a desktop entry has no key for the environment. */
const ENV_PROGRAM = "/usr/bin/env";

/** The entry's text; `Exec` quoted by the desktop-entry rules. */
export function renderDesktopEntry(launch: LaunchCommand): string {
  const words = [
    ENV_PROGRAM,
    ...launch.env.map(([name, value]) => `${name}=${value}`),
    launch.program,
    ...launch.args,
  ];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvane",
    "Comment=Keeps the desktop's wallpapers fresh (written by `quorvane autostart on`)",
    `Exec=${escapeString(words.map(quoteExecWord).join(" "))}`,
    "Terminal=false",
    "NoDisplay=true",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * Every word in double quotes, with `"`, `` ` ``, `$` and `\` escaped inside them, and `%` doubled
 * (a lone one would be a field code).
 */
function quoteExecWord(word: string): string {
  return `"${word.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** A string value's own escapes come first when the entry is read, so each backslash is doubled. */
function escapeString(value: string): string {
  return value.replace(/\\/g, "\\\\");
}

function entryFile(context: AutostartContext): string {
  return path.join(context.configHome, "autostart", "quorvane.desktop");
}

export const xdgKind: AutostartKind = {
  name: "xdg",
  title: "XDG autostart entry",
  file: entryFile,

  async install(launch, context) {
    writeStartupFile(entryFile(context), renderDesktopEntry(launch));
    return ["The desktop starts Quorvane at your next login."];
  },

  async remove(context) {
    const file = entryFile(context);
    return removeStartupFile(file)
      ? [`Removed ${file}; a host already running keeps running until you log out.`]
      : [];
  },

  async detail() {
    return "started by the desktop at login";
  },
};
