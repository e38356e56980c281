// The application menu entry as the desktop's own tools see it: desktop-file-validate accepts
// it, and GLib's launcher (`gio launch`, as a menu starts it) runs its command with the data
// directory, which here is a small script standing in for `quorvane open`.
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderAppEntry } from "../launcher/index";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

/**
 * `command -v` is built into the shell, so it has to go through `sh`; status 0 means the tool is
 * found. The tests that need a missing tool are skipped, not failed.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

let root: string;
let printed: string[];
/**
 * Output and errors share one list, so `printed.at(-1)` is the latest message whichever way it was
 * sent.
 */
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => printed.push(text),
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-launcher-"));
  printed = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const dataHome = () => path.join(root, "share");
/**
 * Where the entry has to land under the data home for a Linux desktop to find it.
 */
const entry = () => path.join(dataHome(), "applications", "quorvane.desktop");

/** `quorvane launcher ARGS…` on Linux, into the test's own data home. */
function launcher(args: string[], hostEntry = path.join(root, "main.js")) {
  // The given context replaces the machine's own platform and folders, so the tests write below
  // `root` and take the Linux path on other systems too. The data directory holds a space, `$` and
  // `%u`, characters that have a meaning in a desktop entry's command line and must be escaped
  // there.
  return runCommand(
    COMMANDS.launcher,
    args,
    { env: { QUORVANE_DATA_DIR: path.join(root, "data dir $HOME %u") }, io },
    {
      context: {
        platform: "linux",
        homeDir: root,
        dataHome: dataHome(),
        // Answers success without starting a program, so no desktop tool of the machine is called
        // through the context.
        exec: async () => ({ code: 0, stdout: "", stderr: "" }),
      },
      hostEntry,
    },
  );
}

describe("quorvane launcher on Linux", () => {
  it("adds an entry with the icon, tells its state, and removes it", async () => {
    // An empty file will do: `on` checks only that the built host exists and does not run it.
    fs.writeFileSync(path.join(root, "main.js"), "");
    expect(await launcher(["status"])).toBe(0);
    expect(printed.at(-1)).toBe(`application menu entry: not installed (${entry()})`);
    expect(await launcher(["on"])).toBe(0);
    const text = fs.readFileSync(entry(), "utf8");
    expect(text).toContain("Name=Quorvane\n");
    // The icon's path is read from the entry while that still exists, so that its removal can be
    // checked after `off`.
    const icon = /^Icon=(.*)$/m.exec(text)?.[1] as string;
    expect(fs.readFileSync(icon, "utf8")).toMatch(/^<svg /);
    expect(await launcher(["status", "--json"])).toBe(0);
    expect(JSON.parse(printed.at(-1) as string)).toMatchObject({ installed: true, file: entry() });
    expect(await launcher(["off"])).toBe(0);
    expect(fs.existsSync(entry())).toBe(false);
    expect(fs.existsSync(icon)).toBe(false);
  });

  it("refuses without a built host, and a word it does not know", async () => {
    // No main.js was written in this test. A host that is not built is a failure, 1; a word the
    // command does not know is wrong usage, 2.
    expect(await launcher(["on"], path.join(root, "missing.js"))).toBe(1);
    expect(printed.at(-1)).toContain("run `npm run build` first");
    expect(await launcher(["sideways"])).toBe(2);
  });

  it.skipIf(!has("desktop-file-validate"))("desktop-file-validate accepts the entry", async () => {
    fs.writeFileSync(path.join(root, "main.js"), "");
    expect(await launcher(["on"])).toBe(0);
    const check = spawnSync("desktop-file-validate", [entry()], { encoding: "utf8" });
    // Status and output are compared together so that a failure shows the validator's message.
    // Requiring empty output also turns its warnings and hints into failures.
    expect({ status: check.status, out: check.stdout + check.stderr }).toEqual({
      status: 0,
      out: "",
    });
  });

  it.skipIf(!has("gio"))(
    "gio launch runs its command with the data directory unchanged",
    async () => {
      const script = path.join(root, "seen.cjs");
      const seen = path.join(root, "seen.json");
      fs.writeFileSync(
        script,
        `require("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), dir: process.env.QUORVANE_DATA_DIR }));`,
      );
      // Quotes are added to the space, `$` and `%u`: the path must come through GLib's parsing
      // character for character.
      const dir = path.join(root, 'data dir $HOME %u "q"');
      const file = path.join(root, "quorvane.desktop");
      fs.writeFileSync(
        file,
        renderAppEntry(
          { program: process.execPath, args: [script, "open"], env: [["QUORVANE_DATA_DIR", dir]] },
          "/x.svg",
        ),
      );
      execFileSync("gio", ["launch", file], { stdio: "pipe" });
      // `gio launch` may return before the started program has written its file, so the test looks
      // for it every 25 ms, at most 200 times, about five seconds. If it never appears, the read
      // below fails the test.
      for (let tries = 0; tries < 200 && !fs.existsSync(seen); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // `slice(2)` in the script drops Node and the script path, leaving only `open`.
      expect(JSON.parse(fs.readFileSync(seen, "utf8"))).toEqual({ args: ["open"], dir });
    },
  );
});
