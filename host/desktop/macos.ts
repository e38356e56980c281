// macOS: every desktop's picture through System Events. The path is handed to the script as an
// argument, never written into its text.
import type { DesktopAdapter } from "./adapter";
import { checkedPath } from "./session";

/** The script's lines; `item 1 of argv` is the picture's path. */
export const MACOS_SCRIPT = [
  "on run argv",
  'tell application "System Events" to tell every desktop to set picture to (item 1 of argv)',
  "end run",
] as const;

export const macos: DesktopAdapter = {
  id: "macos",
  label: "macOS",
  // The lock screen shows the desktop picture; setting it apart needs an administrator.
  screens: ["home"],
  programs: ["osascript"],
  detect: (_env, platform) => platform === "darwin",
  async probe(context) {
    const { stdout } = await context.exec("osascript", [
      "-e",
      'tell application "System Events" to get picture of every desktop',
    ]);
    return `desktop pictures ${stdout.trim()}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    const lines = MACOS_SCRIPT.flatMap((line) => ["-e", line]);
    await context.exec("osascript", [...lines, checkedPath(files.home)]);
  },
};
