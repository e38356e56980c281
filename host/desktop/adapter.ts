// What a desktop adapter is: the contract every adapter (one file a desktop) implements and
// the table in ./index lists, with the pictures and monitors it is handed.
import type { Screen } from "../../src/platform/wallpaper";
import type { Exec } from "./exec";

/** One monitor: its place and size in the layout, in pixels. */
export interface Monitor {
  /** The desktop's name for it ("DP-1", "HDMI-A-1"). */
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Pixels per logical pixel, where the desktop tells it. */
  readonly scale?: number;
  /** The X screen it is on, where the display has more than one (its place is on that screen). */
  readonly screen?: number;
}

/** One monitor's own home-screen picture. */
export interface MonitorFile {
  readonly monitor: Monitor;
  readonly file: string;
}

/**
 * The absolute paths of the pictures to apply, one per screen being set. With more than one
 * monitor, an adapter that sets each monitor apart (`monitors` "each") also gets every monitor's
 * own picture in `monitors`; for one that takes a single picture (`monitors` "spanned") `home` is
 * composed for the whole layout, each monitor's part cut for it, and `spanned` is true.
 */
export type DesktopFiles = Partial<Readonly<Record<Screen, string>>> & {
  readonly monitors?: readonly MonitorFile[];
  readonly spanned?: boolean;
  /**
   * On an X display of several screens, with `spanned`: each screen's own picture, composed for
   * the monitors of that screen (`home` is the one of the measured monitor's screen).
   */
  readonly xScreens?: readonly XScreenFile[];
};

/** One X screen's home picture. */
export interface XScreenFile {
  readonly screen: number;
  readonly file: string;
}

/** How a desktop with several monitors takes their pictures. */
export interface MonitorSupport {
  /** "each": a picture per monitor; "spanned": one picture over the whole layout. */
  readonly mode: "each" | "spanned";
  /** The monitors, as the desktop reports them; none when it cannot tell. */
  list(context: DesktopContext): Promise<Monitor[]>;
}

/** What an adapter's commands run with. */
export interface DesktopContext {
  readonly exec: Exec;
  /** The session's environment, for finding programs on its PATH. */
  readonly env: NodeJS.ProcessEnv;
  /**
   * The running processes' command lines, for adapters whose desktop shows a picture through a
   * helper process; without it they do not look.
   */
  readonly processes?: () => Promise<readonly (readonly string[])[]>;
  /** Waits between two looks at them; a real pause by default. */
  readonly pause?: (ms: number) => Promise<void>;
}

/**
 * One kind of desktop. `detect` tells from the session's environment and the platform whether
 * this desktop is the one running; `apply` puts the given pictures in place (only the screens
 * listed in `screens`; others are ignored) and rejects with the reason when the desktop did not
 * take them.
 */
export interface DesktopAdapter {
  /** The name `QUORVANE_DESKTOP` chooses it by. */
  readonly id: string;
  /** Its name as users know it ("GNOME"). */
  readonly label: string;
  readonly screens: readonly Screen[];
  /** Programs it runs; an inner list means any one of them will do. */
  readonly programs: readonly (string | readonly string[])[];
  detect(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean;
  /** Where the desktop can tell its monitors apart; without it every monitor shows `home`. */
  readonly monitors?: MonitorSupport;
  /**
   * Puts the pictures in place and reads back what the desktop then holds; rejects when it did
   * not take them (a `DesktopCommandError` of kind `unreachable` when the desktop could not be
   * reached or did not keep the setting).
   */
  apply(files: DesktopFiles, context: DesktopContext): Promise<void>;
  /**
   * Reaches the desktop without changing anything, reading what it shows now; says what it
   * found, or rejects with why the desktop cannot be reached.
   */
  probe(context: DesktopContext): Promise<string>;
}
