// What `quorvane doctor` says of the desktop: the adapter in use, whether its programs are
// installed, and whether the desktop answers a read of what it shows now. Nothing is changed.
import { onPath } from "../programs";
import type { DesktopAdapter } from "./adapter";
import { type Exec, execIn } from "./exec";
import type { DesktopChoice } from "./ids";

/** A read of the desktop gets this long; a desktop that does not answer by then is a finding. */
export const CHECKUP_TIMEOUT_MS = 5_000;

export interface DesktopCheckup {
  /** What was found and, when something is wrong, the fix, in one line. */
  readonly text: string;
  readonly ok: boolean;
}

/** The programs of the adapter that are not on the session's PATH ("a or b" for a choice). */
export function missingPrograms(adapter: DesktopAdapter, env: NodeJS.ProcessEnv): string[] {
  return adapter.programs
    .filter((program) => {
      const choices = typeof program === "string" ? [program] : program;
      return !choices.some((name) => onPath(name, env.PATH));
    })
    .map((program) => (typeof program === "string" ? program : program.join(" or ")));
}

/** How to mend a desktop that did not answer, from what it said. */
export function fixFor(reason: string, adapter: DesktopAdapter): string {
  if (/DISPLAY is not set|open display|connect to x server/i.test(reason))
    return "start quorvane inside the X session, or set DISPLAY to its display";
  if (/socket path|unable to connect to|connection refused/i.test(reason))
    return "start quorvane inside the sway session, or set SWAYSOCK to `sway --get-socketpath`";
  if (/bus|d-bus|dconf|libxfconf|serviceunknown|was not provided/i.test(reason))
    return `start quorvane inside the ${adapter.label} session, or set DBUS_SESSION_BUS_ADDRESS to its bus`;
  if (/GSETTINGS_BACKEND/.test(reason)) return "unset GSETTINGS_BACKEND";
  return `start quorvane inside the ${adapter.label} session, or set QUORVANE_DESKTOP=off for files only`;
}

/** The desktop's finding for `quorvane doctor`. */
export async function checkDesktop(
  adapter: DesktopAdapter | null,
  choice: DesktopChoice,
  env: NodeJS.ProcessEnv,
  exec: Exec = execIn(env),
): Promise<DesktopCheckup> {
  if (adapter === null) {
    if (choice === "off") return { text: "files only (QUORVANE_DESKTOP=off)", ok: true };
    return { text: "files only (no desktop found in this session)", ok: false };
  }
  const screens = adapter.screens.join(" and ");
  const missing = missingPrograms(adapter, env);
  if (missing.length > 0) {
    return {
      text: `${adapter.label}, sets ${screens}; not installed: ${missing.join(", ")}`,
      ok: false,
    };
  }
  const limited: Exec = (program, args, options) =>
    exec(program, args, { ...options, timeoutMs: CHECKUP_TIMEOUT_MS });
  try {
    const found = await adapter.probe({ exec: limited, env });
    const monitors = (await adapter.monitors?.list({ exec: limited, env }).catch(() => [])) ?? [];
    const each = monitors.map(
      (monitor) =>
        `${monitor.name}${monitor.screen === undefined ? "" : ` (screen ${monitor.screen})`} ${monitor.width}×${monitor.height}`,
    );
    const shown = monitors.length > 1 ? `; monitors ${each.join(", ")}` : "";
    return { text: `${adapter.label}, sets ${screens}: ${found}${shown}`, ok: true };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      text: `${adapter.label} cannot be reached: ${reason}; fix: ${fixFor(reason, adapter)}`,
      ok: false,
    };
  }
}
