// `quorvane next` against a real host started from the source tree (files only, the demo
// service): the one-off work goes through the host's bridge and scheduler, the host's child sets
// the picture, and the command tells it from the records.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeJson } from "../../src/common/json";
import { installPlatform } from "../../src/platform/install";
import { hostPlatform } from "../platform";
import { bridgeClientOf, findRunningHost } from "../runningHost";
import { shiftedClock } from "../scheduler/shiftedClock";
import { WorkTable } from "../scheduler/workTable";
import { COMMANDS } from "./index";
import { runCommand } from "./run";
import { prefs } from "./testing.fixture";

installPlatform(hostPlatform());

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Encoded twice because `prefs set` takes its value as JSON: the inner call makes the record's
 * text, the outer one quotes that text as a JSON string, so it is stored as a string preference.
 */
const FLAG = (key: string, on: boolean) =>
  JSON.stringify(JSON.stringify({ localKey: key, Flg: on, FlgDate: "2024-05-01 00:00:00.000" }));
/**
 * Input data for the home screen's periodic work, used to register it with the host and, with one
 * flag changed, as the input of `run-task`.
 */
const HOME_PERIODIC_INPUT = {
  deviceWidth: 360.5,
  deviceHeight: 740.5,
  devicePixelWidth: 540.5,
  devicePixelHeight: 1110.5,
  homeCorrection: 0,
  rectangleFlg: false,
  rightAwayOneOffFlg: false,
  setBothFlg: false,
  mode: 1,
  setPlace: 1,
};

let root: string;
let dataDir: string;
let host: ChildProcess;
let printed: string[];
let errors: string[];
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => errors.push(text),
};
// The commands' own environment; the background run run-task starts keeps this process's clock.
const env = () => ({ QUORVANE_DATA_DIR: dataDir, QUORVANE_DESKTOP: "off", ...shiftedClock() });

/**
 * Goes through the `prefs` command while the host is running. The status is checked here, so a
 * failed arrangement is not mistaken for a fault in `next`.
 */
async function set(key: string, json: string): Promise<void> {
  expect(await prefs(["set", key, json], env(), io)).toBe(0);
}

const next = (args: string[]) => runCommand(COMMANDS.next, args, { env: env(), io });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-next-"));
  dataDir = path.join(root, "data");
  // Takes the service's address and key out of the inherited environment, so settings in the shell
  // that runs the tests cannot turn the host away from its demo service.
  const { QUORVANE_SERVICE_URL: _u, QUORVANE_API_KEY: _k, ...rest } = process.env;
  // The host is a real child process, run from source through tsx. Port 0 lets the system choose a
  // free port, so a host already running on the machine is not in the way; the tests find this one
  // through its data directory.
  host = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: { ...rest, QUORVANE_DATA_DIR: dataDir, QUORVANE_PORT: "0", QUORVANE_DESKTOP: "off" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The line may arrive split over several chunks, so the text is collected and searched as a
      // whole. The pattern ends in a newline, which makes sure the address is complete.
      output += chunk.toString();
      if (/Quorvane is running: open \S+\n/.test(output)) resolve();
    };
    host.stdout?.on("data", onData);
    // Both streams are kept for the error message below. The listeners stay on after the start,
    // which keeps the pipes drained; a child can block once a pipe nobody reads is full.
    host.stderr?.on("data", onData);
    // Without this a host that dies at once would only show as a timeout. After the promise has
    // resolved, the rejection at the final exit has no effect.
    host.once("exit", () => reject(new Error(`the host ended before it started:\n${output}`)));
  });
  // The app's periodic home work, registered over the bridge as the page registers it.
  const running = findRunningHost(dataDir);
  // findRunningHost answers with a text when it finds no host; thrown here, that text becomes the
  // reason the setup failed.
  if (typeof running === "string") throw new Error(running);
  await bridgeClientOf(running).call("scheduler/registerPeriodicTask", {
    uniqueName: "homeScreenPeriodicTask",
    taskName: "vq.plendor.workmanagerExample.simplePeriodicTask",
    frequencySeconds: 780,
    // Far ahead: only the command's work runs in these tests.
    initialDelaySeconds: 86_400,
    inputData: HOME_PERIODIC_INPUT,
  });
}, 60_000);

afterAll(async () => {
  host.kill("SIGTERM");
  // Waits for the host to end before its directory is deleted, since it may still be writing
  // there. The exit event arrives in a later turn of the event loop, so listening after the kill
  // does not miss it.
  await new Promise((resolve) => host.once("exit", resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  printed = [];
  errors = [];
  // The common start: home on, lock off, two tickets left. The reset date lies in the year 2100 so
  // that no daily refill changes the count during a test.
  await set("homeScreenFlgData", FLAG("homeScreenFlgData", true));
  await set("lockScreenFlgData", FLAG("lockScreenFlgData", false));
  await set("rightAwayTicket", "2");
  await set("nextTicketsResetDate", '"2100-01-01 03:00:00"');
  // Cleared again, because the `set` calls above print through the same `io`.
  printed = [];
});

describe("quorvane next", () => {
  it("sets the switched-on screen's picture through the host and spends one ticket", async () => {
    // The collected errors are the assertion's message, so a wrong status shows what the command
    // complained about.
    expect(await next([]), errors.join("\n")).toBe(0);
    // Only the home screen is on, so one line is expected. Two tickets less the one spent leaves
    // the 1 it ends with.
    expect(printed).toHaveLength(1);
    // Named as the app names it: the demo service's pictures by motif and time of day.
    expect(printed[0]).toMatch(
      /^Home screen wallpaper is set \((?!picture No)[A-Z][^()]+\); tickets left today: 1$/,
    );
    expect(fs.existsSync(path.join(dataDir, "wallpapers"))).toBe(true);
    // The host's scheduler ran it and removed the one-off work.
    const table = WorkTable.openReadOnly(path.join(dataDir, "preferences.db"));
    expect(table?.list().map((work) => work.uniqueName)).toEqual(["homeScreenPeriodicTask"]);
    table?.close();
  }, 60_000);

  it("--json tells the same", async () => {
    expect(await next(["home", "--json"])).toBe(0);
    const answer = decodeJson(printed.join("\n")) as {
      set: boolean;
      screens: { screen: string; set: boolean; ticketsLeft: number; pictures: unknown[] }[];
    };
    expect(answer.set).toBe(true);
    // toMatchObject compares the named fields only, so the pictures, whose details vary from run
    // to run, are left open. The list itself must have exactly one screen.
    expect(answer.screens).toMatchObject([{ screen: "home", set: true, ticketsLeft: 1 }]);
  }, 60_000);

  it.each([
    [
      "no tickets left",
      ["home"],
      async () => set("rightAwayTicket", "0"),
      "Home screen: not set, no tickets left today, next five at 03:00",
    ],
    [
      "a switched-off screen",
      ["lock"],
      async () => {},
      "Lock screen: not set, the lock screen is switched off",
    ],
    [
      "no screen switched on",
      [],
      async () => set("homeScreenFlgData", FLAG("homeScreenFlgData", false)),
      "No screen is switched on: switch one on in the app, or name one (quorvane next home)",
    ],
    [
      "both screens while they do not share a picture",
      ["both"],
      async () => {},
      "Home and lock screens: not set, the same wallpaper for both screens is off in the settings (quorvane next home, or lock)",
    ],
  ])("%s: says why, exit 1, nothing spent", async (_, args, arrange, line) => {
    // Runs after beforeEach and so overrides the common start, for instance by setting the tickets
    // to 0.
    await arrange();
    // Drops what arranging printed; the next check wants the reason to be the only line.
    printed = [];
    expect(await next(args)).toBe(1);
    expect(printed).toEqual([line]);
    expect(await prefs([], env(), io)).toBe(0);
    const stored = decodeJson(printed.at(-1) as string) as Record<string, unknown>;
    // The one row that names `home` is the one that starts with 0 tickets; the others, the row
    // without arguments included, start with 2. The count must be what it was before the command.
    expect(stored.rightAwayTicket).toBe(args[0] === "home" ? 0 : 2);
  });

  it("refuses a screen it does not know with exit 2", async () => {
    // Wrong usage goes to the error output with status 2, unlike the reasons above, which are
    // ordinary output with status 1.
    expect(await next(["desk"])).toBe(2);
    expect(errors.join("\n")).toContain("name one screen: home, lock or both");
  });
});

describe("without a running host", () => {
  it("says how to start one, exit 1", async () => {
    // A directory of its own, since the shared one has the running host.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-next-none-"));
    printed = [];
    const code = await runCommand(COMMANDS.next, [], { env: { QUORVANE_DATA_DIR: empty }, io });
    expect(code).toBe(1);
    expect(printed.join("\n")).toContain("Quorvane is not running on this data directory");
    fs.rmSync(empty, { recursive: true, force: true });
  });
});

describe("run-task beside the running host", () => {
  it("takes the host's demo service, and leaves demo-service.json as it is", async () => {
    const file = path.join(dataDir, "demo-service.json");
    // Taken before the run, so the text can be compared afterwards: run-task has to use the
    // service this file belongs to and not write one of its own into it.
    const kept = fs.readFileSync(file, "utf8");
    const input = JSON.stringify({ ...HOME_PERIODIC_INPUT, rightAwayOneOffFlg: true });
    const code = await runCommand(COMMANDS["run-task"], [input], { env: env(), io });
    // Checked first, because an unchanged file would prove nothing if the run had failed early.
    expect(code, errors.join("\n")).toBe(0);
    expect(fs.readFileSync(file, "utf8")).toBe(kept);
    // The host's own service, not one of its own beside it.
    expect(errors.join("\n")).not.toContain("a host runs on this data directory");
  }, 60_000);
});
