// The monitors a desktop shows its background on, as the desktop's own tools report them.
import type { DesktopContext, Monitor } from "./adapter";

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

/** Screens beyond this are not looked for: more than any display has. */
const MAX_X_SCREENS = 8;

/** The display of `DISPLAY` without its screen (":0.1" → ":0"), or null when it names none. */
export function displayBase(display: string | undefined): string | null {
  if (display === undefined || display === "") return null;
  return display.replace(/(:\d+)\.\d+$/, "$1");
}

/** The display name that reaches screen `screen` of `DISPLAY`'s display (":0", 1 → ":0.1"). */
export function screenDisplay(display: string, screen: number): string {
  return `${displayBase(display) ?? display}.${screen}`;
}

/**
 * The monitors of every screen of the X display. With one screen (the usual) these are RandR's
 * monitors, as `randrMonitors` finds them; a display of several screens (one X server driving
 * each monitor, or group of them, as a screen of its own) gives each monitor its `screen`, its
 * place being on that screen.
 */
export async function xScreenMonitors(context: DesktopContext): Promise<Monitor[]> {
  const first = await randrMonitors(context);
  if (first.length === 0) return first;
  const screens: Monitor[][] = [];
  for (let screen = 0; screen < MAX_X_SCREENS; screen += 1) {
    let stdout: string;
    try {
      ({ stdout } = await context.exec("xrandr", ["--screen", String(screen), "--listmonitors"]));
    } catch {
      break;
    }
    const monitors = parseListMonitors(stdout);
    if (monitors.length === 0) break;
    screens.push(monitors.map((monitor) => ({ ...monitor, screen })));
  }
  return screens.length > 1 ? screens.flat() : first;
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
