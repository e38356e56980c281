// Opens the app in the user's default browser, for `quorvane start --open`.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { dataLayout } from "../dataLayout";
import { iconSvg } from "../launcher/icon";

/**
 * The command that opens `target` (a file or an address) in the default browser: xdg-open on
 * Linux and the BSDs, open on macOS, and on Windows the URL handler that `start` itself calls
 * (through rundll32, so that no cmd line is parsed).
 */
export function browserCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

/**
 * A page that forwards to `address`, readable by the user only. The browser is handed this
 * file rather than the address itself, because a command's arguments are visible to every
 * user of the machine and the address holds the app's token.
 */
export function writeForwardingPage(dir: string, address: string): string {
  const file = dataLayout(dir).openPageFile;
  const quoted = address.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  const page = `<!doctype html>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0; url=${quoted}">
<title>Quorvane</title>
<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(iconSvg())}">
<p><a href="${quoted}">Open Quorvane</a></p>
`;
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, page, { mode: 0o600, flag: "wx" });
  return file;
}

/**
 * Starts the browser on `address` and does not wait for it. Resolves once the opener has
 * started; rejects with the reason when it could not be run.
 */
export function openInBrowser(
  address: string,
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const [program, args] = browserCommand(platform, writeForwardingPage(dataDir, address));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
    child.once("error", (error) =>
      reject(new Error(`${program} could not be run: ${error.message}`)),
    );
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
