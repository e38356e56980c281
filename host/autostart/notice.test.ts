/*
 * Checks both answers of the notice in a fresh temporary home: the line to print at first, then
 * null once an entry file exists.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { autostartNotice } from "./notice";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-notice-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it("tells how to start with the session until an autostart entry is there", async () => {
  // No systemd user session here: the XDG autostart entry is the kind.
  const options = {
    platform: "linux" as const,
    homeDir: root,
    configHome: path.join(root, "config"),
    env: {},
    // Every command fails without being run, so the real session cannot sway the result.
    exec: async () => ({ code: 1, stdout: "", stderr: "no session" }),
  };
  expect(await autostartNotice(options)).toBe(
    "Quorvane runs only while this host does; `quorvane autostart on` starts it with your session",
  );
  // Must match the path that `entryFile` in xdg.ts builds from configHome.
  fs.mkdirSync(path.join(root, "config", "autostart"), { recursive: true });
  fs.writeFileSync(path.join(root, "config", "autostart", "quorvane.desktop"), "[Desktop Entry]\n");
  expect(await autostartNotice(options)).toBeNull();
});
