// The monitors a desktop shows its background on, as the desktop's own tools report them.
import type { DesktopContext } from "./index";

/** One monitor: its place and size in the layout, in pixels. */
export interface Monitor {
  /** The desktop's name for it ("DP-1", "HDMI-A-1"). */
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Pixels per logical pixel, where the desktop tells it. */
  readonly scale?: number;
  /** The X screen it is on, where the display has more than one (its place is on that screen). */
  readonly screen?: number;
}

/** The monitors of `xrandr --listmonitors` ("0: +*DP-1 1920/510x1080/287+0+0  DP-1"). */
export function parseListMonitors(stdout: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const match of stdout.matchAll(
    /^\s*\d+:\s+[+*]*(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/gm,
  )) {
    const [, name, width, height, x, y] = match;
    monitors.push({
      name: name as string,
      width: Number(width),
      height: Number(height),
      x: Number(x),
      y: Number(y),
    });
  }
  return monitors;
}

/** The X screen's monitors through RandR; none without a display or xrandr. */
export async function randrMonitors(context: DesktopContext): Promise<Monitor[]> {
  if ((context.env.DISPLAY ?? "") === "") return [];
  try {
    const { stdout } = await context.exec("xrandr", ["--listmonitors"]);
    return parseListMonitors(stdout);
  } catch {
    return [];
  }
}

/**
 * The rectangle that holds every monitor and the layout's origin (where a desktop's layouts
 * start): its top-left corner and its size.
 */
export function layoutBounds(monitors: readonly Monitor[]): Monitor {
  const left = Math.min(0, ...monitors.map((monitor) => monitor.x));
  const top = Math.min(0, ...monitors.map((monitor) => monitor.y));
  const right = Math.max(...monitors.map((monitor) => monitor.x + monitor.width));
  const bottom = Math.max(...monitors.map((monitor) => monitor.y + monitor.height));
  return { name: "layout", x: left, y: top, width: right - left, height: bottom - top };
}

/** A monitor's name as part of a file name: letters, digits, `-` and `_` only. */
export function fileNamePart(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 40);
}
