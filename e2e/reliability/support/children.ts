// Child processes of the reliability suites: writer contexts, and the device host started in a
// process group of its own so that it can be killed together with every child it started.
import { type ChildProcess, spawn } from "node:child_process";
import * as path from "node:path";
import { type RunningHost, startHost } from "../../support/host";
import type { WriterOptions, WriterResult } from "./writer";

export const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
const WRITER = path.join(import.meta.dirname, "writer.ts");

export interface RunningWriter {
  readonly child: ChildProcess;
  /** The writer's report; rejects when it ends without one. */
  readonly result: Promise<WriterResult>;
  /** Every committed write it announced (with `acks`): key → last value. */
  readonly acked: Map<string, number>;
  readonly stderr: () => string;
}

/** Starts a writer context; `detached` puts it in a process group of its own. */
export function startWriter(options: WriterOptions, detached = false): RunningWriter {
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, JSON.stringify(options)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    detached,
  });
  const acked = new Map<string, number>();
  let pending = "";
  let stderr = "";
  let result: WriterResult | null = null;
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    let newline = pending.indexOf("\n");
    while (newline >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.startsWith("ack ")) {
        const [, key, value] = line.split(" ");
        if (key !== undefined) acked.set(key, Number(value));
      } else if (line.startsWith("result ")) {
        result = JSON.parse(line.slice("result ".length)) as WriterResult;
      }
      newline = pending.indexOf("\n");
    }
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = new Promise<WriterResult>((resolve, reject) => {
    child.on("close", (code, signal) => {
      if (result !== null) resolve(result);
      else
        reject(
          new Error(`writer ${options.id} ended (${code ?? signal}) without a result:\n${stderr}`),
        );
    });
  });
  // A writer that is killed on purpose has no result; nobody need wait for it then.
  ended.catch(() => {});
  return { child, result: ended, acked, stderr: () => stderr };
}

/** Resolves once the process has ended (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Kills the process group that `child` leads (it must have been started `detached`). */
export function killGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group has ended already
  }
}

export type GroupHost = Pick<RunningHost, "child" | "url" | "output">;

/**
 * Starts the built device host (`dist/host/main.js start`) as the leader of a new process group
 * and waits for its address. Its background children stay in its group.
 */
export function startHostGroup(env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<GroupHost> {
  return startHost({ env, dataDir: env.QUORVANE_DATA_DIR, detached: true, timeoutMs });
}
