/*
 * Finds a Chromium executable on this machine and starts it through Playwright for the browser
 * tests, looking the path up afresh at each launch.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The Chromium to drive: `QUORVANE_CHROMIUM`, else the first chromium on the PATH. */
export function chromiumPath(): string {
  // An empty value counts as unset; a set path is returned without checking that it exists.
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // `command -v` fails for an unknown name, so execFileSync throws and the loop tries the
      // next.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  throw new Error("No chromium on the PATH; install Debian's chromium or set QUORVANE_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
