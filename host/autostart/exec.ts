// Runs the session tools autostart needs (systemctl, launchctl) with argument arrays, never a shell.
import { execFile } from "node:child_process";

/** What a finished command answered; `code` is -1 when it could not be started at all. */
export interface ExecResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs one program with its arguments and answers its exit code and output; never throws. */
export type Exec = (file: string, args: readonly string[]) => Promise<ExecResult>;

const TIMEOUT_MS = 15_000;

/** The real runner: execFile with a timeout, so a hung session tool cannot hold the command. */
export const execFileRunner: Exec = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { timeout: TIMEOUT_MS, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error === null) return resolve({ code: 0, stdout, stderr });
        const code = typeof error.code === "number" ? error.code : -1;
        // A program that is missing or was killed has no stderr of its own: the reason is the error.
        resolve({ code, stdout, stderr: stderr.trim() === "" ? error.message : stderr });
      },
    );
  });

/** The command as a user would type it, for messages. */
export function commandLine(file: string, args: readonly string[]): string {
  return [file, ...args].join(" ");
}
