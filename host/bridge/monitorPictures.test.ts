// Each monitor's picture is served only as the desktop applier recorded it: a name the record
// does not list, a record that names a path, or a picture that is a FIFO or a link is refused.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MONITOR_RECORD_FILE, writeMonitorRecord } from "../desktop/monitorRecord";
import type { BinaryAnswer } from "./binaryAnswer";
import { addMonitorPictures } from "./monitorPictures";
import { BridgeRoutes } from "./routes";

/**
 * Both are made afresh before each test. The last test puts another `routes` in place, which the
 * calls after it then use.
 */
let dir: string;
let routes: BridgeRoutes;
/**
 * One signal serves all the calls. Its controller is not kept, so it never aborts.
 */
const call = { signal: new AbortController().signal };

const LEFT = "home-1714530600000000.DP-1.jpg";
const RIGHT = "home-1714530600000000.HDMI-A-1.jpg";
/**
 * Two monitors side by side: the second starts at x 640, where the first one's width ends. The
 * pictures written before each test have these same sizes.
 */
const entries = [
  { name: "DP-1", screen: null, x: 0, y: 0, width: 640, height: 400, file: LEFT, main: true },
  {
    name: "HDMI-A-1",
    screen: null,
    x: 640,
    y: 0,
    width: 400,
    height: 300,
    file: RIGHT,
    main: false,
  },
];

/**
 * Looks the method up in `routes` at the time of the call. A method that is not registered throws
 * here at once, not as a rejected promise, so a test that expects a rejection cannot pass by
 * mistake.
 */
function run(name: "monitors" | "monitor", args: object): Promise<unknown> {
  const method = routes.find("pictures", name);
  if (method === undefined) throw new Error(`pictures/${name} is not served`);
  return method.run(args, call);
}

/**
 * Writes the record around `writeMonitorRecord`, so that a test decides exactly what the reader
 * finds in the file.
 */
const writeRecord = (record: unknown) =>
  fs.writeFileSync(path.join(dir, MONITOR_RECORD_FILE), JSON.stringify(record));

// The pictures are real JPEGs because a thumbnail is decoded by sharp. The larger has 640 × 400 =
// 256,000 pixels, well under the limit of 1,000,000 given here.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-monitor-pictures-"));
  routes = new BridgeRoutes();
  addMonitorPictures(routes, { copiesDir: dir, maxInputPixels: 1_000_000 });
  const jpeg = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#3070b0" } })
      .jpeg()
      .toBuffer();
  fs.writeFileSync(path.join(dir, LEFT), await jpeg(640, 400));
  fs.writeFileSync(path.join(dir, RIGHT), await jpeg(400, 300));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("each monitor's picture", () => {
  it("lists the monitors as recorded, and serves each one's picture as set or as a thumbnail", async () => {
    await writeMonitorRecord(dir, entries);
    expect(await run("monitors", {})).toEqual(entries);
    const full = (await run("monitor", { file: RIGHT, size: "full" })) as BinaryAnswer;
    expect(full.contentType).toBe("image/jpeg");
    // Byte for byte the file: a full picture is not encoded again.
    expect(full.data).toEqual(fs.readFileSync(path.join(dir, RIGHT)));
    const small = (await run("monitor", { file: RIGHT, size: "thumbnail" })) as BinaryAnswer;
    expect(small.contentType).toBe("image/webp");
    // A thumbnail is 480 wide at most and is not enlarged, so this picture of 400 × 300 keeps its
    // size; the left one would come out as 480 × 300.
    expect(await sharp(small.data).metadata()).toMatchObject({ width: 400, height: 300 });
  });

  it("lists none with one monitor, or with no record", async () => {
    expect(await run("monitors", {})).toEqual([]);
    await writeMonitorRecord(dir, entries);
    // Writing a single monitor has to take the earlier record away, or the two monitors listed
    // before would still be offered.
    await writeMonitorRecord(dir, entries.slice(0, 1));
    expect(fs.existsSync(path.join(dir, MONITOR_RECORD_FILE))).toBe(false);
    expect(await run("monitors", {})).toEqual([]);
    // The left picture's file is still in the directory, so the 404 comes from the missing record.
    await expect(run("monitor", { file: LEFT, size: "full" })).rejects.toMatchObject({
      status: 404,
    });
  });

  it("leaves out a monitor whose picture is gone, and all of them when one is left", async () => {
    // Placed right of the other two (640 + 400 = 1040). Its picture is never written, so three
    // monitors are recorded and two are listed.
    const third = {
      ...(entries[1] as (typeof entries)[number]),
      name: "DP-3",
      x: 1040,
      file: "home-1714530600000000.DP-3.jpg",
    };
    await writeMonitorRecord(dir, [...entries, third]);
    expect(await run("monitors", {})).toEqual(entries);
    // Now one picture of the three is left, and a lone monitor is answered as none.
    fs.rmSync(path.join(dir, RIGHT));
    expect(await run("monitors", {})).toEqual([]);
  });

  it.each([
    ["a name the record does not list", "home-1714530600000000.DP-2.jpg"],
    ["the way out of the directory", "../home.json"],
    ["the record itself", MONITOR_RECORD_FILE],
  ])("refuses %s", async (_, file) => {
    await writeMonitorRecord(dir, entries);
    // The unlisted picture does exist, so its refusal rests on the record and not on an absent
    // file.
    fs.writeFileSync(path.join(dir, "home-1714530600000000.DP-2.jpg"), "not listed");
    await expect(run("monitor", { file, size: "full" })).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ["a path", "../../preferences.db"],
    ["an absolute path", "/etc/passwd"],
    ["another of the host's files", "home.jpg"],
  ])("leaves out a recorded entry that names %s", async (_, file) => {
    // The two good entries must still be listed: a bad entry costs itself, not the whole record.
    writeRecord({ monitors: [...entries, { ...entries[1], name: "X", file }] });
    expect(await run("monitors", {})).toEqual(entries);
    await expect(run("monitor", { file, size: "full" })).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
  ])("serves no picture that is %s, and no record that is one", async (_, make) => {
    await writeMonitorRecord(dir, entries);
    // `mkfifo` and `symlinkSync` both fail on a name that is taken, so the real picture goes
    // first.
    fs.rmSync(path.join(dir, RIGHT));
    make(path.join(dir, RIGHT));
    // More calls than the thread pool has threads: none of them may hold one.
    const answers = await Promise.allSettled(
      Array.from({ length: 8 }, () => run("monitor", { file: RIGHT, size: "full" })),
    );
    // A call that succeeded has no `reason`, so this fails for it as well as for another status.
    for (const answer of answers) expect(answer).toMatchObject({ reason: { status: 404 } });

    fs.rmSync(path.join(dir, MONITOR_RECORD_FILE));
    make(path.join(dir, MONITOR_RECORD_FILE));
    // A record that cannot be read is answered as no monitors, not as an error.
    expect(await run("monitors", {})).toEqual([]);
  });

  it("serves nothing without a desktop in use", async () => {
    await writeMonitorRecord(dir, entries);
    // The record and the pictures stay in place, so the empty list and the 404 come from the null
    // services alone.
    routes = new BridgeRoutes();
    addMonitorPictures(routes, null);
    expect(await run("monitors", {})).toEqual([]);
    await expect(run("monitor", { file: LEFT, size: "full" })).rejects.toMatchObject({
      status: 404,
    });
  });
});
