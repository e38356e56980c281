// The names of the desktop back ends, apart from the back ends themselves: every `quorvane`
// command reads `QUORVANE_DESKTOP` among its settings, and loading every back end (with the
// process-spawning code they share) only to check a name was most of a short command's start-up.

/**
 * The names `QUORVANE_DESKTOP` takes besides `auto` and `off`, in the order `auto` tries their
 * back ends (`DESKTOP_BACK_ENDS` in ./index lists the back ends in this same order).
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

/** `QUORVANE_DESKTOP`: find the desktop, files only, or one back end by name. */
export type DesktopChoice = "auto" | "off" | (typeof DESKTOP_IDS)[number];
