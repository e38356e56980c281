/*
 * Runs `quorvane jobs` in this process against a temporary data directory and compares the exit
 * status and the printed text. A real HostScheduler fills the work table and is closed before the
 * command opens the same file. `dataDir` and `printed` are shared and made anew before each test.
 * What the command reports as an error is dropped, so a refusal shows as its status with nothing
 * printed.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { JsonDouble } from "../../src/common/json";
import { FakeClock } from "../../src/platform/clock/fake";
import { installPlatform } from "../../src/platform/install";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { hostPlatform } from "../platform";
import { HostScheduler } from "../scheduler/hostScheduler";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

let dataDir: string;
let printed: string[];

const run = (...args: string[]) =>
  runCommand(COMMANDS.jobs, args, {
    env: { QUORVANE_DATA_DIR: dataDir },
    io: { print: (text) => printed.push(text), error: () => {} },
  });

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-jobs-"));
  printed = [];
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe("quorvane jobs", () => {
  // A missing file and a file that holds preferences but no work must look the same to the user:
  // status 0, with "no work" as text and an empty list as JSON.
  it.each([
    ["no database", () => {}],
    [
      "a database without work",
      () => new SqlitePreferencesStorage(path.join(dataDir, "preferences.db")).close(),
    ],
  ])("prints that there is no work with %s", async (_case, prepare) => {
    prepare();
    expect(await run()).toBe(0);
    expect(await run("--json")).toBe(0);
    expect(printed).toEqual(["no work", "[]"]);
  });

  it("lists the work table, as text and as JSON", async () => {
    // The frozen clock fixes the due times: 22:00:00 for a delay of 0 and 22:00:10 for a delay of
    // 10 seconds.
    const clock = new FakeClock(DateTime.local(2024, 5, 1, 22, 0).microsecondsSinceEpoch);
    const scheduler = new HostScheduler(path.join(dataDir, "preferences.db"), {
      clock,
      runner: { run: async () => true },
    });
    // JsonDouble marks a number that keeps its decimal point: 360 must come back as `360.0`, while
    // the plain `mode` stays `1`.
    await scheduler.registerPeriodicTask("homeScreenPeriodicTask", "simplePeriodicTask", {
      frequencySeconds: 780,
      initialDelaySeconds: 10,
      inputData: { deviceWidth: new JsonDouble(360), mode: 1 },
    });
    await scheduler.registerOneOffTask("lockScreenOneshotTask", "simpleOneOffLockTask", {
      initialDelaySeconds: 0,
      inputData: { mode: 2 },
    });
    await scheduler.close();

    expect(await run()).toBe(0);
    // The one-off work was registered second but comes first, being due ten seconds earlier. The
    // spacing is part of the expectation, and the last column carries no padding.
    expect(printed[0]?.split("\n")).toEqual([
      "UNIQUE NAME             TASK NAME             KIND      FREQUENCY  NEXT DUE             STATE     LAST  INPUT DATA",
      'lockScreenOneshotTask   simpleOneOffLockTask  one-off   -          2024-05-01 22:00:00  enqueued  -     {"mode":2}',
      'homeScreenPeriodicTask  simplePeriodicTask    periodic  780 s      2024-05-01 22:00:10  enqueued  -     {"deviceWidth":360.0,"mode":1}',
    ]);

    expect(await run("--json")).toBe(0);
    // Compared as raw text because JSON.parse would turn 360.0 into 360 and hide a lost decimal
    // point.
    expect(printed[1]).toContain('"inputData":{"deviceWidth":360.0,"mode":1}');
    // JSON gives the due time with milliseconds, where the table stops at seconds, and null where
    // the table shows a dash.
    expect(JSON.parse(printed[1] ?? "")[1]).toMatchObject({
      uniqueName: "homeScreenPeriodicTask",
      kind: "periodic",
      frequencySeconds: 780,
      nextDue: "2024-05-01 22:00:10.000",
      state: "enqueued",
      lastAnswer: null,
    });
  });

  it("shows stored input data it cannot read as unreadable", async () => {
    const file = path.join(dataDir, "preferences.db");
    const scheduler = new HostScheduler(file, { runner: { run: async () => true } });
    await scheduler.registerOneOffTask("homeScreenOneshotTask", "t", {
      initialDelaySeconds: 0,
      inputData: { mode: 1 },
    });
    await scheduler.close();
    const db = new Database(file);
    // The scheduler writes valid JSON, so the broken text is put into the column directly, once
    // the scheduler has let go of the file.
    db.prepare("UPDATE scheduler_work SET input_data = '{'").run();
    db.close();

    expect(await run()).toBe(0);
    // The row is still listed. The five spaces are the dash padded to the four letters of LAST,
    // which adds three, and the gap of two between columns.
    expect(printed[0]?.split("\n")[1]).toMatch(/enqueued {2}- {5}\(unreadable\)$/);
  });

  it("refuses an unknown argument", async () => {
    expect(await run("--yaml")).toBe(2);
    expect(printed).toEqual([]);
  });
});
