// Desktop commands: a failure is an error that says which command failed and why.
import type { ExecFileException } from "node:child_process";
import { commandLine, runProgram } from "../programs";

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

/** A desktop command that could not be run or did not succeed; the message says which and why. */
export class DesktopCommandError extends Error {
  constructor(
    message: string,
    /** The program's own words, when it said any. */
    readonly stderr = "",
  ) {
    super(message);
    this.name = "DesktopCommandError";
  }
}

/** `Exec` on node:child_process's execFile, with the process's own environment. */
export const nodeExec: Exec = (program, args, options) =>
  execIn(process.env)(program, args, options);

/** `Exec` on node:child_process's execFile, the commands inheriting `baseEnv`. */
export const execIn =
  (baseEnv: NodeJS.ProcessEnv): Exec =>
  async (program, args, options = {}) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    const env = { ...baseEnv, ...options.env };
    const { error, stdout, stderr } = await runProgram(program, args, { env, timeoutMs });
    if (error !== null) throw commandFailure(program, args, error, stderr, timeoutMs);
    return { stdout, stderr };
  };

function commandFailure(
  program: string,
  args: readonly string[],
  error: ExecFileException,
  stderr: string,
  timeout: number,
): DesktopCommandError {
  const line = commandLine(program, args);
  const said = stderr.trim().split("\n").slice(-5).join(" | ");
  const tail = said === "" ? "" : `: ${said}`;
  if (error.code === "ENOENT") {
    return new DesktopCommandError(`${program} is not installed (not found on PATH)`);
  }
  if (error.killed === true) {
    return new DesktopCommandError(`\`${line}\` did not finish within ${timeout} ms${tail}`, said);
  }
  const how = typeof error.code === "number" ? `exit code ${error.code}` : error.message;
  return new DesktopCommandError(`\`${line}\` failed (${how})${tail}`, said);
}
