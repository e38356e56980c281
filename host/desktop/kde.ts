// KDE Plasma: the background through Plasma's own wallpaper tool, the lock screen through the
// screen locker's configuration file.

import { onPath } from "../programs";
import type { DesktopBackEnd } from "./index";
import { checkedPath, fileUri, isUnixDesktopPlatform, sessionIs } from "./session";

export const kde: DesktopBackEnd = {
  id: "kde",
  label: "KDE Plasma",
  screens: ["home", "lock"],
  programs: ["plasma-apply-wallpaperimage", ["kwriteconfig6", "kwriteconfig5"]],
  cachesByPath: true,
  detect: (env, platform) => isUnixDesktopPlatform(platform) && sessionIs(env, ["kde", "plasma"]),
  async apply(files, context) {
    if (files.home !== undefined) {
      await context.exec("plasma-apply-wallpaperimage", [checkedPath(files.home)]);
    }
    if (files.lock !== undefined) {
      // Plasma 6 ships kwriteconfig6, Plasma 5 kwriteconfig5; both take the same arguments.
      const tool = onPath("kwriteconfig6", context.env.PATH) ? "kwriteconfig6" : "kwriteconfig5";
      await context.exec(tool, [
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
        fileUri(checkedPath(files.lock)),
      ]);
    }
  },
};
