// A systemd user unit, for sessions that systemd runs: ~/.config/systemd/user/quorvane.service,
// enabled for the graphical session when the session has one (so the desktop's variables are
// there), else for the user's default target.
import * as fs from "node:fs";
import * as path from "node:path";
import { commandLine } from "../programs";
import type { Exec } from "./exec";
import { removeStartupFile, writeStartupFile } from "./files";
import type { AutostartContext, AutostartKind } from "./kind";
import { AutostartError, type LaunchCommand } from "./launch";

export const UNIT_NAME = "quorvane.service";
const TARGETS = ["graphical-session.target", "default.target"] as const;
export type SystemdTarget = (typeof TARGETS)[number];

/** The unit file's text, every value quoted for systemd. */
export function renderUnit(launch: LaunchCommand, target: SystemdTarget): string {
  const graphical = target === "graphical-session.target";
  return [
    "# Written by `quorvane autostart on`; `quorvane autostart off` removes it.",
    "[Unit]",
    "Description=Quorvane device host (keeps the wallpapers fresh)",
    ...(graphical ? ["After=graphical-session.target", "PartOf=graphical-session.target"] : []),
    // A host that keeps failing (its port taken, say) is given up after a few tries.
    "StartLimitIntervalSec=600",
    "StartLimitBurst=5",
    "",
    "[Service]",
    "Type=exec",
    ...launch.env.map(([name, value]) => `Environment=${quoteEnvironment(`${name}=${value}`)}`),
    `ExecStart=${[quoteExecutable(launch.program), ...launch.args.map(quoteArgument)].join(" ")}`,
    "Restart=on-failure",
    "RestartSec=10",
    "",
    "[Install]",
    `WantedBy=${target}`,
    "",
  ].join("\n");
}

/** Inside double quotes systemd takes C escapes; `%` starts a specifier everywhere. */
function quoteEnvironment(assignment: string): string {
  return `"${assignment.replace(/[\\"]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** An argument of ExecStart: as an environment value, and `$` would expand a variable. */
function quoteArgument(word: string): string {
  return quoteEnvironment(word).replace(/\$/g, () => "$$");
}

/**
 * The program of ExecStart is never expanded for variables (`$` stays as it is), and systemd
 * refuses a program path holding quotes or backslashes whatever the quoting.
 */
function quoteExecutable(program: string): string {
  if (/["'\\]/.test(program)) {
    throw new AutostartError(
      `systemd cannot start a program whose path holds a quote or a backslash: ${program}`,
    );
  }
  return quoteEnvironment(program);
}

function unitFile(context: AutostartContext): string {
  return path.join(context.configHome, "systemd", "user", UNIT_NAME);
}

async function systemctl(exec: Exec, ...args: string[]): Promise<void> {
  const full = ["--user", ...args];
  const answer = await exec("systemctl", full);
  if (answer.code !== 0) {
    throw new AutostartError(
      `\`${commandLine("systemctl", full)}\` failed (exit ${answer.code}): ${answer.stderr.trim()}`,
    );
  }
}

async function sessionTarget(exec: Exec): Promise<SystemdTarget> {
  const answer = await exec("systemctl", ["--user", "is-active", "graphical-session.target"]);
  return answer.stdout.trim() === "active" ? "graphical-session.target" : "default.target";
}

export const systemdKind: AutostartKind = {
  name: "systemd",
  title: "systemd user unit",
  file: unitFile,

  async install(launch, context) {
    const file = unitFile(context);
    const target = await sessionTarget(context.exec);
    // A unit enabled for the other target earlier keeps no stale link behind.
    if (fs.existsSync(file)) await systemctl(context.exec, "disable", UNIT_NAME).catch(() => {});
    writeStartupFile(file, renderUnit(launch, target));
    try {
      await systemctl(context.exec, "daemon-reload");
      await systemctl(context.exec, "enable", UNIT_NAME);
    } catch (error) {
      throw new AutostartError(
        `${file} is written but not enabled: ${(error as Error).message}. Run \`quorvane autostart on\` again once systemd answers, or \`quorvane autostart off\`.`,
      );
    }
    return [
      `Enabled ${UNIT_NAME} for ${target}: it starts at your next login (\`systemctl --user start ${UNIT_NAME}\` starts it now).`,
    ];
  },

  async remove(context) {
    const file = unitFile(context);
    const notes: string[] = [];
    try {
      await systemctl(context.exec, "disable", UNIT_NAME);
    } catch (error) {
      // Without a reachable manager the links are removed here, as `disable` would have.
      for (const target of TARGETS) {
        fs.rmSync(path.join(path.dirname(file), `${target}.wants`, UNIT_NAME), { force: true });
      }
      notes.push(`${(error as Error).message}; removed the unit's links directly.`);
    }
    if (removeStartupFile(file)) notes.push(`Removed ${file}.`);
    try {
      await systemctl(context.exec, "daemon-reload");
    } catch (error) {
      notes.push((error as Error).message);
    }
    notes.push("A host already running keeps running until it is stopped or you log out.");
    return notes;
  },

  async detail(context) {
    const answer = await context.exec("systemctl", ["--user", "is-enabled", UNIT_NAME]);
    const state = answer.stdout.trim();
    return state === "" ? "state unknown: systemctl did not answer" : state;
  },
};
