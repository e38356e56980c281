// Runs the session tools autostart needs (systemctl, launchctl), answering their exit codes.
import { runProgram } from "../programs";

/** What a finished command answered; `code` is -1 when it could not be started at all. */
export interface ExecResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one program with its arguments and answers its exit code and output; never throws. */
export type Exec = (file: string, args: readonly string[]) => Promise<ExecResult>;

const TIMEOUT_MS = 15_000;

/** The real runner, with a time limit, so a hung session tool cannot hold the command. */
export const execFileRunner: Exec = async (file, args) => {
  const { error, stdout, stderr } = await runProgram(file, args, {
    env: process.env,
    timeoutMs: TIMEOUT_MS,
  });
  if (error === null) return { code: 0, stdout, stderr };
  const code = typeof error.code === "number" ? error.code : -1;
  // A program that is missing or was killed has no stderr of its own: the reason is the error.
  return { code, stdout, stderr: stderr.trim() === "" ? error.message : stderr };
};
