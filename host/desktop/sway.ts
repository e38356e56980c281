// sway: the background of every output, through sway's IPC.
import type { DesktopBackEnd, DesktopContext } from "./index";
import type { Monitor } from "./monitors";
import { checkedPath, isUnixDesktopPlatform, sessionIs } from "./session";

/**
 * A path as one quoted argument of a sway command. swaymsg joins its arguments into one command
 * line that sway splits again, so an unquoted path with a space would be cut in two and one
 * with a `;` or `,` would start a command of its own.
 */
export function swayQuoted(file: string): string {
  return `"${checkedPath(file).replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/**
 * The active outputs in swaymsg's `get_outputs` answer, in pixels: sway places them in logical
 * units, each `scale` pixels to the unit.
 */
export function swayOutputs(answer: string): Monitor[] {
  let outputs: unknown;
  try {
    outputs = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(outputs)) return [];
  const monitors: Monitor[] = [];
  for (const output of outputs) {
    if (output?.active === false || typeof output?.name !== "string") continue;
    const scale = typeof output.scale === "number" && output.scale > 0 ? output.scale : 1;
    const rect = output.rect ?? {};
    const sides = [rect.x, rect.y, rect.width, rect.height];
    if (!sides.every((side) => typeof side === "number" && Number.isFinite(side))) continue;
    monitors.push({
      name: output.name,
      x: Math.round(rect.x * scale),
      y: Math.round(rect.y * scale),
      width: Math.round(rect.width * scale),
      height: Math.round(rect.height * scale),
      scale,
    });
  }
  return monitors;
}

async function outputsOf(context: DesktopContext): Promise<Monitor[]> {
  const { stdout } = await context.exec("swaymsg", ["-t", "get_outputs", "-r"]);
  return swayOutputs(stdout);
}

export const sway: DesktopBackEnd = {
  id: "sway",
  label: "sway",
  screens: ["home"],
  programs: ["swaymsg"],
  cachesByPath: false,
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) && (sessionIs(env, ["sway"]) || (env.SWAYSOCK ?? "") !== ""),
  monitors: { mode: "each", list: outputsOf },
  async probe(context) {
    const names = (await outputsOf(context)).map((output) => output.name);
    return `sway answers; outputs ${names.length > 0 ? names.join(", ") : "none"}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    if (files.monitors === undefined) {
      await context.exec("swaymsg", ["output", "*", "bg", swayQuoted(files.home), "fill"]);
      return;
    }
    // Each output its own picture; an output's name is one of sway's own words.
    for (const { monitor, file } of files.monitors) {
      await context.exec("swaymsg", [
        "output",
        swayQuoted(monitor.name),
        "bg",
        swayQuoted(file),
        "fill",
      ]);
    }
  },
};
