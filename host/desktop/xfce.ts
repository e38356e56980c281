// XFCE: xfdesktop keeps one picture per monitor and workspace in the xfce4-desktop channel of
// xfconf; every one of them gets the picture.

import type { DesktopAdapter, DesktopContext } from "./adapter";
import { desktopUnreachable } from "./exec";
import { randrMonitors } from "./monitors";
import { checkedPath, isUnixDesktopPlatform, sessionIs } from "./session";

const CHANNEL = "xfce4-desktop";
const PICTURE_PROPERTY = /^\/backdrop\/screen\d+\/monitor[^/]+\/workspace\d+\/last-image$/;
/** xfdesktop's "zoomed" style: the picture fills the monitor, cut where it does not fit. */
const ZOOMED = "5";

/** The picture properties that exist now, one per monitor and workspace xfdesktop has seen. */
async function pictureProperties(context: DesktopContext): Promise<string[]> {
  const { stdout } = await context.exec("xfconf-query", ["-c", CHANNEL, "-l"]);
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => PICTURE_PROPERTY.test(line));
}

/** The picture property of `monitor`'s first workspace, the one `monitorOf` reads back. */
function lastImageOf(monitor: string): string {
  return `/backdrop/screen0/monitor${monitor}/workspace0/last-image`;
}

/** The monitor a picture property belongs to ("HDMI-1" of `…/monitorHDMI-1/workspace0/…`). */
function monitorOf(property: string): string {
  return /\/monitor([^/]+)\//.exec(property)?.[1] ?? "";
}

/**
 * The connected outputs' names as xrandr reports them (xfdesktop names its monitor properties
 * after them); `0`, its name for a single screen, when xrandr tells nothing.
 */
async function connectedMonitors(context: DesktopContext): Promise<string[]> {
  try {
    const { stdout } = await context.exec("xrandr", ["--query"]);
    const names = [...stdout.matchAll(/^(\S+) connected/gm)].map((match) => match[1] ?? "");
    if (names.length > 0) return names;
  } catch {
    // No xrandr, or no X display to ask: the single screen's name.
  }
  return ["0"];
}

export const xfce: DesktopAdapter = {
  id: "xfce",
  label: "XFCE",
  // XFCE's screen locker has no picture of its own.
  screens: ["home"],
  programs: ["xfconf-query"],
  detect: (env, platform) => isUnixDesktopPlatform(platform) && sessionIs(env, ["xfce"]),
  // xfdesktop names its monitors after RandR's.
  monitors: { mode: "each", list: randrMonitors },
  async probe(context) {
    // Listing the channels reaches xfconfd over the session bus, and changes nothing.
    await context.exec("xfconf-query", ["-l"]);
    const properties = await pictureProperties(context);
    if (properties.length === 0) return "xfconfd answers; no picture set yet";
    const { stdout } = await context.exec("xfconf-query", [
      "-c",
      CHANNEL,
      "-p",
      properties[0] as string,
    ]);
    const more = properties.length > 1 ? ` (and ${properties.length - 1} more)` : "";
    return `xfconfd answers; ${properties[0]} is ${stdout.trim()}${more}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    const file = checkedPath(files.home);
    const own = new Map(
      (files.monitors ?? []).map((entry) => [entry.monitor.name, checkedPath(entry.file)]),
    );
    let properties = await pictureProperties(context);
    if (properties.length === 0) {
      // A desktop that never had a picture set: one for each connected monitor's first workspace.
      const names = own.size > 0 ? [...own.keys()] : await connectedMonitors(context);
      properties = names.map(lastImageOf);
    } else {
      // A monitor xfdesktop has not shown a picture on yet gets its own property too.
      for (const monitor of own.keys()) {
        if (!properties.some((property) => monitorOf(property) === monitor))
          properties.push(lastImageOf(monitor));
      }
    }
    for (const property of properties) {
      const picture = own.get(monitorOf(property)) ?? file;
      const style = property.replace(/last-image$/, "image-style");
      await context.exec("xfconf-query", [
        "-c",
        CHANNEL,
        "-p",
        style,
        "-n",
        "-t",
        "int",
        "-s",
        ZOOMED,
      ]);
      await context.exec("xfconf-query", [
        "-c",
        CHANNEL,
        "-p",
        property,
        "-n",
        "-t",
        "string",
        "-s",
        picture,
      ]);
      const { stdout } = await context.exec("xfconf-query", ["-c", CHANNEL, "-p", property]);
      if (stdout.replace(/\n$/, "") !== picture) {
        throw desktopUnreachable(
          `${property} reads ${JSON.stringify(stdout.trim())} after it was set: xfconfd did not keep it`,
        );
      }
    }
  },
};
