// `quorvane start` as a user runs it, from the source tree: a host that cannot start leaves
// nothing behind, one data directory has one host, and what the host writes is the user's alone.

import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import { hostLockFile, readHostLock } from "../hostLock";
import { hostPlatform } from "../platform";
import { WorkTable } from "../scheduler/workTable";
import { prefs, runTask } from "./testing.fixture";

// The clock and build kind that the host's own processes install.
installPlatform(hostPlatform());

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const HOME_TASK = "vq.plendor.workmanagerExample.simpleOneOffHomeTask";
const HOME_FLAG = '{"localKey":"homeScreenFlgData","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}';
const HOME_INPUT =
  '{"deviceWidth":360.0,"deviceHeight":740.0,"devicePixelWidth":540.0,"devicePixelHeight":1110.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';

let root: string;
let dataDir: string;
const started: ChildProcess[] = [];
const dbFile = () => path.join(dataDir, "preferences.db");

/** This process's environment without service settings, on the test's data directory. */
function environment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { QUORVANE_SERVICE_URL: _url, QUORVANE_API_KEY: _key, ...rest } = process.env;
  return { ...rest, QUORVANE_DATA_DIR: dataDir, QUORVANE_PORT: "0", ...extra };
}

interface SpawnedHost {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** The printed address; rejects when the host ends first. */
  readonly url: Promise<string>;
  /** The exit code (a signal's name when one ended it), or "running" when the host is still up
   * after `ms` (it is then killed). */
  exit(ms?: number): Promise<number | string | null>;
}

function startHost(env: NodeJS.ProcessEnv = {}): SpawnedHost {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: environment(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  // A host ended by a signal it did not handle shows as the signal's name.
  const ended = new Promise<number | string | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal)),
  );
  const url = new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quorvane is running: open (\S+)\n/.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void ended.then(() => reject(new Error(`the host ended before it started:\n${output}`)));
  });
  url.catch(() => {});
  return {
    child,
    output: () => output,
    url,
    async exit(ms = 20_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<"running">((resolve) => {
        timer = setTimeout(() => resolve("running"), ms);
      });
      const result = await Promise.race([ended, late]);
      clearTimeout(timer);
      if (result === "running") child.kill("SIGKILL");
      return result;
    },
  };
}

async function stop(host: SpawnedHost): Promise<number | string | null> {
  host.child.kill("SIGTERM");
  return await host.exit();
}

/** Home-screen work that is due at once, as the app registers it. */
function enqueueDueHomeWork(uniqueName: string): void {
  const table = WorkTable.open(dbFile());
  try {
    table.insertIfAbsent({
      uniqueName,
      taskName: HOME_TASK,
      kind: "oneOff",
      frequencySeconds: null,
      initialDelaySeconds: 0,
      inputJson: HOME_INPUT,
      enqueuedAt: 0,
      nextDue: 0,
    });
  } finally {
    table.close();
  }
}

function work(uniqueName: string) {
  const table = WorkTable.openReadOnly(dbFile());
  try {
    return table?.get(uniqueName) ?? null;
  } finally {
    table?.close();
  }
}

/** Whether something accepts connections on this loopback port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const demoPort = (): number =>
  JSON.parse(fs.readFileSync(path.join(dataDir, "demo-service.json"), "utf8")).port;

/** A process id that was just in use and is not any more. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

const quiet = { print: () => {}, error: () => {} };
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-start-"));
  dataDir = path.join(root, "data");
});

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

// Every case starts a real host; its start-up through tsx takes a few seconds.
describe("quorvane start", { timeout: 60_000 }, () => {
  describe.each([
    {
      fault: "its port is in use",
      prepare: async () => {
        const occupant = net.createServer();
        await new Promise<void>((resolve) => occupant.listen(0, "127.0.0.1", resolve));
        return {
          env: { QUORVANE_PORT: String((occupant.address() as net.AddressInfo).port) },
          release: () => new Promise<void>((resolve) => occupant.close(() => resolve())),
        };
      },
      message: /quorvane start: port \d+ on 127\.0\.0\.1 is in use; set QUORVANE_PORT/,
      // Only with a readable store can the scheduler have run the due work.
      keepsWork: true,
    },
    {
      fault: "its preferences database is a directory",
      prepare: async () => {
        fs.rmSync(dbFile(), { force: true });
        fs.mkdirSync(dbFile());
        return { env: {}, release: async () => {} };
      },
      message: /cannot open the preferences database .*preferences\.db: unable to open/,
      keepsWork: false,
    },
    {
      fault: "its preferences database is no SQLite file",
      prepare: async () => {
        fs.rmSync(dbFile(), { force: true });
        fs.writeFileSync(dbFile(), "these are my notes, not a database\n".repeat(200));
        return { env: {}, release: async () => {} };
      },
      message: /cannot open the preferences database .*preferences\.db: file is not a database/,
      keepsWork: false,
    },
  ])("when $fault", ({ prepare, message, keepsWork }) => {
    it("stops all it started, runs no work and exits non-zero with the reason", async () => {
      fs.mkdirSync(dataDir, { recursive: true });
      enqueueDueHomeWork("due-home");
      const fault = await prepare();
      try {
        const host = startHost(fault.env);
        expect(await host.exit()).toBe(1);
        expect(host.output()).toMatch(message);
        expect(host.output()).not.toMatch(/Quorvane is running/);
        // The demo service had started; nothing listens on its port any more.
        expect(await listening(demoPort())).toBe(false);
        expect(fs.existsSync(hostLockFile(dataDir))).toBe(false);
      } finally {
        await fault.release();
      }
      if (keepsWork) {
        expect(work("due-home")).toMatchObject({ state: "enqueued", runCount: 0 });
      }
    });
  });

  it("refuses a second host on the same data directory, naming the first one's address", async () => {
    const first = startHost();
    const origin = new URL(await first.url).origin;
    expect(readHostLock(dataDir)).toEqual({ pid: first.child.pid, address: origin });

    const second = startHost();
    expect(await second.exit()).toBe(1);
    expect(second.output()).toContain(
      `Quorvane is already running on this data directory at ${origin} (process ${first.child.pid})`,
    );
    expect(second.output()).not.toMatch(/Quorvane is running/);
    // The refused host took nothing from the first.
    expect(first.child.exitCode).toBeNull();
    expect(readHostLock(dataDir)).toEqual({ pid: first.child.pid, address: origin });

    expect(await stop(first), first.output()).toBe(0);
    expect(fs.existsSync(hostLockFile(dataDir))).toBe(false);
  });

  it.each([
    ["a host that was killed", "kill"],
    ["a dead process", "dead"],
    ["no readable holder", "garbage"],
  ])("takes over the stale lock of %s", async (_, kind) => {
    if (kind === "kill") {
      const killed = startHost();
      await killed.url;
      killed.child.kill("SIGKILL");
      await killed.exit();
    } else {
      fs.mkdirSync(dataDir, { recursive: true });
      const text =
        kind === "dead"
          ? JSON.stringify({ pid: await deadPid(), address: "http://127.0.0.1:1" })
          : "{";
      fs.writeFileSync(hostLockFile(dataDir), text);
    }
    expect(fs.existsSync(hostLockFile(dataDir))).toBe(true);
    expect(readHostLock(dataDir)).toBeNull();

    const host = startHost();
    const origin = new URL(await host.url).origin;
    expect(readHostLock(dataDir)).toEqual({ pid: host.child.pid, address: origin });
    expect(await stop(host), host.output()).toBe(0);
    expect(fs.existsSync(hostLockFile(dataDir))).toBe(false);
  });

  it("keeps the device's files to the user, also in a data directory that was open", async () => {
    // A data directory as an older version left it: open to everyone, the database too.
    expect(
      await prefs(["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)], environment(), quiet),
    ).toBe(0);
    enqueueDueHomeWork("due-home");
    for (const dir of [dataDir, path.join(dataDir, "documents")]) fs.chmodSync(dir, 0o755);
    fs.chmodSync(dbFile(), 0o644);

    const host = startHost();
    await host.url;
    // The scheduler runs the due work in a background child, which sets the home wallpaper.
    await expect.poll(() => work("due-home"), { timeout: 30_000, interval: 200 }).toBeNull();
    const inside = (dir: string) =>
      fs.readdirSync(path.join(dataDir, dir)).map((name) => path.join(dir, name));
    const dirs = [".", "documents", "wallpapers"];
    const files = [
      "preferences.db",
      "preferences.db-wal",
      "preferences.db-shm",
      "host.lock",
      "demo-service.json",
      ...inside("documents"),
      ...inside("wallpapers"),
    ];
    expect(files).toEqual(
      expect.arrayContaining([
        "wallpapers/home.jpg",
        "wallpapers/home.json",
        expect.stringMatching(/^documents\/BE_.*\.log$/),
      ]),
    );
    const modes = (names: string[]) =>
      Object.fromEntries(names.map((name) => [name, mode(path.join(dataDir, name))]));
    const all = (names: string[], value: string) =>
      Object.fromEntries(names.map((name) => [name, value]));
    expect({ ...modes(dirs), ...modes(files) }).toEqual({
      ...all(dirs, "700"),
      ...all(files, "600"),
    });
    expect(await stop(host), host.output()).toBe(0);
  });

  it("keeps a background run's files to the user, whoever starts the run", async () => {
    // `run-task` from this process: the child gets this process's umask, not the command's.
    const env = environment();
    expect(await prefs(["set", "homeScreenFlgData", JSON.stringify(HOME_FLAG)], env, quiet)).toBe(
      0,
    );
    expect(await runTask([HOME_INPUT], { env, io: quiet })).toBe(0);
    const written = ["documents", "wallpapers"].flatMap((dir) =>
      fs.readdirSync(path.join(dataDir, dir)).map((name) => path.join(dir, name)),
    );
    expect(written).toEqual(
      expect.arrayContaining(["wallpapers/home.jpg", "wallpapers/home.json"]),
    );
    expect(
      Object.fromEntries(written.map((name) => [name, mode(path.join(dataDir, name))])),
    ).toEqual(Object.fromEntries(written.map((name) => [name, "600"])));
  });
});
