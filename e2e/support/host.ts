import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");

/** Data directories made here, removed after the test file (its tests may read them after a stop). */
const madeDirs: string[] = [];

export function removeMadeDataDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface RunningHost {
  /** The address printed by the host, token included. */
  readonly url: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly output: () => string;
  /** The host process; with `detached` it leads a process group with its background children. */
  readonly child: ChildProcess;
  stop(): Promise<number | null>;
}

export interface HostOptions {
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** Starts the host as the leader of a process group of its own, so it can be killed whole. */
  detached?: boolean;
  timeoutMs?: number;
}

/**
 * Starts the real device host from the build (`npm run build` first) on a free port with its own
 * data directory, and waits for the line with its address.
 */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  let dataDir = options.dataDir;
  if (dataDir === undefined) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-e2e-"));
    madeDirs.push(dataDir);
  }
  const main = path.join(root, "dist", "host", "main.js");
  if (!fs.existsSync(main)) throw new Error("the host is not built: run `npm run build`");
  const child: ChildProcess = spawn(process.execPath, [main, "start"], {
    cwd: root,
    env: { ...process.env, QUORVANE_DATA_DIR: dataDir, QUORVANE_PORT: "0", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (options.detached && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
      reject(new Error(`host did not start:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before it started:\n${output}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    output: () => output,
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once("exit", (code) => resolve(code));
        child.kill("SIGTERM");
      }),
  };
}
