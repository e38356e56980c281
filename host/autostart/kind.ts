// What a kind of session start is: the contract each kind (one file a kind) implements and the
// list in ./index chooses from.
import type { Exec } from "./exec";
import type { LaunchCommand } from "./launch";

export type AutostartKindName = "systemd" | "xdg" | "launch-agent" | "windows";

/**
 * Where a kind looks and what it may run; every part injectable, so tests touch no real session.
 */
export interface AutostartContext {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
  /** `$XDG_CONFIG_HOME` when absolute, else `~/.config`. */
  readonly configHome: string;
  readonly uid: number;
  readonly exec: Exec;
}

/** One way of starting with the session. */
export interface AutostartKind {
  readonly name: AutostartKindName;
  /** For people: "systemd user unit", … */
  readonly title: string;
  /** The file this kind writes. */
  file(context: AutostartContext): string;
  /** Writes the file and registers it with the session; answers what the user should know. */
  install(launch: LaunchCommand, context: AutostartContext): Promise<string[]>;
  /** Unregisters and removes the file, if there is one; answers what was done. */
  remove(context: AutostartContext): Promise<string[]>;
  /** A short word on the installed file's state beyond its presence ("enabled", "loaded"…). */
  detail(context: AutostartContext): Promise<string>;
}
