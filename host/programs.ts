// Runs the programs of the machine that the host drives (desktop settings tools, session
// managers): always an argument array, never a shell line, always with a time limit.
import { type ExecFileException, execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

/** Output kept from one program; the tools the host runs say little. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface ProgramRun {
  /** The environment the program gets, whole. */
  readonly env: NodeJS.ProcessEnv;
  /** The program is killed (SIGKILL) after this long. */
  readonly timeoutMs: number;
}

/** How a program ended: `error` is null exactly when it exited with 0. */
export interface ProgramEnding {
  readonly error: ExecFileException | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `program` with `args` as separate arguments, so a path reaches the program as one argument
 * whatever characters it holds. Never rejects: a program that is missing, fails or is killed for
 * running too long ends with its `error`.
 */
export function runProgram(
  program: string,
  args: readonly string[],
  { env, timeoutMs }: ProgramRun,
): Promise<ProgramEnding> {
  return new Promise((resolve) => {
    execFile(
      program,
      [...args],
      {
        shell: false,
        timeout: timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: "utf8",
        env,
      },
      (error, stdout, stderr) => resolve({ error, stdout, stderr }),
    );
  });
}

/** The command as a reader would type it, for messages only. */
export function commandLine(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((part) => (/^[\w@%+=:,./-]+$/.test(part) ? part : JSON.stringify(part)))
    .join(" ");
}

/** Whether `program` is an executable file on the search path `searchPath` (PATH's form). */
export function onPath(program: string, searchPath: string | undefined): boolean {
  const extensions =
    process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE;.CMD").split(";") : [""];
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const extension of extensions) {
      try {
        fs.accessSync(path.join(dir, program + extension), fs.constants.X_OK);
        return true;
      } catch {
        // not here
      }
    }
  }
  return false;
}
