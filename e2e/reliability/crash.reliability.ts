// The device host, its background children and two writer contexts killed with SIGKILL at
// seeded random moments, again and again on one data directory. After every kill the database
// must open and pass its integrity check, every record must decode, every acknowledged write
// must be there, the scheduler's work must be intact (work left running is due again at the next
// start) and every wallpaper picture must be complete.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { dataLayout, SET_DATES_NAME } from "../../host/dataLayout";
import { hostPlatform } from "../../host/platform";
import { decodeStoredInput, type WorkRow, WorkTable } from "../../host/scheduler/workTable";
import { STALE_TEMPORARY_MS } from "../../host/wallpaperSetter/wallpaperSetter";
import { seeded as mulberry32 } from "../../service/demo/random";
import { DateTime } from "../../src/common/dateTime";
import { ProcessDateClass } from "../../src/common/localDataFramework";
import { installPlatform } from "../../src/platform/install";
import { openStore } from "../support/store";
import {
  exited,
  type GroupHost,
  killGroup,
  type RunningWriter,
  startHostGroup,
  startWriter,
} from "./support/children";
import { undecodableKeys } from "./support/storeCheck";

// The test process reads the time as the host does, on the machine's clock.
installPlatform(hostPlatform());

const SEED = 4_711;
const KILLS = 50;
/** The kill lands this long after the host has printed its address. */
const MIN_DELAY_MS = 150;
const MAX_DELAY_MS = 2_200;
const SUITE_BUDGET_MS = 200_000;

const PIXEL_WIDTH = 540;
const PIXEL_HEIGHT = 1110;
const input = (mode: number, setPlace: number) =>
  `{"deviceWidth":360.0,"deviceHeight":740.0,"devicePixelWidth":${PIXEL_WIDTH}.0,` +
  `"devicePixelHeight":${PIXEL_HEIGHT}.0,"homeCorrection":0,"lockCorrection":0,"rectangleFlg":false,` +
  `"rightAwayOneOffFlg":true,"setBothFlg":${setPlace === 3},"mode":${mode},"setPlace":${setPlace}}`;

/** The immediate updates the app registers, taken in turn. */
const ONE_OFF = [
  {
    uniqueName: "homeScreenOneshotTask",
    taskName: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
    json: input(1, 1),
  },
  {
    uniqueName: "bothScreenOneshotTask",
    taskName: "vq.plendor.workmanagerExample.simpleOneOffBothTask",
    json: input(0, 3),
  },
  {
    uniqueName: "lockScreenOneshotTask",
    taskName: "vq.plendor.workmanagerExample.simpleOneOffLockTask",
    json: input(2, 2),
  },
];

const FLAG = (key: string) =>
  `{"localKey":"${key}","Flg":true,"FlgDate":"2026-12-01 00:00:00.000"}`;
const MICROS_PER_SECOND = 1_000_000;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-crash-"));
const dataDir = path.join(root, "data");
const file = dataLayout(dataDir).preferencesFile;
let host: GroupHost | undefined;
let writers: RunningWriter[] = [];
let summary = "crashes: did not finish";

afterAll(async () => {
  if (host !== undefined) {
    killGroup(host.child);
    await exited(host.child);
  }
  for (const writer of writers) {
    killGroup(writer.child);
    await exited(writer.child);
  }
  process.stdout.write(`\n${summary}\n`);
  fs.rmSync(root, { recursive: true, force: true });
});

/** Work the next start of the host must find, and the start's own checks. */
function registerWork(iteration: number): void {
  const table = WorkTable.open(file);
  try {
    const now = DateTime.now().microsecondsSinceEpoch;
    const oneOff = ONE_OFF[iteration % ONE_OFF.length] as (typeof ONE_OFF)[number];
    table.insertIfAbsent({
      ...oneOff,
      kind: "oneOff",
      frequencySeconds: null,
      initialDelaySeconds: 0,
      inputJson: oneOff.json,
      enqueuedAt: now,
      nextDue: now,
    });
    // Periodic work far from due: it must simply survive every crash.
    table.insertIfAbsent({
      uniqueName: `reliabilityPeriodic${iteration}`,
      taskName: "vq.plendor.workmanagerExample.simplePeriodicTask",
      kind: "periodic",
      frequencySeconds: 86_400,
      initialDelaySeconds: 86_400,
      inputJson: input(1, 1),
      enqueuedAt: now,
      nextDue: now + 86_400 * MICROS_PER_SECOND,
    });
  } finally {
    table.close();
  }
}

function workRows(): WorkRow[] {
  const table = WorkTable.open(file);
  try {
    return table.rows();
  } finally {
    table.close();
  }
}

/** A killed run stays marked as in progress; the app's watchdog would release it after a minute. */
function releaseProgress(): void {
  const store = openStore(dataDir);
  try {
    for (const key of ["homeProcessDate", "lockProcessDate"]) {
      store.writeSync(key, {
        type: "string",
        value: JSON.stringify(new ProcessDateClass(key).toJson()),
      });
    }
  } finally {
    store.close();
  }
}

/** How long after going stale a cut-off temporary file may still lie about: a few kills. */
const STRAY_GRACE_MS = 30_000;

const PICTURE = /^(home|lock)\.(jpg|jpeg|png|webp)$/;

/**
 * The time the kernel stamps files with now: a file's age is measured on that clock, which this
 * process's own may be shifted from (the time-of-day sweep shifts it).
 */
function kernelNowMs(): number {
  const probe = path.join(os.tmpdir(), `quorvane-now-${process.pid}`);
  fs.writeFileSync(probe, "");
  const stamped = fs.statSync(probe).mtimeMs;
  fs.rmSync(probe, { force: true });
  return stamped;
}

/** Problems with the pictures in place; counts the pictures checked and stray temporary files. */
async function checkWallpapers(): Promise<{
  problems: string[];
  pictures: number;
  strays: number;
  newest: number;
}> {
  const dir = dataLayout(dataDir).wallpapersDir;
  const problems: string[] = [];
  let pictures = 0;
  let strays = 0;
  let newest = 0;
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    const full = path.join(dir, name);
    if (name.endsWith(".tmp")) {
      // Left by a write that a kill cut off; the next wallpaper set clears it once it is stale.
      strays += 1;
      const ageMs = kernelNowMs() - fs.statSync(full).mtimeMs;
      if (ageMs > STALE_TEMPORARY_MS + STRAY_GRACE_MS) {
        problems.push(`${name}: a temporary file left for ${Math.round(ageMs / 1000)} s`);
      }
      continue;
    }
    // The records and the set dates are replaced whole: a kill leaves the old or the new.
    if (/^(home|lock)\.json$/.test(name) || name === SET_DATES_NAME) {
      try {
        JSON.parse(fs.readFileSync(full, "utf8"));
      } catch (error) {
        problems.push(`${name}: ${(error as Error).message}`);
      }
      continue;
    }
    if (!PICTURE.test(name)) {
      problems.push(`${name}: not a wallpaper of the setter`);
      continue;
    }
    pictures += 1;
    newest = Math.max(newest, fs.statSync(full).mtimeMs);
    try {
      const { info } = await sharp(full).raw().toBuffer({ resolveWithObject: true });
      if (info.width !== PIXEL_WIDTH || info.height !== PIXEL_HEIGHT) {
        problems.push(`${name}: ${info.width}×${info.height}`);
      }
    } catch (error) {
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  return { problems, pictures, strays, newest };
}

const sameWork = (a: WorkRow) => ({
  taskName: a.taskName,
  kind: a.kind,
  frequencySeconds: a.frequencySeconds,
  initialDelaySeconds: a.initialDelaySeconds,
  inputJson: a.inputJson,
  enqueuedAt: a.enqueuedAt,
});

describe("SIGKILL of the host, its children and writers", () => {
  it("leaves an intact store, intact work and whole pictures after every kill", async () => {
    const random = mulberry32(SEED);
    const budgetEnd = Date.now() + SUITE_BUDGET_MS;
    fs.mkdirSync(dataDir, { recursive: true });
    const seed = openStore(dataDir);
    for (const key of ["homeScreenFlgData", "lockScreenFlgData"]) {
      seed.writeSync(key, { type: "string", value: FLAG(key) });
    }
    seed.close();

    const env = { QUORVANE_DATA_DIR: dataDir, QUORVANE_SERVICE_URL: "", QUORVANE_API_KEY: "" };
    const periodic = new Map<string, ReturnType<typeof sameWork>>();
    let leftRunning: WorkRow[] = [];
    let kills = 0;
    let killedWhileRunning = 0;
    let recoveredRuns = 0;
    let ackedChecked = 0;
    let picturesChecked = 0;
    let pictureUpdates = 0;
    let lastPictureTime = 0;
    let maxStrays = 0;
    const problems: string[] = [];

    for (let iteration = 0; iteration < KILLS && Date.now() < budgetEnd; iteration += 1) {
      releaseProgress();
      registerWork(iteration);
      for (const row of workRows()) {
        if (row.kind === "periodic" && !periodic.has(row.uniqueName)) {
          periodic.set(row.uniqueName, sameWork(row));
        }
      }

      writers = [0, 1].map((n) =>
        startWriter(
          {
            file,
            id: n,
            seed: SEED * 100 + iteration * 2 + n,
            durationMs: 10_000,
            maxWrites: 20_000,
            ownKeys: 20,
            pauseMs: 1,
            stallEvery: 0,
            acks: true,
          },
          true,
        ),
      );
      const startedAt = DateTime.now().microsecondsSinceEpoch;
      host = await startHostGroup(env);

      // Work the previous host left running was released at this start.
      const after = new Map(workRows().map((row) => [row.uniqueName, row]));
      for (const old of leftRunning) {
        const now = after.get(old.uniqueName);
        const released =
          now === undefined ||
          now.runId !== old.runId ||
          (now.state === "enqueued" && now.nextDue <= DateTime.now().microsecondsSinceEpoch);
        if (!released)
          problems.push(`#${iteration}: ${old.uniqueName} still held by run ${old.runId}`);
        else recoveredRuns += 1;
        if (now !== undefined && now.state === "running" && (now.lastStartedAt ?? 0) < startedAt) {
          problems.push(`#${iteration}: ${old.uniqueName} was not started again`);
        }
      }

      const delay = MIN_DELAY_MS + Math.floor(random() * (MAX_DELAY_MS - MIN_DELAY_MS));
      await new Promise((resolve) => setTimeout(resolve, delay));
      const acked = writers.map((writer) => new Map(writer.acked));
      killGroup(host.child);
      for (const writer of writers) killGroup(writer.child);
      await Promise.all([exited(host.child), ...writers.map((writer) => exited(writer.child))]);
      host = undefined;
      kills += 1;

      // The store.
      const store = openStore(dataDir);
      const integrity = store.integrityCheck();
      const stored = new Map(store.loadSync(null).changes);
      store.close();
      if (integrity !== "ok") problems.push(`#${iteration}: integrity_check: ${integrity}`);
      for (const problem of await undecodableKeys(file)) problems.push(`#${iteration}: ${problem}`);
      for (const writes of acked) {
        for (const [key, value] of writes) {
          ackedChecked += 1;
          const entry = stored.get(key);
          // Values only grow, so the store holds the acknowledged one or a later one.
          if (entry?.type !== "int" || entry.value < value) {
            problems.push(
              `#${iteration}: ${key} acknowledged ${value}, stored ${JSON.stringify(entry)}`,
            );
          }
        }
      }

      // The work.
      const rows = workRows();
      const byName = new Map(rows.map((row) => [row.uniqueName, row]));
      for (const [name, expected] of periodic) {
        const row = byName.get(name);
        if (row === undefined) problems.push(`#${iteration}: periodic work ${name} is gone`);
        else if (JSON.stringify(sameWork(row)) !== JSON.stringify(expected)) {
          problems.push(`#${iteration}: periodic work ${name} changed`);
        }
      }
      for (const row of rows) {
        if (decodeStoredInput(row.inputJson) === null)
          problems.push(`#${iteration}: ${row.uniqueName} input unreadable`);
        if (row.state === "running" && row.runId === null)
          problems.push(`#${iteration}: ${row.uniqueName} running without a run`);
      }
      leftRunning = rows.filter((row) => row.state === "running");
      if (leftRunning.length > 0) killedWhileRunning += 1;

      // The pictures.
      const wallpapers = await checkWallpapers();
      for (const problem of wallpapers.problems) problems.push(`#${iteration}: ${problem}`);
      picturesChecked += wallpapers.pictures;
      maxStrays = Math.max(maxStrays, wallpapers.strays);
      if (wallpapers.newest > lastPictureTime) {
        pictureUpdates += 1;
        lastPictureTime = wallpapers.newest;
      }
      if (problems.length > 20) break;
    }

    // A last start: what the last kill left running is taken up again.
    releaseProgress();
    host = await startHostGroup(env);
    const finalRows = new Map(workRows().map((row) => [row.uniqueName, row]));
    for (const old of leftRunning) {
      const now = finalRows.get(old.uniqueName);
      if (now !== undefined && now.runId === old.runId)
        problems.push(`final: ${old.uniqueName} still held`);
      else recoveredRuns += 1;
    }
    killGroup(host.child);
    await exited(host.child);
    host = undefined;

    summary =
      `crashes: ${kills} SIGKILLs (seed ${SEED}, ${MIN_DELAY_MS}-${MAX_DELAY_MS} ms after start), ` +
      `${killedWhileRunning} with a background run in progress, ${recoveredRuns} interrupted runs due again, ` +
      `${ackedChecked.toLocaleString("en")} acknowledged writes checked, ${picturesChecked} pictures decoded ` +
      `(${pictureUpdates} kills after a new picture), at most ${maxStrays} cut-off temporary files at once, ` +
      `${problems.length} problems`;
    expect(problems).toEqual([]);
    expect(kills).toBe(KILLS);
    expect(killedWhileRunning).toBeGreaterThan(0);
  });
});
