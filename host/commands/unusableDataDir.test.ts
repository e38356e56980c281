// The commands as `quorvane` runs them, on a data directory they cannot use: every command that
// makes the data directory fails at once with the reason and exit status 1 when it cannot be
// made, a host lock that is no lock file (a FIFO, a link to a device) is refused or reported
// at once, never waited on, and a host refuses a store whose pages are damaged.
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { expect, it } from "vitest";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { dataLayout } from "../dataLayout";
import { hostLockFile } from "../hostLock";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const DATA_DIR = "/proc/quorvane-nope";

interface Ended {
  readonly code: number | string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** How `quorvane ARGS…` ended on `dataDir`; a run still going after 15 s is killed. */
function quorvane(args: string[], dataDir = DATA_DIR): Promise<Ended> {
  const { QUORVANE_SERVICE_URL: _url, QUORVANE_API_KEY: _key, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "host", "main.ts"), ...args],
    {
      cwd: ROOT,
      env: { ...env, QUORVANE_DATA_DIR: dataDir, QUORVANE_PORT: "0", QUORVANE_DESKTOP: "off" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  return new Promise((resolve) =>
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code: code ?? signal, stdout, stderr });
    }),
  );
}

/** Input the job takes, so that run-task goes on to make the data directory. */
const HOME_INPUT = JSON.stringify({
  deviceWidth: 360.5,
  deviceHeight: 740.5,
  devicePixelWidth: 1080.5,
  devicePixelHeight: 2220.5,
  homeCorrection: 0,
  rectangleFlg: false,
  rightAwayOneOffFlg: true,
  setBothFlg: false,
  mode: 1,
  setPlace: 1,
});

it.each([[["start"]], [["prefs", "set", "languageData", '"en"']], [["run-task", HOME_INPUT]]])(
  "quorvane %j with a data directory that cannot be made ends with the reason",
  async (args) => {
    const { code, stderr } = await quorvane(args);
    expect(stderr).toContain(`cannot make the data directory ${DATA_DIR}`);
    expect(code, stderr).toBe(1);
  },
);

it.each([
  ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
  ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
])(
  "a host lock that is %s stops start at once, naming it, and doctor finds no host",
  async (_, make) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-odd-lock-"));
    try {
      make(hostLockFile(dataDir));
      const start = await quorvane(["start"], dataDir);
      expect(start.stderr).toContain(`${hostLockFile(dataDir)} is not a host lock`);
      expect(start.code, start.stderr).toBe(1);
      const doctor = await quorvane(["doctor"], dataDir);
      expect(doctor.code, doctor.stderr).not.toBe("SIGKILL");
      expect(doctor.stdout).toMatch(/host/i);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

it("start refuses a preferences database whose header is sound and one page is junk, naming it", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-damaged-store-"));
  try {
    const file = dataLayout(dataDir).preferencesFile;
    const store = new SqlitePreferencesStorage(file);
    for (let index = 0; index < 40; index += 1) {
      store.writeSync(`key${index}`, { type: "string", value: "v".repeat(200) });
    }
    store.close();
    // 4 KiB of junk over the second page: the file still opens.
    const fd = fs.openSync(file, "r+");
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
    fs.closeSync(fd);

    const start = await quorvane(["start"], dataDir);
    expect(start.stderr).toContain(`the preferences database ${file} is damaged`);
    expect(start.stderr).toContain("move it aside");
    expect(start.code, start.stderr).toBe(1);
    expect(start.stdout).not.toContain("Quorvane is running");
    expect(fs.existsSync(hostLockFile(dataDir))).toBe(false);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
