// Desktop commands: a failure is an error that says which command failed and why.
import type { ExecFileException } from "node:child_process";
import { commandLine, runProgram } from "../programs";
import { withoutShiftedClock } from "../scheduler/shiftedClock";

/** How one desktop command is run. */
export interface ExecOptions {
  /** Variables added to the environment the command inherits (never a way to pass a shell line). */
  readonly env?: Readonly<Record<string, string>>;
  /** The command is killed after this long; `DEFAULT_COMMAND_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

export interface ExecResult {
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `program` with `args` as separate arguments, never through a shell, so a picture's path
 * reaches the program as one argument whatever characters it holds. Resolves with the output of a
 * command that exits with 0; any other ending rejects with a `DesktopCommandError`.
 */
export type Exec = (
  program: string,
  args: readonly string[],
  options?: ExecOptions,
) => Promise<ExecResult>;

/** Long enough for a settings daemon to start on first use, well inside the 20 s a setter call gets. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 8_000;

/**
 * Words in a desktop tool's output that say it never reached the desktop: no display, no
 * session bus, a compositor socket that nobody listens on, a settings service that is gone.
 */
const UNREACHABLE_OUTPUT =
  /can'?t open (x )?display|cannot open display|unable to open display|cannot connect to x server|cannot autolaunch d-bus|failed to commit changes to dconf|failed to init libxfconf|could not connect|error connecting to the bus|unable to connect to|unable to retrieve socket path|connection refused|serviceunknown|was not provided by any \.service files/i;

/** Whether a tool's output says it could not reach the desktop at all. */
export function saysUnreachable(output: string): boolean {
  return UNREACHABLE_OUTPUT.test(output);
}

/**
 * Why a desktop did not take a picture. `unreachable`: the desktop itself could not be reached
 * or does not keep what it is told (no display, no bus, a dead socket, a tool that is not
 * installed, a setting that reads back otherwise), which another picture would not change.
 * `refused`: the desktop was there and refused this picture.
 */
export type DesktopFailureKind = "unreachable" | "refused";

/** A desktop command that could not be run or did not succeed; the message says which and why. */
export class DesktopCommandError extends Error {
  constructor(
    message: string,
    /** The program's own words, when it said any. */
    readonly stderr = "",
    readonly kind: DesktopFailureKind = saysUnreachable(`${message}\n${stderr}`)
      ? "unreachable"
      : "refused",
  ) {
    super(message);
    this.name = "DesktopCommandError";
  }
}

/** The desktop could not be reached, or did not keep what it was told. */
export function desktopUnreachable(message: string): DesktopCommandError {
  return new DesktopCommandError(message, "", "unreachable");
}

/** `Exec` on node:child_process's execFile, with the process's own environment. */
export const nodeExec: Exec = (program, args, options) =>
  execIn(process.env)(program, args, options);

/** `Exec` on node:child_process's execFile, the commands inheriting `baseEnv`. */
export const execIn =
  (baseEnv: NodeJS.ProcessEnv): Exec =>
  async (program, args, options = {}) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    // A desktop's tools read no clock that matters, and one of them (xwallpaper, whose
    // system-call filter refuses what libfaketime calls) dies under a shifted clock's library.
    const env = withoutShiftedClock({ ...baseEnv, ...options.env });
    const { error, stdout, stderr } = await runProgram(program, args, { env, timeoutMs });
    if (error !== null) throw commandFailure(program, args, error, stdout, stderr, timeoutMs);
    return { stdout, stderr };
  };

/** The last lines of a tool's own words: its standard error, else its standard output. */
export function toolWords(stdout: string, stderr: string): string {
  const text = stderr.trim() !== "" ? stderr : stdout;
  return text
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-5)
    .join(" | ");
}

function commandFailure(
  program: string,
  args: readonly string[],
  error: ExecFileException,
  stdout: string,
  stderr: string,
  timeout: number,
): DesktopCommandError {
  const line = commandLine(program, args);
  const said = toolWords(stdout, stderr);
  const tail = said === "" ? "" : `: ${said}`;
  if (error.code === "ENOENT") {
    return new DesktopCommandError(
      `${program} is not installed (not found on PATH)`,
      "",
      "unreachable",
    );
  }
  if (error.killed === true) {
    return new DesktopCommandError(`\`${line}\` did not finish within ${timeout} ms${tail}`, said);
  }
  const how =
    typeof error.code === "number"
      ? `exit code ${error.code}`
      : typeof error.signal === "string"
        ? `killed by ${error.signal}`
        : (error.message.split("\n")[0] ?? "").trim();
  return new DesktopCommandError(`\`${line}\` failed (${how})${tail}`, said);
}
