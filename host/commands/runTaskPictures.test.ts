// `quorvane run-task` with a picture folder, as a user runs it on a new data directory: the run
// waits for the first photo instead of failing on a service that is still indexing, the index
// is kept for the next run, and a run that fails says why in the background log.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PICTURE_INDEX_FILE } from "../../service/folder/indexFile";

/**
 * Two levels up from host/commands is the root of the source tree. The child runs with it as
 * working directory, so `--import tsx` resolves from this project's packages.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Already JSON text, and the cases stringify it once more for `prefs set`, so the stored value is
 * a string holding JSON, not an object.
 */
const HOME_FLAG = '{"localKey":"homeScreenFlgData","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}';
const HOME_INPUT =
  '{"deviceWidth":392.72727272727275,"deviceHeight":803.6363636363636,"devicePixelWidth":1080.0,"devicePixelHeight":2210.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';

let root: string;
let dataDir: string;
let pictures: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-run-task-pictures-"));
  dataDir = path.join(root, "data");
  pictures = path.join(root, "pictures");
  // Only the picture folder is made here. The data directory stays missing, so the first command
  // of a case has to create it.
  fs.mkdirSync(pictures);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function quorvane(...args: string[]) {
  // A service address or key from the developer's shell would otherwise reach the child, and the
  // pictures might not come from the test's folder.
  const { QUORVANE_SERVICE_URL: _url, QUORVANE_API_KEY: _key, ...rest } = process.env;
  const env = {
    ...rest,
    QUORVANE_DATA_DIR: dataDir,
    QUORVANE_PICTURES: pictures,
    QUORVANE_DESKTOP: "off",
  };
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "host", "main.ts"), ...args],
      { cwd: ROOT, env },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, with the code and both outputs on the
    // error. Returning them in the success shape lets a case look at a failed run without
    // catching.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/**
 * Joins every file of the documents folder, so a case need not know the log's name. It throws when
 * the folder does not exist yet.
 */
const backgroundLog = () =>
  fs
    .readdirSync(path.join(dataDir, "documents"))
    .map((name) => fs.readFileSync(path.join(dataDir, "documents", name), "utf8"))
    .join("\n");

describe("quorvane run-task with a picture folder", { timeout: 60_000 }, () => {
  it("sets a photo on a new data directory, and keeps the index for the next run", async () => {
    // Makes photo-0.jpg to photo-2.jpg, each 2208 pixels high while HOME_INPUT asks for 2210. The
    // size check below therefore fails if a photo is merely copied.
    for (const [n, colour] of ["#a04020", "#2060a0", "#20a060"].entries()) {
      await sharp({ create: { width: 1080, height: 2208, channels: 3, background: colour } })
        .jpeg()
        .toFile(path.join(pictures, `photo-${n}.jpg`));
    }
    expect(
      (await quorvane("prefs", "set", "homeScreenFlgData", JSON.stringify(HOME_FLAG))).code,
    ).toBe(0);
    const first = await quorvane("run-task", HOME_INPUT);
    expect(first.stdout).toBe("true\n");
    const home = await sharp(path.join(dataDir, "wallpapers", "home.jpg")).metadata();
    expect([home.width, home.height]).toEqual([1080, 2210]);
    expect(backgroundLog()).not.toContain("FATAL");
    // One entry for each photo shows that the whole folder was indexed and that the index outlived
    // the command.
    const index = JSON.parse(fs.readFileSync(path.join(dataDir, PICTURE_INDEX_FILE), "utf8"));
    expect(Object.keys(index.pictures)).toHaveLength(3);

    // The next run sets a photo it has not set yet.
    const before = fs.readFileSync(path.join(dataDir, "wallpapers", "home.json"), "utf8");
    // Can follow the first run directly because rightAwayOneOffFlg asks for an immediate update,
    // without a cooldown.
    expect((await quorvane("run-task", HOME_INPUT)).stdout).toBe("true\n");
    const after = fs.readFileSync(path.join(dataDir, "wallpapers", "home.json"), "utf8");
    expect(JSON.parse(after).url).not.toBe(JSON.parse(before).url);
    expect(backgroundLog()).not.toContain("FATAL");
  });

  it("says in the background log why a run failed", async () => {
    // The folder's only file has a photo's name but no image data, so no picture is left to serve.
    fs.writeFileSync(path.join(pictures, "broken.jpg"), "not a photo");
    expect(
      (await quorvane("prefs", "set", "homeScreenFlgData", JSON.stringify(HOME_FLAG))).code,
    ).toBe(0);
    await quorvane("run-task", HOME_INPUT);
    expect(backgroundLog()).toContain(
      "Caused by: WallpaperFormatException: the service answered 503: the picture folder has no pictures that can be read",
    );
  });
});
