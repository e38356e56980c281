// A macOS LaunchAgent: ~/Library/LaunchAgents/local.quorvane.plist, loaded into the user's GUI
// domain, so launchd starts the host at login (and at once, when loaded).
import * as path from "node:path";
import { commandLine } from "../programs";
import { removeStartupFile, writeStartupFile } from "./files";
import type { AutostartContext, AutostartKind } from "./kind";
import { AutostartError, type LaunchCommand } from "./launch";

/** `local.` is launchd's prefix for agents that no registered domain owns. */
export const AGENT_LABEL = "local.quorvane";

/** The property list's text, every value XML-escaped. */
export function renderPlist(launch: LaunchCommand): string {
  const string = (value: string) => `<string>${escapeXml(value)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  ${string(AGENT_LABEL)}`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...[launch.program, ...launch.args].map((word) => `    ${string(word)}`),
    "  </array>",
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    ...launch.env.flatMap(([name, value]) => [
      `    <key>${escapeXml(name)}</key>`,
      `    ${string(value)}`,
    ]),
    "  </dict>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    // Restarted after a crash, not after a clean stop.
    "  <key>KeepAlive</key>",
    "  <dict>",
    "    <key>SuccessfulExit</key>",
    "    <false/>",
    "  </dict>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

function escapeXml(value: string): string {
  const entities: Record<string, string> = {
    "&": "&amp;",
    "<": "&lt;",
    ">": "&gt;",
    '"': "&quot;",
    "'": "&apos;",
  };
  return value.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

function agentFile(context: AutostartContext): string {
  return path.join(context.homeDir, "Library", "LaunchAgents", `${AGENT_LABEL}.plist`);
}

const domain = (context: AutostartContext) => `gui/${context.uid}`;

export const launchAgentKind: AutostartKind = {
  name: "launch-agent",
  title: "LaunchAgent",
  file: agentFile,

  async install(launch, context) {
    const file = agentFile(context);
    // An agent loaded earlier is unloaded first: bootstrap refuses a label that is loaded.
    await context.exec("launchctl", ["bootout", `${domain(context)}/${AGENT_LABEL}`]);
    writeStartupFile(file, renderPlist(launch));
    const args = ["bootstrap", domain(context), file];
    const answer = await context.exec("launchctl", args);
    if (answer.code !== 0) {
      throw new AutostartError(
        `${file} is written but not loaded: \`${commandLine("launchctl", args)}\` failed (exit ${answer.code}): ${answer.stderr.trim()}`,
      );
    }
    return ["Loaded: the host starts now and at every login."];
  },

  async remove(context) {
    const file = agentFile(context);
    const notes: string[] = [];
    const args = ["bootout", `${domain(context)}/${AGENT_LABEL}`];
    const answer = await context.exec("launchctl", args);
    // "No such process" (3): it was not loaded; anything else is worth saying.
    if (answer.code !== 0 && answer.code !== 3) {
      notes.push(
        `\`${commandLine("launchctl", args)}\` failed (exit ${answer.code}): ${answer.stderr.trim()}`,
      );
    }
    if (removeStartupFile(file)) notes.push(`Removed ${file}; launchd stopped the host it ran.`);
    return notes;
  },

  async detail(context) {
    const answer = await context.exec("launchctl", ["print", `${domain(context)}/${AGENT_LABEL}`]);
    return answer.code === 0 ? "loaded" : "not loaded";
  },
};
