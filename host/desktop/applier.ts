import * as fs from "node:fs";
import * as path from "node:path";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { type Exec, nodeExec } from "./exec";
import type { DesktopBackEnd, DesktopFiles, DesktopScreen } from "./index";

export interface DesktopApplierOptions {
  readonly backEnd: DesktopBackEnd;
  /** Where the pictures handed to a desktop that caches by path are kept (`<data>/wallpapers/desktop`). */
  readonly copiesDir: string;
  readonly exec?: Exec;
  /** The session's environment; the process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  /** Where the reason of a failed apply is told; standard error by default. */
  readonly log?: (message: string) => void;
}

/** A failed apply, with the back end's reason. */
export class DesktopApplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DesktopApplyError";
  }
}

/**
 * Puts the setter's pictures on the desktop through one back end. Screens the back end cannot
 * set are left to their files. For a desktop that caches by path, each picture is applied as a
 * new file (`<screen>-<time>.<ext>`, a hard link where the file system allows, else a copy), and
 * once the desktop has taken it the screen's older ones are removed; if it did not, the new one
 * goes and the desktop keeps the picture it had. Rejects with a `DesktopApplyError`.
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

  get backEnd(): DesktopBackEnd {
    return this.options.backEnd;
  }

  async apply(files: DesktopFiles): Promise<void> {
    const { backEnd } = this.options;
    const screens = backEnd.screens.filter((screen) => files[screen] !== undefined);
    if (screens.length === 0) return;
    const applied: Partial<Record<DesktopScreen, string>> = {};
    try {
      for (const screen of screens) {
        const file = path.resolve(files[screen] as string);
        applied[screen] = backEnd.cachesByPath ? await this.freshCopy(screen, file) : file;
      }
      await backEnd.apply(applied, { exec: this.exec, env: this.env });
    } catch (error) {
      if (backEnd.cachesByPath) await this.removeCopies(Object.values(applied));
      const message = `${backEnd.label} did not take the wallpaper: ${describe(error)}`;
      this.log(`desktop: ${message}`);
      throw new DesktopApplyError(message);
    }
    if (backEnd.cachesByPath) {
      for (const screen of screens) await this.removeOlder(screen, applied[screen] as string);
    }
  }

  private get clock(): Clock {
    return this.options.clock ?? ClockPlatform.instance;
  }

  /** A new name for the picture, linked to (or copied from) the written one. */
  private async freshCopy(screen: DesktopScreen, file: string): Promise<string> {
    const dir = this.options.copiesDir;
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const stamp = Math.floor(this.clock.nowMicros());
    const extension = path.extname(file);
    for (let attempt = 0; ; attempt += 1) {
      const suffix = attempt === 0 ? "" : `-${attempt}`;
      const copy = path.join(dir, `${screen}-${stamp}${suffix}${extension}`);
      try {
        await linkOrCopy(file, copy);
        return copy;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 100) throw error;
      }
    }
  }

  /** Removes the screen's earlier pictures; one still in use elsewhere is simply left. */
  private async removeOlder(screen: DesktopScreen, current: string): Promise<void> {
    const dir = this.options.copiesDir;
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return;
    }
    const mine = new RegExp(`^${screen}-\\d+(-\\d+)?\\.[a-z]+$`);
    const old = names.filter((name) => mine.test(name) && path.join(dir, name) !== current);
    await this.removeCopies(old.map((name) => path.join(dir, name)));
  }

  private async removeCopies(files: readonly string[]): Promise<void> {
    for (const file of files) await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fs.promises.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw error;
    // Another file system, or one without hard links.
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
