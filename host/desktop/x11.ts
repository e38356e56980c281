// A plain X11 session (a window manager without a desktop of its own): the root window's
// background, set with xwallpaper or, without it, feh.
import { onPath } from "../programs";
import type { DesktopBackEnd, DesktopContext } from "./backEnd";
import { type DesktopCommandError, desktopUnreachable } from "./exec";
import { randrMonitors } from "./monitors";
import { checkedPath, isUnixDesktopPlatform } from "./session";

/**
 * The pixmap the root window publishes as its background (`_XROOTPMAP_ID`), "none" when it
 * publishes none, or undefined when xprop (x11-utils) is not there to ask. Asking also tells
 * whether the X server can be reached at all: xwallpaper without a server dies from a signal
 * and says nothing.
 */
async function rootPixmap(context: DesktopContext): Promise<string | undefined> {
  if ((context.env.DISPLAY ?? "") === "") throw desktopUnreachable("DISPLAY is not set");
  if (!onPath("xprop", context.env.PATH)) return undefined;
  let stdout: string;
  try {
    ({ stdout } = await context.exec("xprop", ["-root", "_XROOTPMAP_ID"]));
  } catch (error) {
    throw desktopUnreachable(
      `the X display ${context.env.DISPLAY} cannot be reached: ${(error as DesktopCommandError).message}`,
    );
  }
  return /#\s*(0x[0-9a-f]+)/i.exec(stdout)?.[1] ?? "none";
}

export const x11: DesktopBackEnd = {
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
  monitors: { mode: "spanned", list: randrMonitors },
  async probe(context) {
    const pixmap = await rootPixmap(context);
    if (pixmap === undefined)
      return `display ${context.env.DISPLAY} (not asked: xprop is not installed)`;
    return `display ${context.env.DISPLAY} answers; root background ${pixmap === "none" ? "not published" : `pixmap ${pixmap}`}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    const file = checkedPath(files.home);
    const before = await rootPixmap(context);
    // xwallpaper also publishes the picture as the root's _XROOTPMAP_ID, which terminals and
    // compositors read; feh does so only in some builds.
    const xwallpaper = onPath("xwallpaper", context.env.PATH);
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
    // Each picture xwallpaper sets is a new pixmap on the root.
    if (xwallpaper && before !== undefined) {
      const after = await rootPixmap(context);
      if (after === before || after === "none") {
        throw desktopUnreachable(
          `the root window's background is still ${after === "none" ? "unset" : `pixmap ${after}`} after xwallpaper set the picture`,
        );
      }
    }
  },
};
