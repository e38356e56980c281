// The current pictures are read only as the files the setter wrote: a FIFO, a link or a huge file
// put under a picture's or a record's name is refused at once, never waited on or read whole.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HistoryThumbnails } from "../thumbnails/historyThumbnails";
import type { BinaryAnswer } from "./binaryAnswer";
import { addPictures, type PictureServices } from "./pictures";
import { BridgeRefusal } from "./refusal";
import { BridgeRoutes } from "./routes";

let dir: string;
let routes: BridgeRoutes;
const call = { signal: new AbortController().signal };

/**
 * A current picture's record as JSON, differing between tests in the file it names. The 7 is what
 * `pictures/screens` is later expected to give back.
 */
const record = (file: string) =>
  JSON.stringify({ file, wallpaperId: 7, url: "http://127.0.0.1:1/p.png", setAt: "x", output: {} });

/**
 * A method that is not registered throws at once instead of rejecting, so it cannot pass for a
 * refusal.
 */
function current(screen: string, size: string): Promise<unknown> {
  const method = routes.find("pictures", "current");
  if (method === undefined) throw new Error("pictures/current is not served");
  return method.run({ screen, size }, call);
}

function screens(): Promise<unknown> {
  const method = routes.find("pictures", "screens");
  if (method === undefined) throw new Error("pictures/screens is not served");
  return method.run({}, call);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pictures-"));
  routes = new BridgeRoutes();
  // The store and the thumbnail cache are null because `pictures/current` and `pictures/screens`
  // use neither. A test of the history or thumbnail methods would need real ones.
  const services: PictureServices = {
    wallpapersDir: dir,
    maxInputPixels: 1_000_000,
    preferences: null as never,
    thumbnails: null as unknown as HistoryThumbnails,
  };
  addPictures(routes, services);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the current pictures", () => {
  it.each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
    ["a directory", (file: string) => fs.mkdirSync(file)],
  ])("are not there when the picture a record names is %s", async (_, make) => {
    fs.writeFileSync(path.join(dir, "home.json"), record("home.png"));
    // The record is sound and names this file, so what fails is the reading of the picture.
    make(path.join(dir, "home.png"));
    // More calls than the thread pool has threads: none of them may hold one.
    const answers = await Promise.allSettled(
      Array.from({ length: 8 }, () => current("home", "full")),
    );
    for (const answer of answers) {
      expect(answer.status).toBe("rejected");
      const reason = (answer as PromiseRejectedResult).reason;
      // The class is checked besides the status: the route has to turn the failed read into its
      // own refusal, not let the file error through.
      expect(reason).toBeInstanceOf(BridgeRefusal);
      expect((reason as BridgeRefusal).status).toBe(404);
    }
    // `pictures/screens` answers from the records without opening a picture, so home is still
    // listed although its picture cannot be served. Lock has no record here.
    expect(await screens()).toMatchObject({ home: { wallpaperId: 7 }, lock: null });
  });

  it.each([
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
    [
      "a file far larger than a record",
      (file: string) => fs.writeFileSync(file, " ".repeat(1 << 20)),
    ],
  ])("show no picture when the screen's record is %s", async (_, make) => {
    make(path.join(dir, "lock.json"));
    // A picture lies ready under the screen's name, yet it must not be served: the name has to
    // come from a readable record, not from the screen.
    fs.writeFileSync(path.join(dir, "lock.png"), "png");
    // An unreadable record counts as no picture, so the call still answers for both screens.
    expect(await screens()).toEqual({ home: null, lock: null });
    await expect(current("lock", "full")).rejects.toMatchObject({ status: 404 });
  });

  it("serves a picture that has a second name (the desktop's copy)", async () => {
    fs.writeFileSync(path.join(dir, "home.json"), record("home.png"));
    fs.writeFileSync(path.join(dir, "home.png"), "the picture");
    // A hard link gives the picture's file a second name, which `pictures/current` permits through
    // `allowHardLinks`; the symbolic links above stay refused.
    fs.linkSync(path.join(dir, "home.png"), path.join(dir, "desktop-copy.png"));
    const answer = (await current("home", "full")) as BinaryAnswer;
    // The text is no real PNG, which does not matter at full size: the bytes are passed on without
    // decoding, and the content type follows from the extension in the recorded name.
    expect(answer.data.toString()).toBe("the picture");
    expect(answer.contentType).toBe("image/png");
  });
});
