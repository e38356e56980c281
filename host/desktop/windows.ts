// Windows: the desktop background through SystemParametersInfo, called from PowerShell. The
// path reaches the script in an environment variable, never in its text.
import type { DesktopAdapter } from "./adapter";
import { checkedPath } from "./session";

/** The variable that carries the picture's path to the script. */
export const WINDOWS_FILE_VARIABLE = "QUORVANE_WALLPAPER_FILE";

/**
 * Fill (style 10, no tiling), then SPI_SETDESKWALLPAPER (20) with SPIF_UPDATEINIFILE |
 * SPIF_SENDCHANGE (3) so that it lasts and every window hears of it.
 */
export const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition 'using System.Runtime.InteropServices; public static class QuorvaneDesktop { [DllImport(\"user32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern bool SystemParametersInfo(int action, int param, string value, int flags); }'",
  "Set-ItemProperty -Path 'HKCU:\\Control Panel\\Desktop' -Name WallpaperStyle -Value '10'",
  "Set-ItemProperty -Path 'HKCU:\\Control Panel\\Desktop' -Name TileWallpaper -Value '0'",
  `if (-not [QuorvaneDesktop]::SystemParametersInfo(20, 0, $env:${WINDOWS_FILE_VARIABLE}, 3)) { throw ('SystemParametersInfo failed: ' + [Runtime.InteropServices.Marshal]::GetLastWin32Error()) }`,
].join("; ");

export const windows: DesktopAdapter = {
  id: "windows",
  label: "Windows",
  // The lock screen's picture is a machine policy: it needs an administrator.
  screens: ["home"],
  programs: ["powershell"],
  detect: (_env, platform) => platform === "win32",
  async probe(context) {
    const { stdout } = await context.exec("powershell", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "(Get-ItemProperty -Path 'HKCU:\\Control Panel\\Desktop').WallPaper",
    ]);
    return `desktop picture ${stdout.trim() === "" ? "not set" : stdout.trim()}`;
  },
  async apply(files, context) {
    if (files.home === undefined) return;
    await context.exec(
      "powershell",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_SCRIPT],
      { env: { [WINDOWS_FILE_VARIABLE]: checkedPath(files.home) } },
    );
  },
};
