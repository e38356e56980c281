// A plain X11 session (a window manager without a desktop of its own): the root window's
// background, set with xwallpaper or, without it, feh.
import { onPath } from "../programs";
import type { DesktopAdapter, DesktopContext, XScreenFile } from "./adapter";
import { type DesktopCommandError, desktopUnreachable } from "./exec";
import { screenDisplay, xScreenMonitors } from "./monitors";
import { checkedPath, isUnixDesktopPlatform } from "./session";

/**
 * The pixmap the root window publishes as its background (`_XROOTPMAP_ID`), "none" when it
 * publishes none, or undefined when xprop (x11-utils) is not there to ask. Asking also tells
 * whether the X server can be reached at all: xwallpaper without a server dies from a signal
 * and says nothing.
 */
async function rootPixmap(context: DesktopContext, display?: string): Promise<string | undefined> {
  if ((context.env.DISPLAY ?? "") === "") throw desktopUnreachable("DISPLAY is not set");
  if (!onPath("xprop", context.env.PATH)) return undefined;
  let stdout: string;
  try {
    ({ stdout } = await context.exec(
      "xprop",
      display === undefined
        ? ["-root", "_XROOTPMAP_ID"]
        : ["-display", display, "-root", "_XROOTPMAP_ID"],
    ));
  } catch (error) {
    throw desktopUnreachable(
      `the X display ${display ?? context.env.DISPLAY} cannot be reached: ${(error as DesktopCommandError).message}`,
    );
  }
  return /#\s*(0x[0-9a-f]+)/i.exec(stdout)?.[1] ?? "none";
}

/**
 * Takes the root's published background away before xwallpaper sets a new one, so that what
 * is published afterwards is known to be the new picture: the X server hands a new xwallpaper
 * the resource numbers of the one it replaces, so the new pixmap often has the old one's
 * number and a changed number tells nothing.
 */
async function unpublish(context: DesktopContext, display?: string): Promise<void> {
  const args = ["-root", "-remove", "_XROOTPMAP_ID"];
  try {
    await context.exec("xprop", display === undefined ? args : ["-display", display, ...args]);
  } catch (error) {
    throw desktopUnreachable(
      `the X display ${display ?? context.env.DISPLAY} cannot be reached: ${(error as DesktopCommandError).message}`,
    );
  }
}

/** Fails when the root publishes no background after xwallpaper set one. */
async function checkPublished(context: DesktopContext, display?: string): Promise<void> {
  if ((await rootPixmap(context, display)) === "none") {
    throw desktopUnreachable(
      `${display === undefined ? "the root window" : `screen ${display}`} publishes no background after xwallpaper set the picture`,
    );
  }
}

export const x11: DesktopAdapter = {
  id: "x11",
  label: "X11",
  screens: ["home"],
  programs: [["xwallpaper", "feh"]],
  // Under Wayland, X11 tools would only reach the hidden root window of XWayland.
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) &&
    (env.DISPLAY ?? "") !== "" &&
    (env.WAYLAND_DISPLAY ?? "") === "" &&
    env.XDG_SESSION_TYPE !== "wayland",
  monitors: { mode: "spanned", list: xScreenMonitors },
  async probe(context) {
    const pixmap = await rootPixmap(context);
    if (pixmap === undefined)
      return `display ${context.env.DISPLAY} (not asked: xprop is not installed)`;
    return `display ${context.env.DISPLAY} answers; root background ${pixmap === "none" ? "not published" : `pixmap ${pixmap}`}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    const xScreens = files.xScreens ?? [];
    if (xScreens.length > 0) {
      const bare = await anyBare(xScreens, context);
      for (const screen of xScreens) await applyToScreen(screen, context);
      // xwallpaper gives a screen that publishes no background a black one of its own beside
      // the screen it sets; setting that screen then frees both, and the first screen would
      // publish a pixmap that is gone. Set once more, the first publishes its own again.
      if (bare) await applyToScreen(xScreens[0] as XScreenFile, context);
      return;
    }
    const file = checkedPath(files.home);
    const before = await rootPixmap(context);
    // xwallpaper also publishes the picture as the root's _XROOTPMAP_ID, which terminals and
    // compositors read; feh does so only in some builds.
    const xwallpaper = onPath("xwallpaper", context.env.PATH);
    const check = xwallpaper && before !== undefined;
    if (check) await unpublish(context);
    // A picture composed for the monitors' layout goes on the root window as it is, from its
    // top-left corner (the layout's origin), not once on each output.
    const spanned = files.spanned === true;
    if (xwallpaper) {
      await context.exec("xwallpaper", spanned ? ["--no-randr", "--tile", file] : ["--zoom", file]);
    } else {
      // --no-fehbg: no ~/.fehbg script is left behind.
      await context.exec(
        "feh",
        spanned
          ? ["--no-fehbg", "--no-xinerama", "--bg-tile", file]
          : ["--no-fehbg", "--bg-fill", file],
      );
    }
    if (check) await checkPublished(context);
  },
};

/**
 * One screen of a display of several its own picture, and nothing on the others: xwallpaper
 * with `--screen` (with `--no-randr` it would blank the other screens), feh on that screen's
 * display name. The picture is composed for the screen's monitors from its top-left corner: it
 * is tiled from there, not scaled.
 */
async function applyToScreen({ screen, file }: XScreenFile, context: DesktopContext) {
  const path = checkedPath(file);
  const display = screenDisplay(context.env.DISPLAY ?? "", screen);
  const before = await rootPixmap(context, display);
  const xwallpaper = onPath("xwallpaper", context.env.PATH);
  const check = xwallpaper && before !== undefined;
  // Only this screen's: xwallpaper draws the others again from what they publish.
  if (check) await unpublish(context, display);
  if (xwallpaper) {
    await context.exec("xwallpaper", ["--screen", String(screen), "--tile", path]);
  } else {
    await context.exec("feh", ["--no-fehbg", "--no-xinerama", "--bg-tile", path], {
      env: { DISPLAY: display },
    });
  }
  if (check) await checkPublished(context, display);
}

/** Whether any of the screens publishes no background yet, where xwallpaper sets them. */
async function anyBare(screens: readonly XScreenFile[], context: DesktopContext) {
  if (!onPath("xwallpaper", context.env.PATH)) return false;
  for (const { screen } of screens) {
    const display = screenDisplay(context.env.DISPLAY ?? "", screen);
    if ((await rootPixmap(context, display)) === "none") return true;
  }
  return false;
}
