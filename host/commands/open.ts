// `quorvane open`: the app of the data directory's running host in the default browser; with no
// host running, one is started first, in the background and detached from this terminal, its
// output going to `<data>/host.log`.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { ClockPlatform } from "../../src/platform/clock";
import { builtHostEntry } from "../autostart/launch";
import type { CommandIo } from "../commandIo";
import { makeDataDirectories } from "../dataDirectory";
import { dataLayout } from "../dataLayout";
import { openInBrowser } from "../desktop/openBrowser";
import {
  findRunningHost,
  type NoRunningHost,
  noRunningHostText,
  type RunningHost,
} from "../runningHost";
import { EXIT, type Parsed } from "./command";

/** What a test replaces. */
export interface OpenDeps {
  /** The program and arguments that start a host; default: this build's `quorvane start`. */
  readonly hostCommand?: readonly [string, readonly string[]];
  /** Opens the app's address; default: the default browser, through the forwarding page. */
  readonly open?: (url: string, dataDir: string) => Promise<void>;
  /** How long a starting host may take before the command gives up. */
  readonly waitMs?: number;
}

const POLL_MS = 200;
const WAIT_MS = 60_000;

/** `quorvane open`: 0 once the browser was started on the app, 1 when it could not be. */
export async function run(
  parsed: Parsed<"open">,
  io: CommandIo,
  deps: OpenDeps = {},
): Promise<number> {
  const dataDir = parsed.settings.dataDir;
  const open = deps.open ?? ((url, dir) => openInBrowser(url, dir));
  const layout = dataLayout(dataDir);
  let host = findRunningHost(dataDir);
  if (host === "not running") {
    makeDataDirectories(parsed.settings);
    const log = layout.hostLogFile;
    const [program, args] = deps.hostCommand ?? [process.execPath, [builtHostEntry(), "start"]];
    const started = startDetached(program, args, parsed.env, log);
    if (started !== null) {
      io.error(`quorvane open: ${started}`);
      return EXIT.failed;
    }
    io.print(`Started Quorvane in the background; its output goes to ${log}`);
  }
  if (typeof host === "string") host = await waitForHost(dataDir, deps.waitMs ?? WAIT_MS);
  if (typeof host === "string") {
    io.error(`quorvane open: ${noRunningHostText(host)} (see ${layout.hostLogFile})`);
    return EXIT.failed;
  }
  try {
    await open(host.url, dataDir);
  } catch (error) {
    io.error(
      `quorvane open: the browser could not be opened (${(error as Error).message}); open ${layout.openPageFile}`,
    );
    return EXIT.failed;
  }
  io.print(`Opened Quorvane at ${host.origin}`);
  return EXIT.ok;
}

/** Starts the host on its own (a new session, no terminal); the reason when it cannot. */
function startDetached(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
): string | null {
  if (!fs.existsSync(args[0] ?? "") && program === process.execPath && args[0]?.endsWith(".js")) {
    return `the built host ${args[0]} is missing: run \`npm run build\` first`;
  }
  const log = fs.openSync(logFile, "a", 0o600);
  try {
    const child = spawn(program, [...args], {
      detached: true,
      stdio: ["ignore", log, log],
      env,
      shell: false,
    });
    child.unref();
    return null;
  } finally {
    fs.closeSync(log);
  }
}

/** The host once it serves and has written its page; why not after `waitMs`. */
async function waitForHost(dataDir: string, waitMs: number): Promise<RunningHost | NoRunningHost> {
  let found = findRunningHost(dataDir);
  for (let waited = 0; typeof found === "string" && waited < waitMs; waited += POLL_MS) {
    await ClockPlatform.instance.sleep(POLL_MS);
    found = findRunningHost(dataDir);
  }
  return found;
}
