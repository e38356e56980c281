/*
 * Checks on real files that a wallpaper install survives being cut short. The first group runs the
 * setter in child processes, kills each one disk change later than the one before, runs
 * `recoverWallpapers` on what is left and reads the screens' state back from the records and the
 * pictures' colours. The second group plants temporaries, records and pictures by hand and checks
 * which of them recovery removes, completes or leaves alone. Each case works in a directory of its
 * own, and all of these are removed at the end.
 */
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { FakeClock } from "../../src/platform/clock/fake";
import { installPlatform } from "../../src/platform/install";
import type { Screen } from "../../src/platform/wallpaper";
import { SET_DATES_NAME } from "../dataLayout";
import { hostPlatform } from "../platform";
import { recoverWallpapers, STALE_TEMPORARY_MS } from "./wallpaperFiles";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

/**
 * Working directory of the children: Node resolves the `tsx` given to `--import` from there.
 */
const ROOT = path.resolve(import.meta.dirname, "../..");
const FIXTURE = path.join(import.meta.dirname, "killedInstall.fixture.ts");
/** Children killed at once; each is a fresh Node process with sharp. */
const PARALLEL = 4;

/** The service's pictures: the wallpaper id in the name, one colour each (its strongest channel). */
const PICTURES = {
  "wp_1.jpg": { id: 1, channel: 0, rgb: { r: 230, g: 20, b: 20 } },
  "wp_2.png": { id: 2, channel: 2, rgb: { r: 20, g: 20, b: 230 } },
  "wp_3.png": { id: 3, channel: 1, rgb: { r: 20, g: 230, b: 20 } },
} as const;
type Picture = keyof typeof PICTURES;

/**
 * Collected here and removed only after the last test, because the source pictures are shared by
 * all the crash cases.
 */
const roots: string[] = [];
let pictures: string;

beforeAll(async () => {
  pictures = temporaryDir();
  for (const [name, { rgb }] of Object.entries(PICTURES)) {
    // One flat colour, so any cut of the picture can still be told by its colour. JPEG shifts the
    // values slightly, which is why the checks compare the strongest channel and not exact values.
    const plain = sharp({ create: { width: 360, height: 640, channels: 3, background: rgb } });
    await (name.endsWith(".jpg") ? plain.jpeg() : plain.png()).toFile(path.join(pictures, name));
  }
});

afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function temporaryDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-wallpaper-files-"));
  roots.push(dir);
  return dir;
}

/** A setter process on `dir` that is killed just before its `killAt`-th change of the disk. */
function setterKilledAt(
  dir: string,
  screens: readonly Screen[],
  picture: Picture,
  killAt: number,
): Promise<"killed" | "finished"> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      FIXTURE,
      dir,
      screens.join(","),
      path.join(pictures, picture),
      String(killAt),
    ],
    { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] },
  );
  // Kept only for the error message: a child that fails for a reason other than the kill must fail
  // the test with its own output, not pass for a kill point.
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve("killed");
      else if (code === 0) resolve("finished");
      else reject(new Error(`the setter ended with ${code ?? signal}: ${errors}`));
    });
  });
}

/**
 * The wallpaper id each screen's record names (null: no record), checking that the directory
 * holds nothing else than records, pictures and the set dates, that each screen has exactly the one picture
 * its record names, and that this picture is the one the record describes.
 */
async function currentPictures(dir: string): Promise<Record<Screen, number | null>> {
  // Meant to be called after recovery or a completed set: a leftover temporary starts with a dot,
  // so it matches neither pattern and fails the first check.
  const names = fs.readdirSync(dir).sort();
  const own = /^(home|lock)\.(json|jpg|png|webp)$/;
  expect(names.filter((name) => !own.test(name) && name !== SET_DATES_NAME)).toEqual([]);
  const current: Record<Screen, number | null> = { home: null, lock: null };
  for (const screen of ["home", "lock"] as const) {
    const own = names.filter((name) => name.startsWith(`${screen}.`) && !name.endsWith(".json"));
    if (!names.includes(`${screen}.json`)) {
      expect(own).toEqual([]);
      continue;
    }
    const record = JSON.parse(fs.readFileSync(path.join(dir, `${screen}.json`), "utf8"));
    // A record that still has `pending` describes an install whose picture has yet to get its
    // final name.
    expect(record.pending).toBeUndefined();
    expect(own).toEqual([record.file]);
    // The record and the pixels are compared, so a record of the new picture beside the old
    // picture's bytes fails even when the file name is the same, as with a PNG replacing a PNG.
    const shown = Object.values(PICTURES).find((picture) => picture.id === record.wallpaperId);
    expect(await strongestChannel(path.join(dir, record.file))).toBe(shown?.channel);
    current[screen] = record.wallpaperId;
  }
  return current;
}

/**
 * The first three raw bytes are the red, green and blue of the top left pixel, which is enough for
 * a picture of one colour.
 */
async function strongestChannel(file: string): Promise<number> {
  const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const [r = 0, g = 0, b = 0] = data;
  return [r, g, b].indexOf(Math.max(r, g, b));
}

/**
 * `from` is what the screens show once `before` is done, `to` what they show after `set` has gone
 * through; a killed set has to end in one of them, or between the two screens of a double set.
 */
interface CrashCase {
  readonly label: string;
  /** What the screens show before: the sets already done. */
  readonly before: readonly [readonly Screen[], Picture][];
  readonly set: readonly [readonly Screen[], Picture];
  readonly from: Record<Screen, number | null>;
  readonly to: Record<Screen, number | null>;
}

const CRASHES: readonly CrashCase[] = [
  {
    label: "a PNG replacing a JPEG",
    before: [[["home"], "wp_1.jpg"]],
    set: [["home"], "wp_2.png"],
    from: { home: 1, lock: null },
    to: { home: 2, lock: null },
  },
  {
    label: "a PNG replacing a PNG",
    before: [[["home"], "wp_2.png"]],
    set: [["home"], "wp_3.png"],
    from: { home: 2, lock: null },
    to: { home: 3, lock: null },
  },
  {
    label: "a JPEG replacing PNGs of both screens",
    before: [
      [["home"], "wp_2.png"],
      [["lock"], "wp_3.png"],
    ],
    set: [["home", "lock"], "wp_1.jpg"],
    from: { home: 2, lock: 3 },
    to: { home: 1, lock: 1 },
  },
  {
    label: "a screen's first picture",
    before: [[["home"], "wp_2.png"]],
    set: [["lock"], "wp_3.png"],
    from: { home: 2, lock: null },
    to: { home: 2, lock: 3 },
  },
];

describe("a setter killed at any moment of an install", () => {
  it.each(CRASHES)(
    "$label: leaves one picture per screen, the one its record names",
    async ({ before, set, from, to }) => {
      const template = path.join(temporaryDir(), "wallpapers");
      for (const [screens, picture] of before) {
        expect(await setterKilledAt(template, screens, picture, Number.MAX_SAFE_INTEGER)).toBe(
          "finished",
        );
      }
      expect(await currentPictures(template)).toEqual(from);

      // Kill points 0, 1, 2, … until the set gets through without being killed.
      const outcomes: Record<Screen, number | null>[] = [];
      // Goes on only while every child so far was killed. If a set made 10 changes, the batches
      // from 0 and 4 would add 8 outcomes, the batch from 8 two more before its third child
      // finishes; 10 is then not 12 and the loop ends.
      for (let first = 0; outcomes.length === first; first += PARALLEL) {
        const batch = Array.from({ length: PARALLEL }, async (_, offset) => {
          const dir = path.join(temporaryDir(), "wallpapers");
          // Each child gets its own copy of the starting state, since the children of a batch run
          // at once and each leaves its directory changed.
          fs.cpSync(template, dir, { recursive: true });
          const end = await setterKilledAt(dir, set[0], set[1], first + offset);
          await recoverWallpapers(dir);
          return { end, shown: await currentPictures(dir) };
        });
        for (const { end, shown } of await Promise.all(batch)) {
          // The batch is read in the order of its kill points, so the first finished child marks
          // the end of the install and the rest of the batch tells nothing new.
          if (end === "finished") {
            expect(shown).toEqual(to);
            break;
          }
          outcomes.push(shown);
        }
      }

      // Each kill leaves the screens as they were or as set: the old state up to the commit,
      // the new one after it (for both screens, home commits before lock).
      const changed = outcomes.findIndex((shown) => JSON.stringify(shown) !== JSON.stringify(from));
      // Fails both for -1, where no kill ever showed a new state, and for 0, where a set killed
      // before its first change would already have altered something.
      expect(changed).toBeGreaterThan(0);
      for (const shown of outcomes.slice(changed)) {
        // The second state is home new and lock old, as {home: 1, lock: 3} in the case that sets
        // both. Starting at `changed`, it also shows that no later kill falls back to the old home
        // picture.
        expect([to, { ...from, home: to.home }]).toContainEqual(shown);
      }
      // Even the kill just before the last change must end in the new state: by then the install
      // is committed and recovery can finish it.
      expect(outcomes.at(-1)).toEqual(to);
    },
    120_000,
  );
});

const UUID = "0b6f1c7e-2a4d-4f8e-9c3b-5d7a1e2f4b6c";
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid;

/**
 * Writes a file last modified `ageMs` ago and returns its name, not its path, ready for comparing
 * with a listing. `utimesSync` takes seconds, hence the division.
 */
function plant(dir: string, name: string, content = "half a picture", ageMs = 0): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  const seconds = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, seconds, seconds);
  return name;
}

const files = (dir: string) => fs.readdirSync(dir).sort();
/**
 * Starts at the present, because the ages of planted files are counted back from the real time.
 */
const clockNow = () => new FakeClock(DateTime.now().microsecondsSinceEpoch);

describe("recovery", () => {
  it("removes a dead writer's temporary files at once and a running writer's only once stale", async () => {
    const dir = path.join(temporaryDir(), "wallpapers");
    const dead = deadPid();
    plant(dir, `.home.png.${dead}-${UUID}.tmp`);
    plant(dir, `.lock.json.${dead}-${UUID}.tmp`);
    const running = plant(dir, `.lock.jpg.${process.pid}-${UUID}.tmp`);
    // The writer is running, this very process, but the file is one second past the limit, so its
    // age alone condemns it.
    plant(dir, `.home.webp.${process.pid}-${UUID}.tmp`, "", STALE_TEMPORARY_MS + 1_000);
    // Without a process id in the name there is no writer to look up; at five seconds old the file
    // has to stay.
    const unknown = plant(dir, `.home.jpg.${UUID}.tmp`, "", 5_000);
    // An hour old, yet not named like a setter's temporary, so recovery must not touch it.
    const other = plant(dir, "notes.tmp", "", 3_600_000);

    await recoverWallpapers(dir, { clock: clockNow() });
    expect(files(dir)).toEqual([running, unknown, other].sort());
  });

  it.each([
    ["running", () => process.pid, false],
    ["dead", deadPid, true],
  ])("with a committed install of a %s writer, completes it only then", async (_, writer, done) => {
    const dir = path.join(temporaryDir(), "wallpapers");
    plant(dir, "home.jpg", "old picture");
    const pending = plant(dir, `.home.png.${writer()}-${UUID}.tmp`, "new picture");
    // The record already names `home.png` while its bytes still lie under the temporary name: the
    // install is committed but not completed. For a dead writer recovery renames the file, drops
    // `pending` and removes the old JPEG; a running writer will do so itself, so all three files
    // stay.
    plant(dir, "home.json", JSON.stringify({ wallpaperId: 2, file: "home.png", pending }));

    await recoverWallpapers(dir, { clock: clockNow() });
    const record = JSON.parse(fs.readFileSync(path.join(dir, "home.json"), "utf8"));
    if (done) {
      expect(files(dir)).toEqual(["home.json", "home.png"]);
      expect(record).toEqual({ wallpaperId: 2, file: "home.png" });
      expect(fs.readFileSync(path.join(dir, "home.png"), "utf8")).toBe("new picture");
    } else {
      expect(files(dir)).toEqual([pending, "home.jpg", "home.json"]);
      expect(record.pending).toBe(pending);
    }
  });

  it("removes pictures no record names, and leaves a screen whose record is unreadable", async () => {
    const dir = path.join(temporaryDir(), "wallpapers");
    plant(dir, "home.json", JSON.stringify({ wallpaperId: 2, file: "home.png" }));
    for (const name of ["home.png", "home.jpg", "home.webp", "lock.png", "lock.webp"]) {
      plant(dir, name);
    }
    // Cut off in the middle, the record cannot tell which lock picture is in use, so both are
    // kept.
    plant(dir, "lock.json", '{"file": "lock.png", "wallpa');
    await recoverWallpapers(dir, { clock: clockNow() });
    expect(files(dir)).toEqual(["home.json", "home.png", "lock.json", "lock.png", "lock.webp"]);

    // No record at all is different from an unreadable one: nothing names the lock pictures any
    // more, and both go.
    fs.rmSync(path.join(dir, "lock.json"));
    await recoverWallpapers(dir, { clock: clockNow() });
    expect(files(dir)).toEqual(["home.json", "home.png"]);
  });

  // Opening a FIFO for reading normally blocks until a writer comes, and `/dev/zero` never ends,
  // so a plain read of either would hang recovery.
  it.each([
    ["a FIFO", (file: string) => spawnSync("mkfifo", [file])],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
  ])("leaves a screen alone whose record is %s, and never waits on it", async (_, make) => {
    const dir = path.join(temporaryDir(), "wallpapers");
    plant(dir, "lock.png");
    make(path.join(dir, "lock.json"));
    plant(dir, "home.json", JSON.stringify({ wallpaperId: 2, file: "home.png" }));
    plant(dir, "home.png");
    // A stray picture of the other screen, whose removal shows that the odd lock record does not
    // stop the work on home.
    plant(dir, "home.jpg");
    await recoverWallpapers(dir, { clock: clockNow() });
    expect(files(dir)).toEqual(["home.json", "home.png", "lock.json", "lock.png"]);
  });

  it("has nothing to do in a directory that does not exist", async () => {
    await expect(recoverWallpapers(path.join(temporaryDir(), "missing"))).resolves.toBeUndefined();
  });
});
