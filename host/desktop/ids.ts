// The names of the desktop adapters, apart from the adapters themselves: every `quorvane`
// command reads `QUORVANE_DESKTOP` among its settings, and loading every adapter (with the
// process-spawning code they share) only to check a name was most of a short command's start-up.

/**
 * The names `QUORVANE_DESKTOP` takes besides `auto` and `off`, in the order `auto` tries their
 * adapters (`DESKTOP_ADAPTERS` in ./index lists the adapters in this same order).
 */
export const DESKTOP_IDS: readonly string[] = [
  "macos",
  "windows",
  "kde",
  "xfce",
  "cinnamon",
  "mate",
  "gnome",
  "sway",
  "x11",
];

/** `QUORVANE_DESKTOP`: find the desktop, files only, or one adapter by name. */
export type DesktopChoice = "auto" | "off" | (typeof DESKTOP_IDS)[number];
