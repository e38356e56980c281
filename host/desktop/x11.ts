// A plain X11 session (a window manager without a desktop of its own): the root window's
// background, set with xwallpaper or, without it, feh.
import { onPath } from "../programs";
import type { DesktopBackEnd } from "./index";
import { checkedPath, isUnixDesktopPlatform } from "./session";

export const x11: DesktopBackEnd = {
  id: "x11",
  label: "X11",
  screens: ["home"],
  programs: [["xwallpaper", "feh"]],
  cachesByPath: false,
  // Under Wayland, X11 tools would only reach the hidden root window of XWayland.
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) &&
    (env.DISPLAY ?? "") !== "" &&
    (env.WAYLAND_DISPLAY ?? "") === "" &&
    env.XDG_SESSION_TYPE !== "wayland",
  async apply(files, context) {
    if (files.home === undefined) return;
    const file = checkedPath(files.home);
    // xwallpaper also publishes the picture as the root's _XROOTPMAP_ID, which terminals and
    // compositors read; feh does so only in some builds.
    if (onPath("xwallpaper", context.env.PATH)) {
      await context.exec("xwallpaper", ["--zoom", file]);
    } else {
      // --no-fehbg: no ~/.fehbg script is left behind.
      await context.exec("feh", ["--no-fehbg", "--bg-fill", file]);
    }
  },
};
