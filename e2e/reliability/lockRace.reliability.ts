// Many hosts starting at once on a data directory whose lock was left by a host that is gone:
// whatever the interleaving of their takeovers, exactly one of them holds the lock. Twelve real
// processes, each round released by one file at the same moment, over many rounds.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hostLockFile, processStartTime } from "../../host/hostLock";
import { ROOT } from "./support/children";

const RACER = path.join(import.meta.dirname, "support", "lockRacer.ts");
const CONTENDERS = 12;
const ROUNDS = 40;

interface Contender {
  readonly child: ChildProcess;
  /** The next line of `kind` ("ready", "result") for `round`. */
  next(kind: string, round: number): Promise<string>;
}

let dataDir: string;
const contenders: Contender[] = [];

function startContender(): Contender {
  const child = spawn(process.execPath, ["--import", "tsx", RACER, dataDir], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting = new Map<string, (line: string) => void>();
  const arrived = new Map<string, string>();
  let pending = "";
  let ended: Error | null = null;
  child.once("exit", (code) => {
    ended = new Error(`contender ended (${code})`);
    for (const reject of failing.values()) reject(ended);
  });
  const failing = new Map<string, (error: Error) => void>();
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    for (let newline = pending.indexOf("\n"); newline >= 0; newline = pending.indexOf("\n")) {
      const [kind, round, ...rest] = pending.slice(0, newline).split(" ");
      pending = pending.slice(newline + 1);
      const key = `${kind} ${round}`;
      const resolve = waiting.get(key);
      failing.delete(key);
      waiting.delete(key);
      if (resolve !== undefined) resolve(rest.join(" "));
      else arrived.set(key, rest.join(" "));
    }
  });
  return {
    child,
    next: (kind, round) =>
      new Promise((resolve, reject) => {
        const key = `${kind} ${round}`;
        const early = arrived.get(key);
        if (early !== undefined) return resolve(early);
        if (ended !== null) return reject(ended);
        waiting.set(key, resolve);
        failing.set(key, reject);
      }),
  };
}

/** A lock as a killed host leaves it: the process it names is gone. */
async function staleLock(round: number): Promise<string> {
  if (round % 2 === 0) {
    const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => gone.once("exit", resolve));
    return JSON.stringify({ pid: gone.pid, address: "http://127.0.0.1:1" });
  }
  // A process of the lock's id runs, but it is another one than the lock's (an id reused).
  const other = processStartTime(process.pid);
  return JSON.stringify({
    pid: process.pid,
    address: "http://127.0.0.1:1",
    startTime: String(Number(other ?? 0) + 1),
  });
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-lock-race-"));
  for (let index = 0; index < CONTENDERS; index += 1) contenders.push(startContender());
});

afterAll(() => {
  for (const contender of contenders) contender.child.kill("SIGKILL");
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it(`admits exactly one of ${CONTENDERS} racing takeovers of a stale lock, round after round`, async () => {
  const holders: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    fs.rmSync(hostLockFile(dataDir), { force: true });
    fs.writeFileSync(hostLockFile(dataDir), await staleLock(round));
    const startFile = path.join(dataDir, `start-${round}`);
    const ready = contenders.map((contender) => contender.next("ready", round));
    for (const contender of contenders) contender.child.stdin?.write(`${round} ${startFile}\n`);
    await Promise.all(ready);
    const results = contenders.map((contender) => contender.next("result", round));
    fs.writeFileSync(startFile, "");
    const outcomes = await Promise.all(results);
    expect(outcomes.filter((outcome) => outcome.startsWith("failed"))).toEqual([]);
    holders.push(outcomes.filter((outcome) => outcome === "held").length);
    fs.rmSync(startFile);
  }
  expect(holders).toEqual(holders.map(() => 1));
  // Every takeover cleaned up after itself: no claim or temporary file is left.
  expect(fs.readdirSync(dataDir)).toEqual(["host.lock"]);
});
