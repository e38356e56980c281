// `quorvane open`: starts a host in the background when none runs (its output in the data
// directory's log), then opens its app; with one running, opens that one.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import { readHostLock } from "../hostLock";
import { hostPlatform } from "../platform";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

installPlatform(hostPlatform());

const ROOT = path.resolve(import.meta.dirname, "..", "..");
let root: string;
let dataDir: string;
let printed: string[];
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => printed.push(text),
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-open-"));
  dataDir = path.join(root, "data");
  printed = [];
});

afterEach(async () => {
  const holder = readHostLock(dataDir);
  if (holder !== null) {
    process.kill(holder.pid, "SIGTERM");
    for (let tries = 0; tries < 200 && readHostLock(dataDir) !== null; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

it("starts a host in the background, opens its app, and opens the running one next time", async () => {
  const opened: string[] = [];
  const open = () =>
    runCommand(
      COMMANDS.open,
      [],
      {
        env: {
          ...process.env,
          QUORVANE_DATA_DIR: dataDir,
          QUORVANE_PORT: "0",
          QUORVANE_DESKTOP: "off",
        },
        io,
      },
      {
        hostCommand: [
          process.execPath,
          ["--import", "tsx", path.join(ROOT, "host", "main.ts"), "start"],
        ],
        open: async (url: string) => {
          opened.push(url);
        },
      },
    );
  expect(await open(), printed.join("\n")).toBe(0);
  const holder = readHostLock(dataDir);
  expect(holder?.address).not.toBeNull();
  expect(opened).toHaveLength(1);
  expect(opened[0]).toMatch(new RegExp(`^${holder?.address}/#token=`));
  // The host's output goes to its log, the user's alone; the page it wrote too.
  const log = path.join(dataDir, "host.log");
  expect(fs.readFileSync(log, "utf8")).toContain("Quorvane is running");
  expect(fs.statSync(log).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.join(dataDir, "open.html")).mode & 0o777).toBe(0o600);

  printed = [];
  expect(await open()).toBe(0);
  expect(printed.join("\n")).not.toContain("Started Quorvane");
  expect(readHostLock(dataDir)?.pid).toBe(holder?.pid);
  expect(opened).toEqual([opened[0], opened[0]]);

  // A host that stops takes its page with it: the token is on disk only while it opens something.
  const pid = holder?.pid as number;
  process.kill(pid, "SIGTERM");
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  for (let tries = 0; tries < 400 && alive(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(alive()).toBe(false);
  expect(fs.existsSync(path.join(dataDir, "open.html"))).toBe(false);
}, 90_000);
