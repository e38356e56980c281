import * as fs from "node:fs";
import * as path from "node:path";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import type { Screen } from "../../src/platform/wallpaper";
import type {
  DesktopAdapter,
  DesktopContext,
  DesktopFiles,
  Monitor,
  MonitorFile,
  XScreenFile,
} from "./adapter";
import { DesktopCommandError, type DesktopFailureKind, type Exec, nodeExec } from "./exec";
import { type MonitorPictureEntry, monitorEntry, writeMonitorRecord } from "./monitorRecord";
import { fileNamePart } from "./monitors";
import { processCommandLines } from "./processes";

export interface DesktopApplierOptions {
  readonly adapter: DesktopAdapter;
  /** Where the pictures handed to the desktop are kept (`<data>/wallpapers/desktop`). */
  readonly copiesDir: string;
  readonly exec?: Exec;
  /** The session's environment; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  /** The running processes' command lines; read from /proc by default. */
  readonly processes?: DesktopContext["processes"];
  /** Where the reason of a failed apply is told; standard error by default. */
  readonly log?: (message: string) => void;
}

/** A failed apply, with the adapter's reason. */
export class DesktopApplyError extends Error {
  constructor(
    message: string,
    /** How it failed: the desktop could not be reached, or it refused this picture. */
    readonly kind: DesktopFailureKind,
  ) {
    super(message);
    this.name = "DesktopApplyError";
  }
}

/** A picture to put on a screen: its bytes and the extension of its format ("jpg"). */
export interface DesktopPicture {
  readonly data: Uint8Array;
  readonly extension: string;
}

/**
 * The pictures to apply, one per screen; with several monitors also every monitor's own home
 * picture (`monitors`), or, for a desktop that takes one picture for all, a home picture composed
 * for the whole layout (`spanned`).
 */
export type DesktopPictures = Partial<Readonly<Record<Screen, DesktopPicture>>> & {
  readonly monitors?: readonly {
    readonly monitor: Monitor;
    readonly picture: DesktopPicture;
    /** It is the home picture itself (the monitor the page measured). */
    readonly main?: boolean;
  }[];
  readonly spanned?: boolean;
  /** On an X display of several screens: each screen's picture, composed for its monitors. */
  readonly xScreens?: readonly { readonly screen: number; readonly picture: DesktopPicture }[];
};

/**
 * Puts the setter's pictures on the desktop through one adapter, before the setter's own files
 * are replaced. Screens the adapter cannot set are left to their files. Each picture is written
 * under a new name in the copies directory (`<screen>-<time>.<ext>`: a desktop that keeps its
 * picture by path sees the change) and handed to the adapter, which reads back what the desktop
 * then holds. Once the desktop has taken it the screen's older copies are removed; if it did not,
 * the new one goes and the desktop keeps the picture it had. Rejects with a `DesktopApplyError`.
 */
export class DesktopApplier {
  private readonly exec: Exec;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (message: string) => void;

  constructor(private readonly options: DesktopApplierOptions) {
    this.exec = options.exec ?? nodeExec;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((message) => console.error(message));
  }

  get adapter(): DesktopAdapter {
    return this.options.adapter;
  }

  /** The screens of `screens` that this desktop shows a picture on. */
  screensOf(screens: readonly Screen[]): Screen[] {
    return screens.filter((screen) => this.options.adapter.screens.includes(screen));
  }

  /** The monitors the desktop reports, when it tells them apart; none otherwise. */
  async monitors(): Promise<{ mode: "each" | "spanned"; monitors: Monitor[] }> {
    const support = this.options.adapter.monitors;
    if (support === undefined) return { mode: "spanned", monitors: [] };
    const monitors = await support.list({ exec: this.exec, env: this.env }).catch(() => []);
    return { mode: support.mode, monitors };
  }

  async apply(pictures: DesktopPictures): Promise<void> {
    const { adapter } = this.options;
    const screens = this.screensOf(
      (["home", "lock"] as const).filter((screen) => pictures[screen] !== undefined),
    );
    if (screens.length === 0) return;
    const home = screens.includes("home");
    const applied: { -readonly [K in keyof DesktopFiles]: DesktopFiles[K] } = {};
    const written: string[] = [];
    const shown: MonitorPictureEntry[] = [];
    // One time for all the pictures of this apply: a monitor's picture is named after the home
    // picture it belongs with.
    const stamp = Math.floor(this.clock.nowMicros());
    try {
      for (const screen of screens) {
        applied[screen] = await this.freshCopy(screen, pictures[screen] as DesktopPicture, stamp);
        written.push(applied[screen]);
      }
      if (home && pictures.monitors !== undefined) {
        const monitors: MonitorFile[] = [];
        for (const { monitor, picture, main } of pictures.monitors) {
          const file = await this.freshCopy("home", picture, stamp, fileNamePart(monitor.name));
          written.push(file);
          monitors.push({ monitor, file });
          shown.push(monitorEntry(monitor, file, main === true));
        }
        applied.monitors = monitors;
      }
      if (home && pictures.spanned === true) applied.spanned = true;
      if (home && pictures.xScreens !== undefined) {
        const xScreens: XScreenFile[] = [];
        for (const { screen, picture } of pictures.xScreens) {
          const file = await this.freshCopy("home", picture, stamp, `x-screen-${screen}`);
          written.push(file);
          xScreens.push({ screen, file });
        }
        applied.xScreens = xScreens;
      }
      await adapter.apply(applied, {
        exec: this.exec,
        env: this.env,
        processes: this.options.processes ?? processCommandLines,
      });
    } catch (error) {
      await this.removeCopies(written);
      const message = `${adapter.label} did not take the wallpaper: ${describe(error)}`;
      this.log(`desktop: ${message}`);
      throw new DesktopApplyError(message, kindOf(error));
    }
    if (home) await this.recordMonitors(shown);
    for (const screen of screens) await this.removeOlder(screen, written);
  }

  /**
   * Notes which picture each monitor now shows, for the preview. The desktop has taken them
   * already: a record that cannot be written only leaves the preview without the monitors.
   */
  private async recordMonitors(shown: readonly MonitorPictureEntry[]): Promise<void> {
    try {
      await writeMonitorRecord(path.resolve(this.options.copiesDir), shown);
    } catch (error) {
      this.log(`desktop: the monitors' pictures could not be noted: ${describe(error)}`);
    }
  }

  private get clock(): Clock {
    return this.options.clock ?? ClockPlatform.instance;
  }

  /** The picture under a new name of its own. */
  private async freshCopy(
    screen: Screen,
    picture: DesktopPicture,
    stamp: number,
    monitor?: string,
  ): Promise<string> {
    const dir = path.resolve(this.options.copiesDir);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    for (let attempt = 0; ; attempt += 1) {
      const suffix = attempt === 0 ? "" : `-${attempt}`;
      const part = monitor === undefined ? "" : `.${monitor}`;
      const copy = path.join(dir, `${screen}-${stamp}${suffix}${part}.${picture.extension}`);
      try {
        await fs.promises.writeFile(copy, picture.data, { flag: "wx", mode: 0o600 });
        return copy;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
      }
    }
  }

  /** Removes the screen's earlier pictures; one still in use elsewhere is simply left. */
  private async removeOlder(screen: Screen, current: readonly string[]): Promise<void> {
    const dir = path.resolve(this.options.copiesDir);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return;
    }
    const mine = new RegExp(`^${screen}-\\d+(-\\d+)?(\\.[A-Za-z0-9_-]+)?\\.[a-z]+$`);
    const old = names.filter((name) => mine.test(name) && !current.includes(path.join(dir, name)));
    await this.removeCopies(old.map((name) => path.join(dir, name)));
  }

  private async removeCopies(files: readonly string[]): Promise<void> {
    for (const file of files) await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

/** An error's kind: anything but a desktop command's own failure is a refusal. */
function kindOf(error: unknown): DesktopFailureKind {
  return error instanceof DesktopCommandError ? error.kind : "refused";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
