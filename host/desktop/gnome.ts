// GNOME and the desktops built on its settings (Unity, Budgie, Pantheon), Cinnamon and MATE:
// the pictures are settings keys, written with gsettings.
import type { DesktopBackEnd, DesktopContext } from "./index";
import { checkedPath, fileUri, isUnixDesktopPlatform, sessionIs } from "./session";

/** A text as GVariant's text form writes it, so that gsettings reads it back unchanged. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

async function set(context: DesktopContext, schema: string, key: string, value: string) {
  await context.exec("gsettings", ["set", schema, key, gvariantString(value)]);
}

/** The keys of `schema`, so that keys only newer desktops have are set only where they exist. */
async function keysOf(context: DesktopContext, schema: string): Promise<Set<string>> {
  const { stdout } = await context.exec("gsettings", ["list-keys", schema]);
  return new Set(stdout.split(/\s+/).filter((key) => key !== ""));
}

/**
 * GNOME: the background's light and dark pictures (`picture-uri-dark` since GNOME 42), filling
 * the screen; the lock screen's picture in the screensaver schema.
 */
export const gnome: DesktopBackEnd = {
  id: "gnome",
  label: "GNOME",
  screens: ["home", "lock"],
  programs: ["gsettings"],
  cachesByPath: true,
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) &&
    sessionIs(env, [
      "gnome",
      "gnome-xorg",
      "gnome-classic",
      "unity",
      "budgie",
      "budgie-desktop",
      "pantheon",
    ]),
  async apply(files, context) {
    if (files.home !== undefined) {
      const schema = "org.gnome.desktop.background";
      const uri = fileUri(files.home);
      await set(context, schema, "picture-options", "zoom");
      await set(context, schema, "picture-uri", uri);
      if ((await keysOf(context, schema)).has("picture-uri-dark"))
        await set(context, schema, "picture-uri-dark", uri);
    }
    if (files.lock !== undefined) {
      const schema = "org.gnome.desktop.screensaver";
      await set(context, schema, "picture-options", "zoom");
      await set(context, schema, "picture-uri", fileUri(files.lock));
    }
  },
};

/** Cinnamon: its own background schema; its lock screen shows the background. */
export const cinnamon: DesktopBackEnd = {
  id: "cinnamon",
  label: "Cinnamon",
  screens: ["home"],
  programs: ["gsettings"],
  cachesByPath: true,
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) && sessionIs(env, ["x-cinnamon", "cinnamon"]),
  async apply(files, context) {
    if (files.home === undefined) return;
    const schema = "org.cinnamon.desktop.background";
    await set(context, schema, "picture-options", "zoom");
    await set(context, schema, "picture-uri", fileUri(files.home));
  },
};

/** MATE: a plain path in its background schema; its screensaver has no picture key of its own. */
export const mate: DesktopBackEnd = {
  id: "mate",
  label: "MATE",
  screens: ["home"],
  programs: ["gsettings"],
  cachesByPath: true,
  detect: (env, platform) => isUnixDesktopPlatform(platform) && sessionIs(env, ["mate"]),
  async apply(files, context) {
    if (files.home === undefined) return;
    const schema = "org.mate.background";
    await set(context, schema, "picture-options", "zoom");
    await set(context, schema, "picture-filename", checkedPath(files.home));
  },
};
