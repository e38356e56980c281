// A background run as the built host starts it: from the startup snapshot of the background
// entry where it fits, from the plain bundle otherwise. Both set the same picture.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { randomApiKey } from "../host/hostSetup";
import { ChildProcessRunner, resolveBackgroundEntry } from "../host/scheduler/childRunner";
import { homeTaskInput } from "../host/scheduler/homeTaskInput.fixture";
import { shiftedClock } from "../host/scheduler/shiftedClock";
import { startDemoService } from "../service/demoService";
import { SystemClock } from "../src/platform/clock/system";
import { pictureRecord, storeSwitches, storeTickets } from "./support/runs";

const bundle = path.resolve(import.meta.dirname, "..", "dist", "host");
const facts = JSON.parse(fs.readFileSync(path.join(bundle, "background.blob.json"), "utf8"));
const apiKey = randomApiKey();
let demo: Awaited<ReturnType<typeof startDemoService>>;
beforeAll(async () => {
  demo = await startDemoService({ apiKey, random: () => 0.5, clock: new SystemClock() });
});
afterAll(() => demo.close());

/** An immediate home-screen run of a 360 × 640 screen at a phone's pixel ratio of 3. */
const homeRun = {
  uniqueName: "homeScreenOneshotTask",
  taskName: "homeScreenOneshotTask",
  inputData: homeTaskInput(true, 3),
};

describe("a background run of the built host", () => {
  // The snapshot is taken where it fits a child in its own zone.
  it("starts from the snapshot where it fits", () => {
    const entry = resolveBackgroundEntry(bundle, { PATH: process.env.PATH, TZ: facts.timeZone });
    expect(entry.args).toEqual([
      "--snapshot-blob",
      path.join(bundle, "background.blob"),
      path.join(bundle, "background-snapshot.cjs"),
    ]);
  });

  // A run's child is in this process's zone and on its (possibly shifted) clock: the service here
  // compares the local time a request carries with its own. The pictures go to the files only,
  // whatever desktop the tests run beside.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const env = { PATH: process.env.PATH, TZ: zone, QUORVANE_DESKTOP: "off", ...shiftedClock() };
  const fitting = resolveBackgroundEntry(bundle, env);
  const plain = { args: [path.join(bundle, "background.js")] };

  // Made in another zone (the time-of-day sweep's daylight-saving moment runs in one), the
  // snapshot does not fit a child of this zone, and the plain bundle stands for it.
  it("takes the snapshot for a child of this zone exactly when it was made in this zone", () => {
    expect(fitting.args[0] === "--snapshot-blob").toBe(facts.timeZone === zone);
  });

  it.each([
    ["the entry that fits this zone", fitting],
    ["the plain bundle", plain],
  ])("sets the home picture from %s", async (_name, entry) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-snapshot-run-"));
    try {
      storeTickets(dataDir, 5);
      storeSwitches(dataDir, { home: true, lock: false });
      const stderr: string[] = [];
      const ending = await new ChildProcessRunner({
        dataDir,
        serviceUrl: demo.url,
        apiKey,
        env,
        entry,
        clock: new SystemClock(),
        log: (message) => stderr.push(message),
        onOutput: (line, stream) => {
          if (stream === "stderr") stderr.push(line);
        },
      }).runToEnd(homeRun);

      expect(ending).toEqual({ kind: "answered", answer: true });
      expect(stderr).toEqual([]);
      expect(JSON.parse(pictureRecord(dataDir, "home"))).toMatchObject({
        file: "home.jpg",
        output: { width: 1080, height: 1920 },
      });
      const picture = path.join(dataLayout(dataDir).wallpapersDir, "home.jpg");
      expect(fs.statSync(picture).size).toBeGreaterThan(1000);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
