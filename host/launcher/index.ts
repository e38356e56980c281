// `quorvane launcher`: an entry in the desktop's application menu, "Quorvane" with its icon,
// that runs `quorvane open`. One kind per platform: an XDG desktop entry (Linux and the BSDs),
// a Start-menu shortcut (Windows), a small application bundle (macOS; unsigned, run by the
// user's own shell).
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Exec, execFileRunner } from "../autostart/exec";
import { iconSvg } from "./icon";

/** What the launcher runs: `program args…`, which opens the app. */
export interface OpenCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** Set on top of the session's environment (the data directory, never a secret). */
  readonly env: readonly (readonly [string, string])[];
}

export interface LauncherContext {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** `$XDG_DATA_HOME`, else `~/.local/share`. */
  readonly dataHome: string;
  readonly env: NodeJS.ProcessEnv;
  readonly exec: Exec;
}

/** One kind of menu entry. */
export interface LauncherKind {
  readonly title: string;
  /** The file or folder that is the entry. */
  file(context: LauncherContext): string;
  install(command: OpenCommand, context: LauncherContext): Promise<void>;
  remove(context: LauncherContext): Promise<void>;
}

export function launcherContext(options: Partial<LauncherContext> = {}): LauncherContext {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const xdg = env.XDG_DATA_HOME;
  return {
    platform: options.platform ?? process.platform,
    homeDir,
    dataHome:
      options.dataHome ??
      (xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(homeDir, ".local", "share")),
    env,
    exec: options.exec ?? execFileRunner,
  };
}

/** Every word in double quotes with `"`, `` ` ``, `$` and `\` escaped, `%` doubled. */
function quoteExecWord(word: string): string {
  return `"${word.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** The desktop entry's text. */
export function renderAppEntry(command: OpenCommand, iconFile: string): string {
  const words = [
    "/usr/bin/env",
    ...command.env.map(([name, value]) => `${name}=${value}`),
    command.program,
    ...command.args,
  ];
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Quorvane",
    "Comment=Fresh wallpapers for your desktop",
    `Exec=${words.map(quoteExecWord).join(" ").replace(/\\/g, "\\\\")}`,
    `Icon=${iconFile}`,
    "Terminal=false",
    "Categories=Utility;",
    "StartupNotify=false",
    "",
  ].join("\n");
}

function writePrivate(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode });
  fs.renameSync(temporary, file);
}

const xdgIcon = (context: LauncherContext) =>
  path.join(context.dataHome, "icons", "hicolor", "scalable", "apps", "quorvane.svg");

export const xdgLauncher: LauncherKind = {
  title: "application menu entry",
  file: (context) => path.join(context.dataHome, "applications", "quorvane.desktop"),
  async install(command, context) {
    const icon = xdgIcon(context);
    // The icon is readable by the desktop's own processes; the entry names it by path.
    writePrivate(icon, iconSvg(256), 0o644);
    writePrivate(this.file(context), renderAppEntry(command, icon), 0o644);
    await context.exec("update-desktop-database", [path.dirname(this.file(context))]);
  },
  async remove(context) {
    fs.rmSync(this.file(context), { force: true });
    fs.rmSync(xdgIcon(context), { force: true });
  },
};

/** PowerShell text of one single-quoted literal. */
const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;

export const windowsLauncher: LauncherKind = {
  title: "Start-menu shortcut",
  file: (context) =>
    path.join(
      context.env.APPDATA ?? path.join(context.homeDir, "AppData", "Roaming"),
      "Microsoft",
      "Windows",
      "Start Menu",
      "Programs",
      "Quorvane.lnk",
    ),
  async install(command, context) {
    // The shortcut runs a small script that sets the settings and opens the app.
    const appData = context.env.APPDATA ?? path.join(context.homeDir, "AppData", "Roaming");
    const script = path.join(appData, "Quorvane", "open.cmd");
    const lines = [
      "@echo off",
      ...command.env.map(([name, value]) => `set "${name}=${value}"`),
      `"${command.program}" ${command.args.map((arg) => `"${arg}"`).join(" ")}`,
    ];
    writePrivate(script, `${lines.join("\r\n")}\r\n`);
    const shell = [
      "$s = (New-Object -ComObject WScript.Shell).CreateShortcut(",
      psQuote(this.file(context)),
      "); $s.TargetPath = ",
      psQuote(script),
      "; $s.WindowStyle = 7; $s.Description = 'Quorvane'; $s.Save()",
    ].join("");
    const answer = await context.exec("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      shell,
    ]);
    if (answer.code !== 0)
      throw new Error(`the shortcut could not be made: ${answer.stderr.trim()}`);
  },
  async remove(context) {
    fs.rmSync(this.file(context), { force: true });
  },
};

export const macLauncher: LauncherKind = {
  title: "application in ~/Applications",
  file: (context) => path.join(context.homeDir, "Applications", "Quorvane.app"),
  async install(command, context) {
    const app = this.file(context);
    const exports = command.env.map(([name, value]) => `export ${name}=${shQuote(value)}`);
    writePrivate(
      path.join(app, "Contents", "MacOS", "Quorvane"),
      [
        "#!/bin/sh",
        ...exports,
        `exec ${[command.program, ...command.args].map(shQuote).join(" ")}`,
        "",
      ].join("\n"),
      0o755,
    );
    writePrivate(
      path.join(app, "Contents", "Info.plist"),
      `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>CFBundleName</key><string>Quorvane</string>
<key>CFBundleIdentifier</key><string>local.quorvane.open</string>
<key>CFBundleExecutable</key><string>Quorvane</string>
<key>CFBundlePackageType</key><string>APPL</string>
<key>LSUIElement</key><true/>
</dict></plist>
`,
      0o644,
    );
  },
  async remove(context) {
    fs.rmSync(this.file(context), { recursive: true, force: true });
  },
};

const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** This platform's kind. */
export function launcherKind(platform: NodeJS.Platform): LauncherKind {
  if (platform === "win32") return windowsLauncher;
  if (platform === "darwin") return macLauncher;
  return xdgLauncher;
}
