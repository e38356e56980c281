// sway: the background of every output, through sway's IPC.
import type { DesktopBackEnd } from "./index";
import { checkedPath, isUnixDesktopPlatform, sessionIs } from "./session";

/**
 * A path as one quoted argument of a sway command. swaymsg joins its arguments into one command
 * line that sway splits again, so an unquoted path with a space would be cut in two and one
 * with a `;` or `,` would start a command of its own.
 */
export function swayQuoted(file: string): string {
  return `"${checkedPath(file).replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The active outputs' names in swaymsg's `get_outputs` answer. */
export function outputNames(answer: string): string[] {
  let outputs: unknown;
  try {
    outputs = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(outputs)) return [];
  return outputs
    .filter((output) => output?.active !== false && typeof output?.name === "string")
    .map((output) => output.name as string);
}

export const sway: DesktopBackEnd = {
  id: "sway",
  label: "sway",
  screens: ["home"],
  programs: ["swaymsg"],
  cachesByPath: false,
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) && (sessionIs(env, ["sway"]) || (env.SWAYSOCK ?? "") !== ""),
  async probe(context) {
    const { stdout } = await context.exec("swaymsg", ["-t", "get_outputs", "-r"]);
    const names = outputNames(stdout);
    return `sway answers; outputs ${names.length > 0 ? names.join(", ") : "none"}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    await context.exec("swaymsg", ["output", "*", "bg", swayQuoted(files.home), "fill"]);
  },
};
