/*
 * Runs the autostart command through runCommand, writing into a temporary home while canned
 * answers replace the session's tools. The fake exec from session() looks up each command line in
 * a table and records it in calls; io collects the output in printed and errors. beforeEach renews
 * these shared arrays and tests reassign them between steps, so an assertion sees what happened
 * since the last reset. A table takes four kinds of session through on, status, off and status
 * again, and later cases cover the systemd target, failures, leftover files, the service key and
 * usage errors.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExecResult } from "../autostart/exec";
import type { CommandIo } from "../commandIo";
import type { AutostartDeps } from "./autostart";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

/** `quorvane autostart ARGS…` in the session `options` describes. */
const main = (
  args: string[],
  { env, ...options }: AutostartDeps & { env: NodeJS.ProcessEnv },
  io: CommandIo,
) => runCommand(COMMANDS.autostart, args, { env, io }, options);

let home: string;
let printed: string[];
let errors: string[];
let calls: string[];
/**
 * The functions look up printed and errors at each call, so a test can assign a fresh array and
 * later output lands there.
 */
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => errors.push(text),
};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-autostart-cmd-"));
  // session() names this file as the hostEntry, so the entry exists on disk.
  fs.writeFileSync(path.join(home, "main.js"), "");
  printed = [];
  errors = [];
  calls = [];
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** A session whose tools answer from `answers` (by command line) and record every call. */
function session(platform: NodeJS.Platform, answers: Record<string, Partial<ExecResult>> = {}) {
  return {
    platform,
    homeDir: home,
    uid: 501,
    env: {
      QUORVANE_DATA_DIR: path.join(home, "my data 100%"),
      APPDATA: path.join(home, "Roaming"),
    },
    hostEntry: path.join(home, "main.js"),
    nodePath: "/usr/bin/node",
    exec: async (file: string, args: readonly string[]): Promise<ExecResult> => {
      // File and arguments are joined with single spaces, and a key in answers has to match that
      // spelling exactly.
      const line = [file, ...args].join(" ");
      calls.push(line);
      // The last spread wins: an answer overrides just the fields it names, and an unlisted
      // command line succeeds with exit 0 and no output. An answer of { code: 3 } thus still has
      // empty stdout and stderr.
      return { code: 0, stdout: "", stderr: "", ...answers[line] };
    },
  };
}

/**
 * is-system-running exits with 1 for a degraded systemd, which must still count as usable: the
 * first table row expects a unit file from these answers.
 */
const systemdSession = {
  "systemctl --user is-system-running": { code: 1, stdout: "degraded\n" },
  "systemctl --user is-active graphical-session.target": { stdout: "active\n" },
  "systemctl --user is-enabled quorvane.service": { stdout: "enabled\n" },
};
/**
 * With this answer a Linux session falls back to the XDG autostart entry.
 */
const noSystemd = { "systemctl --user is-system-running": { code: -1, stderr: "not found" } };

type Answers = Record<string, Partial<ExecResult>>;

describe("quorvane autostart on → status → off → status", () => {
  it.each<{
    kind: string;
    platform: NodeJS.Platform;
    answers: Answers;
    /**
     * Relative to home; the same path must be written by on, named by status and deleted by off.
     */
    file: string;
    detail: string;
    /**
     * State-changing calls in order. HOME is a placeholder, because the table is built before
     * beforeEach makes the directory.
     */
    onCalls: string[];
    offCalls: string[];
  }>([
    {
      kind: "systemd user unit",
      platform: "linux",
      answers: systemdSession,
      file: ".config/systemd/user/quorvane.service",
      detail: "enabled",
      onCalls: ["systemctl --user daemon-reload", "systemctl --user enable quorvane.service"],
      offCalls: ["systemctl --user disable quorvane.service", "systemctl --user daemon-reload"],
    },
    {
      kind: "XDG autostart entry",
      platform: "linux",
      answers: noSystemd,
      file: ".config/autostart/quorvane.desktop",
      detail: "started by the desktop at login",
      onCalls: [],
      offCalls: [],
    },
    {
      kind: "LaunchAgent",
      platform: "darwin",
      answers: { "launchctl bootout gui/501/local.quorvane": { code: 3 } },
      file: "Library/LaunchAgents/local.quorvane.plist",
      detail: "loaded",
      onCalls: [
        "launchctl bootout gui/501/local.quorvane",
        "launchctl bootstrap gui/501 HOME/Library/LaunchAgents/local.quorvane.plist",
      ],
      offCalls: ["launchctl bootout gui/501/local.quorvane"],
    },
    {
      kind: "Windows Startup entry",
      platform: "win32",
      answers: {},
      file: "Roaming/Microsoft/Windows/Start Menu/Programs/Startup/quorvane.cmd",
      detail: "run by Windows at login",
      onCalls: [],
      offCalls: [],
    },
  ])("$kind", async ({ kind, platform, answers, file, detail, onCalls, offCalls }) => {
    const options = session(platform, answers);
    const full = path.join(home, file);
    // Drops the queries (is-active, is-enabled, is-system-running, launchctl print), so the rows
    // fix the order of the changes but not how often the state is asked for.
    const mutating = () => calls.filter((call) => !/is-|print|is-system/.test(call));

    expect(await main(["on"], options, io)).toBe(0);
    expect(printed[0]).toBe(`Autostart on: ${kind} ${full}`);
    // The directory name has a space and a percent sign to exercise quoting. A doubled percent
    // sign passes too, since "my data 100%%" contains "my data 100%".
    expect(fs.readFileSync(full, "utf8")).toContain("my data 100%");
    // In the LaunchAgent row bootout answers 3, yet on must go ahead with bootstrap and end with
    // 0.
    expect(mutating()).toEqual(onCalls.map((call) => call.replace("HOME", home)));

    printed = [];
    expect(await main(["status"], options, io)).toBe(0);
    // Comparing the whole array also rules out an "also present" line.
    expect(printed).toEqual([`kind: ${kind}`, `file: ${full}`, `installed: yes (${detail})`]);

    // Without this reset the calls made by on would be counted among those of off.
    calls = [];
    printed = [];
    expect(await main(["off"], options, io)).toBe(0);
    expect(printed[0]).toBe("Autostart off.");
    expect(fs.existsSync(full)).toBe(false);
    expect(mutating()).toEqual(offCalls);

    printed = [];
    expect(await main(["status", "--json"], options, io)).toBe(0);
    // The path is still reported after removal, with installed false.
    expect(JSON.parse(printed[0] ?? "")).toMatchObject({ installed: false, file: full });
    // A second off still ends with 0: removeAutostart returns no notes, which run turns into the
    // "not installed" message. printed still holds the JSON line, so the check takes the last
    // entry.
    expect(await main(["off"], options, io)).toBe(0);
    expect(printed.at(-1)).toBe("Autostart was not installed.");
    expect(errors).toEqual([]);
  });
});

describe("quorvane autostart", () => {
  it("enables the unit for the default target where the session has no graphical target", async () => {
    const options = session("linux", {
      ...systemdSession,
      "systemctl --user is-active graphical-session.target": { code: 3, stdout: "inactive\n" },
    });
    expect(await main(["on"], options, io)).toBe(0);
    const unit = fs.readFileSync(path.join(home, ".config/systemd/user/quorvane.service"), "utf8");
    expect(unit).toContain("WantedBy=default.target");
  });

  // An AutostartError becomes exit 1 with its message on the error channel. The message must say
  // that the unit file is already written, and give the failed command, its exit code and its
  // stderr.
  it("reports a failing systemctl clearly and ends with 1", async () => {
    const options = session("linux", {
      ...systemdSession,
      "systemctl --user enable quorvane.service": { code: 1, stderr: "Failed to connect to bus\n" },
    });
    expect(await main(["on"], options, io)).toBe(1);
    expect(errors).toEqual([
      expect.stringMatching(
        /quorvane\.service is written but not enabled: `systemctl --user enable quorvane\.service` failed \(exit 1\): Failed to connect to bus/,
      ),
    ]);
  });

  // Both sessions share one home, so the desktop entry from the first is still there for the
  // second. status merely reports it; the next on removes it.
  it("switching session type replaces the other kind's file, so only one host starts", async () => {
    expect(await main(["on"], session("linux", noSystemd), io)).toBe(0);
    const entry = path.join(home, ".config/autostart/quorvane.desktop");
    expect(fs.existsSync(entry)).toBe(true);
    printed = [];
    expect(await main(["status"], session("linux", systemdSession), io)).toBe(0);
    expect(printed).toContain(
      `also present: ${entry} (\`quorvane autostart on\` or \`off\` removes it)`,
    );
    expect(await main(["on"], session("linux", systemdSession), io)).toBe(0);
    expect(fs.existsSync(entry)).toBe(false);
  });

  it("refuses to start with a service key it may not write, and writes nothing", async () => {
    const options = session("linux", noSystemd);
    // The cast is needed because the env type inferred from session() names just two variables.
    options.env = {
      ...options.env,
      QUORVANE_SERVICE_URL: "https://example.com",
      QUORVANE_API_KEY: "a".repeat(32),
    } as typeof options.env;
    expect(await main(["on"], options, io)).toBe(1);
    expect(errors[0]).toMatch(/--key-from-session/);
    // Looking for .config rather than the entry shows that the refusal comes before even a
    // directory is made.
    expect(fs.existsSync(path.join(home, ".config"))).toBe(false);
    expect(await main(["on", "--key-from-session"], options, io)).toBe(0);
    const entry = fs.readFileSync(path.join(home, ".config/autostart/quorvane.desktop"), "utf8");
    expect(entry).toContain("QUORVANE_SERVICE_URL=https://example.com");
    // The key is 32 times the letter a, so four in a row would betray even a partly written key.
    expect(entry).not.toContain("aaaa");
  });

  // Each row is the test function's argument list, so args needs its own brackets: [[]] passes an
  // empty array. The rows give a missing action, an unknown one, a flag that belongs to status,
  // and an extra positional.
  it.each([[[]], [["enable"]], [["on", "--json"]], [["status", "now"]]])(
    "answers 2 with the usage for %j",
    async (args) => {
      expect(await main(args, session("linux", noSystemd), io)).toBe(2);
      expect(errors[0]).toMatch(/usage: quorvane autostart on/);
    },
  );
});
