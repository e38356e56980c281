// sway: the background of every output, through sway's IPC; the lock screen's picture in
// swaylock's configuration.
import * as fs from "node:fs";
import * as path from "node:path";
import { onPath } from "../programs";
import { writeAtomically } from "../wallpaperSetter/atomicFiles";
import type { DesktopAdapter, DesktopContext, Monitor } from "./adapter";
import { desktopUnreachable } from "./exec";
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

/**
 * swaylock's configuration file, the first it reads of `~/.swaylock/config` and
 * `$XDG_CONFIG_HOME/swaylock/config` (`~/.config` by default): the one that exists, else the latter.
 */
export function swaylockConfig(env: NodeJS.ProcessEnv): string {
  const home = env.HOME ?? "";
  if (!path.isAbsolute(home))
    throw new Error("HOME is not set: swaylock's configuration is not found");
  const own = path.join(home, ".swaylock", "config");
  if (fs.existsSync(own)) return own;
  const config = path.isAbsolute(env.XDG_CONFIG_HOME ?? "")
    ? (env.XDG_CONFIG_HOME as string)
    : path.join(home, ".config");
  return path.join(config, "swaylock", "config");
}

/**
 * Names the picture in swaylock's configuration (`image=…`, read each time swaylock starts), the
 * user's other lines kept; the file is replaced whole, so a reader never sees half of it.
 */
async function setLockPicture(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const config = swaylockConfig(env);
  let text = "";
  let mode = 0o644;
  try {
    text = await fs.promises.readFile(config, "utf8");
    mode = (await fs.promises.stat(config)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const kept = text.split("\n").filter((line) => !/^\s*image\s*=/.test(line));
  while (kept.length > 0 && kept.at(-1) === "") kept.pop();
  const wanted = `image=${file}`;
  await fs.promises.mkdir(path.dirname(config), { recursive: true });
  await writeAtomically(
    path.dirname(config),
    path.basename(config),
    `${[...kept, wanted].join("\n")}\n`,
    mode,
  );
  const written = (await fs.promises.readFile(config, "utf8")).split("\n");
  if (!written.includes(wanted)) {
    throw desktopUnreachable(`${config} does not name the picture after it was written`);
  }
}

/** How often, 100 ms apart, sway's processes are looked at for swaybg with a new picture. */
const SWAYBG_LOOKS = 30;

/**
 * Reads back what sway shows: sway draws backgrounds through swaybg, which it starts anew with
 * every output's picture as arguments. Without swaybg (not installed, or it died) sway takes the
 * command and shows nothing.
 */
async function swaybgShows(context: DesktopContext, files: readonly string[]): Promise<void> {
  const processes = context.processes;
  if (processes === undefined) return;
  const pause = context.pause ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let look = 1; ; look += 1) {
    const running = (await processes()).filter((args) => /(^|\/)swaybg$/.test(args[0] ?? ""));
    if (files.every((file) => running.some((args) => args.includes(file)))) return;
    if (look >= SWAYBG_LOOKS) {
      const why = onPath("swaybg", context.env.PATH) ? "" : " (swaybg is not installed)";
      throw desktopUnreachable(`sway did not start swaybg with the picture${why}`);
    }
    await pause(100);
  }
}

export const sway: DesktopAdapter = {
  id: "sway",
  label: "sway",
  // The lock screen is swaylock's, where the user locks with it.
  screens: ["home", "lock"],
  programs: ["swaymsg"],
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) && (sessionIs(env, ["sway"]) || (env.SWAYSOCK ?? "") !== ""),
  monitors: { mode: "each", list: outputsOf },
  async probe(context) {
    const names = (await outputsOf(context)).map((output) => output.name);
    return `sway answers; outputs ${names.length > 0 ? names.join(", ") : "none"}`;
  },
  async apply(files, context) {
    if (files.home !== undefined) {
      if (files.monitors === undefined) {
        await context.exec("swaymsg", ["output", "*", "bg", swayQuoted(files.home), "fill"]);
        await swaybgShows(context, [files.home]);
      } else {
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
        await swaybgShows(
          context,
          files.monitors.map(({ file }) => file),
        );
      }
    }
    if (files.lock !== undefined) await setLockPicture(checkedPath(files.lock), context.env);
  },
};
