// KDE Plasma: the background through Plasma's own wallpaper tool, the lock screen through the
// screen locker's configuration file.

import { onPath } from "../programs";
import type { DesktopAdapter, DesktopContext } from "./adapter";
import { desktopUnreachable } from "./exec";
import { checkedPath, fileUri, isUnixDesktopPlatform, sessionIs } from "./session";

const LOCK_GROUPS = [
  "--file",
  "kscreenlockerrc",
  "--group",
  "Greeter",
  "--group",
  "Wallpaper",
  "--group",
  "org.kde.image",
  "--group",
  "General",
  "--key",
  "Image",
];

/** Plasma 6 ships kconfig's tools with a 6, Plasma 5 with a 5; both take the same arguments. */
function configTool(context: DesktopContext, verb: "read" | "write"): string {
  return onPath(`k${verb}config6`, context.env.PATH) ? `k${verb}config6` : `k${verb}config5`;
}

export const kde: DesktopAdapter = {
  id: "kde",
  label: "KDE Plasma",
  screens: ["home", "lock"],
  programs: [
    "plasma-apply-wallpaperimage",
    ["kwriteconfig6", "kwriteconfig5"],
    ["kreadconfig6", "kreadconfig5"],
  ],
  detect: (env, platform) => isUnixDesktopPlatform(platform) && sessionIs(env, ["kde", "plasma"]),
  async probe(context) {
    // Plasma's wallpaper tool talks to plasmashell over the session bus: is it there?
    const asked = onPath("dbus-send", context.env.PATH);
    if (asked) {
      await context.exec("dbus-send", [
        "--session",
        "--print-reply",
        "--dest=org.kde.plasmashell",
        "/PlasmaShell",
        "org.freedesktop.DBus.Peer.Ping",
      ]);
    }
    const { stdout } = await context.exec(configTool(context, "read"), LOCK_GROUPS);
    return `${asked ? "plasmashell answers; " : ""}lock screen picture ${stdout.trim() === "" ? "not set" : stdout.trim()}`;
  },
  async apply(files, context) {
    if (files.home !== undefined) {
      await context.exec("plasma-apply-wallpaperimage", [checkedPath(files.home)]);
    }
    if (files.lock !== undefined) {
      const uri = fileUri(checkedPath(files.lock));
      await context.exec(configTool(context, "write"), [...LOCK_GROUPS, uri]);
      const { stdout } = await context.exec(configTool(context, "read"), LOCK_GROUPS);
      if (stdout.trim() !== uri) {
        throw desktopUnreachable(
          `kscreenlockerrc's Image reads ${JSON.stringify(stdout.trim())} after it was set: it was not kept`,
        );
      }
    }
  },
};
