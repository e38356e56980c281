// Every command as `quorvane` runs it: its help, and the settings it reads and no others.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CommandName, SETTINGS, type SettingKey, settingKeysFor } from "../settings";
import type { Command } from "./command";
import { COMMANDS, commandNamed } from "./index";
import { runCommand } from "./run";

let dataDir: string;
let printed: string[];
let errors: string[];
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => errors.push(text),
};

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-commands-"));
  printed = [];
  errors = [];
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const NAMES = Object.keys(COMMANDS) as CommandName[];
const commandOf = (name: CommandName) => commandNamed(name) as Command<CommandName>;

describe("quorvane COMMAND --help", () => {
  it.each(NAMES.flatMap((name) => [[name, "--help"] as const, [name, "-h"] as const]))(
    "%s %s prints its usage, summary, options and settings and ends with 0",
    async (name, flag) => {
      const command = COMMANDS[name];
      expect(await runCommand(commandOf(name), [flag], { env: { QUORVANE_PORT: "abc" }, io })).toBe(
        0,
      );
      const help = printed.join("\n");
      expect(help).toContain(command.usage);
      expect(help).toContain(command.summary.slice(1));
      for (const option of Object.keys(command.options)) expect(help).toContain(`--${option}`);
      for (const key of settingKeysFor(name)) expect(help).toContain(SETTINGS[key].variable);
      expect(errors).toEqual([]);
    },
  );

  it("knows no command by a name it does not have, nor by an object's own names", () => {
    expect(commandNamed("status")).toBeUndefined();
    expect(commandNamed("toString")).toBeUndefined();
    expect(commandNamed("jobs")).toBe(COMMANDS.jobs);
  });
});

/** A malformed value of each setting that has one. */
const MALFORMED: Partial<Record<SettingKey, string>> = {
  port: "abc",
  servicePort: "abc",
  desktop: "enlightenment",
  build: "fast",
};

/** A run of each command that reaches its settings and ends at once when they are good. */
const QUICK_RUN: Record<CommandName, string[] | null> = {
  jobs: [],
  prefs: [],
  doctor: ["--json"],
  "run-task": ["not json"],
  next: ["--json"],
  launcher: ["status", "--json"],
  // Opens a browser: only its refusal is tried.
  open: null,
  autostart: ["status", "--json"],
  // These two run until stopped: only their refusal is tried.
  start: null,
  service: null,
};

const cases = NAMES.flatMap((name) =>
  (Object.keys(MALFORMED) as SettingKey[]).map((key) => ({
    name,
    key,
    uses: settingKeysFor(name).includes(key) && COMMANDS[name].reportsSettings !== true,
  })),
);

describe("a command reads only the settings it uses", () => {
  it.each(cases.filter((c) => c.uses))(
    "$name refuses a malformed $key with exit 2, naming it",
    async ({ name, key }) => {
      const variable = SETTINGS[key].variable;
      const env = { QUORVANE_DATA_DIR: dataDir, [variable]: MALFORMED[key] };
      expect(await runCommand(commandOf(name), QUICK_RUN[name] ?? [], { env, io })).toBe(2);
      expect(errors.join("\n")).toMatch(new RegExp(`^quorvane ${name}: ${variable} must`));
      expect(printed).toEqual([]);
    },
  );

  it.each(
    cases.filter((c) => !settingKeysFor(c.name).includes(c.key) && QUICK_RUN[c.name] !== null),
  )("$name does not mind a malformed $key", async ({ name, key }) => {
    const env = {
      HOME: dataDir,
      PATH: process.env.PATH,
      QUORVANE_DATA_DIR: dataDir,
      [SETTINGS[key].variable]: MALFORMED[key],
    };
    const code = await runCommand(commandOf(name), QUICK_RUN[name] ?? [], { env, io });
    // run-task is given input it refuses, and next finds no running host: the refusal is theirs,
    // not the setting's; doctor ends with 1 for what it finds here (no desktop in this session),
    // never with a usage error.
    const expected =
      name === "run-task" ? [2] : name === "next" ? [1] : name === "doctor" ? [0, 1] : [0];
    expect(expected, errors.join("\n")).toContain(code);
    expect(errors.join("\n")).not.toContain(SETTINGS[key].variable);
  });
});
