// GNOME and the desktops built on its settings (Unity, Budgie, Pantheon), Cinnamon and MATE:
// the pictures are settings keys, written with gsettings.
import { onPath } from "../programs";
import type { DesktopAdapter, DesktopContext, DesktopFiles, MonitorSupport } from "./adapter";
import { desktopUnreachable, saysUnreachable, toolWords } from "./exec";
import { randrMonitors } from "./monitors";
import { checkedPath, fileUri, isUnixDesktopPlatform, sessionIs } from "./session";

/** A text as GVariant's text form writes it, so that gsettings reads it back unchanged. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

/** The text of a GVariant string as gsettings prints it (in single or double quotes); null for other values. */
export function gvariantText(printed: string): string | null {
  const text = printed.trim();
  const quote = text[0];
  if (text.length < 2 || (quote !== "'" && quote !== '"') || text.at(-1) !== quote) return null;
  return text.slice(1, -1).replace(/\\(.)/g, "$1");
}

/**
 * Writes one key and reads it back: gsettings leaves a write it could not commit (no session
 * bus, no dconf service) with a warning and exit status 0, and another process then still reads
 * the old value.
 */
async function set(context: DesktopContext, schema: string, key: string, value: string) {
  const { stderr } = await context.exec("gsettings", ["set", schema, key, gvariantString(value)]);
  if (saysUnreachable(stderr)) {
    throw desktopUnreachable(`gsettings could not save ${schema} ${key}: ${toolWords("", stderr)}`);
  }
  const { stdout } = await context.exec("gsettings", ["get", schema, key]);
  if (gvariantText(stdout) !== value) {
    const now = stdout.trim() === "" ? "nothing" : stdout.trim();
    throw desktopUnreachable(
      `${schema} ${key} reads ${now} after it was set to ${gvariantString(value)}: the setting is not kept`,
    );
  }
}

/**
 * Reads the background's picture, and where the settings live in dconf (the usual case) asks its
 * service over the session bus whether it is there: without it a read works and writes are lost.
 */
async function probeKey(context: DesktopContext, schema: string, key: string): Promise<string> {
  const { stdout } = await context.exec("gsettings", ["get", schema, key]);
  const adapter = context.env.GSETTINGS_BACKEND ?? "dconf";
  if (adapter === "memory") {
    throw desktopUnreachable("GSETTINGS_BACKEND=memory keeps nothing that is set");
  }
  if (adapter === "dconf" && onPath("gdbus", context.env.PATH)) {
    await context.exec("gdbus", [
      "call",
      "--session",
      "--dest",
      "ca.desrt.dconf",
      "--object-path",
      "/ca/desrt/dconf",
      "--method",
      "org.freedesktop.DBus.Peer.Ping",
    ]);
  }
  return `${key} is ${stdout.trim()}`;
}

/**
 * These desktops take one background for all monitors; with several, it is a picture composed for
 * their layout and spread over it. Their monitors are RandR's (under Wayland, XWayland's).
 */
const SPANNED: MonitorSupport = { mode: "spanned", list: randrMonitors };

/** How the background is laid out: filling each monitor, or spread over the whole layout. */
const options = (files: DesktopFiles) => (files.spanned === true ? "spanned" : "zoom");

/** The keys of `schema`, so that keys only newer desktops have are set only where they exist. */
async function keysOf(context: DesktopContext, schema: string): Promise<Set<string>> {
  const { stdout } = await context.exec("gsettings", ["list-keys", schema]);
  return new Set(stdout.split(/\s+/).filter((key) => key !== ""));
}

/**
 * GNOME: the background's light and dark pictures (`picture-uri-dark` since GNOME 42), filling
 * the screen; the lock screen's picture in the screensaver schema.
 */
export const gnome: DesktopAdapter = {
  id: "gnome",
  label: "GNOME",
  screens: ["home", "lock"],
  programs: ["gsettings"],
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
  monitors: SPANNED,
  probe: (context) => probeKey(context, "org.gnome.desktop.background", "picture-uri"),
  async apply(files, context) {
    if (files.home !== undefined) {
      const schema = "org.gnome.desktop.background";
      const uri = fileUri(files.home);
      await set(context, schema, "picture-options", options(files));
      await set(context, schema, "picture-uri", uri);
      if ((await keysOf(context, schema)).has("picture-uri-dark"))
        await set(context, schema, "picture-uri-dark", uri);
    }
    if (files.lock !== undefined) {
      const schema = "org.gnome.desktop.screensaver";
      const uri = fileUri(files.lock);
      await set(context, schema, "picture-options", "zoom");
      await set(context, schema, "picture-uri", uri);
    }
  },
};

/** Cinnamon: its own background schema; its screensaver has no picture key, its lock screen shows the background. */
export const cinnamon: DesktopAdapter = {
  id: "cinnamon",
  label: "Cinnamon",
  screens: ["home"],
  programs: ["gsettings"],
  detect: (env, platform) =>
    isUnixDesktopPlatform(platform) && sessionIs(env, ["x-cinnamon", "cinnamon"]),
  monitors: SPANNED,
  probe: (context) => probeKey(context, "org.cinnamon.desktop.background", "picture-uri"),
  async apply(files, context) {
    if (files.home === undefined) return;
    const schema = "org.cinnamon.desktop.background";
    const uri = fileUri(files.home);
    await set(context, schema, "picture-options", options(files));
    await set(context, schema, "picture-uri", uri);
  },
};

/**
 * MATE: a plain path in its background schema; its screensaver's lock screen shows a picture of
 * its own, a path as well.
 */
export const mate: DesktopAdapter = {
  id: "mate",
  label: "MATE",
  screens: ["home", "lock"],
  programs: ["gsettings"],
  detect: (env, platform) => isUnixDesktopPlatform(platform) && sessionIs(env, ["mate"]),
  monitors: SPANNED,
  probe: (context) => probeKey(context, "org.mate.background", "picture-filename"),
  async apply(files, context) {
    if (files.home !== undefined) {
      const schema = "org.mate.background";
      const file = checkedPath(files.home);
      await set(context, schema, "picture-options", options(files));
      await set(context, schema, "picture-filename", file);
    }
    if (files.lock !== undefined) {
      await set(context, "org.mate.screensaver", "picture-filename", checkedPath(files.lock));
    }
  },
};
