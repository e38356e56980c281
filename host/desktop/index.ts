// The desktops a wallpaper can be applied to: which adapters there are (what one is: ./adapter),
// and how the one in use is chosen from `QUORVANE_DESKTOP` and the session.
import type { Screen } from "../../src/platform/wallpaper";
import type { DesktopAdapter } from "./adapter";
import { cinnamon, gnome, mate } from "./gnome";
import type { DesktopChoice } from "./ids";
import { kde } from "./kde";
import { macos } from "./macos";
import { sway } from "./sway";
import { windows } from "./windows";
import { x11 } from "./x11";
import { xfce } from "./xfce";

export { DESKTOP_IDS, type DesktopChoice } from "./ids";

/**
 * Every adapter, in the order `auto` tries them: the platforms of their own first, then the
 * desktops that name themselves in the session (those that also name GNOME before it), then the
 * bare compositors and window systems.
 */
export const DESKTOP_ADAPTERS: readonly DesktopAdapter[] = [
  macos,
  windows,
  kde,
  xfce,
  cinnamon,
  mate,
  gnome,
  sway,
  x11,
];

/**
 * The adapter the choice gives: none for `off`, the named one whatever the session says, and
 * for `auto` the first that detects its desktop (none when no desktop is found).
 */
export function findDesktop(
  choice: DesktopChoice,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): DesktopAdapter | null {
  if (choice === "off") return null;
  if (choice === "auto")
    return DESKTOP_ADAPTERS.find((adapter) => adapter.detect(env, platform)) ?? null;
  return DESKTOP_ADAPTERS.find((adapter) => adapter.id === choice) ?? null;
}

/** What the app's settings screen shows of the desktop in use. */
export interface DesktopDescription {
  readonly id: string;
  readonly label: string;
  readonly screens: readonly Screen[];
}

/** The adapter as the app sees it; no adapter is files only (id "files", no screens). */
export function describeDesktop(adapter: DesktopAdapter | null): DesktopDescription {
  if (adapter === null) return { id: "files", label: "files only", screens: [] };
  return { id: adapter.id, label: adapter.label, screens: [...adapter.screens] };
}
