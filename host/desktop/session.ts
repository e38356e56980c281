// What the session's environment says about the desktop, read the same way by every adapter.
import { pathToFileURL } from "node:url";

/**
 * The desktop names of the session, lower case: the colon-separated `XDG_CURRENT_DESKTOP`
 * ("ubuntu:GNOME") and `DESKTOP_SESSION`.
 */
export function sessionDesktops(env: NodeJS.ProcessEnv): string[] {
  const names = (env.XDG_CURRENT_DESKTOP ?? "").split(":");
  names.push(env.DESKTOP_SESSION ?? "");
  return names.map((name) => name.trim().toLowerCase()).filter((name) => name !== "");
}

/** Whether the session names any of `desktops` (lower case). */
export function sessionIs(env: NodeJS.ProcessEnv, desktops: readonly string[]): boolean {
  return sessionDesktops(env).some((name) => desktops.includes(name));
}

/** Linux and the BSDs, where the desktops above run. */
export function isUnixDesktopPlatform(platform: NodeJS.Platform): boolean {
  return platform !== "darwin" && platform !== "win32";
}

/** Refuses a path a desktop's own parser could misread; the setter's paths never have these. */
export function checkedPath(file: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(file)) {
    throw new Error(`the picture's path holds control characters: ${JSON.stringify(file)}`);
  }
  return file;
}

/** The picture's `file://` address, as GNOME's and KDE's picture settings hold it. */
export function fileUri(file: string): string {
  return pathToFileURL(checkedPath(file)).href;
}
