// A screen's record keeps the form installed copies have written all along, byte for byte, and
// each reader takes only what names the screen's own picture.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dataLayout } from "../dataLayout";
import {
  readCurrentRecord,
  readStoredRecord,
  recordFile,
  UnreadableRecord,
  type WallpaperRecord,
  writeStoredRecord,
} from "./wallpaperRecord";

/** home.json as the setter has always written it: two-space JSON in this order, a newline. */
const HOME_JSON = `{
  "wallpaperId": 1234,
  "url": "http://127.0.0.1:8788/images/MTG/1234.png",
  "file": "home.png",
  "requested": {
    "left": 350,
    "top": 439,
    "right": 743,
    "bottom": 1242
  },
  "cut": {
    "left": 350,
    "top": 439,
    "right": 743,
    "bottom": 1242
  },
  "userCorrection": 0,
  "output": {
    "width": 1080,
    "height": 2208
  },
  "setAt": "2024-05-01 23:05:09.123456"
}
`;

/**
 * The parsed counterpart of `HOME_JSON`. Key order matters: `JSON.stringify` writes keys in the
 * order they stand here, so moving a field breaks the byte comparison below although `toEqual`
 * would still pass.
 */
const RECORD: WallpaperRecord = {
  wallpaperId: 1234,
  url: "http://127.0.0.1:8788/images/MTG/1234.png",
  file: "home.png",
  requested: { left: 350, top: 439, right: 743, bottom: 1242 },
  cut: { left: 350, top: 439, right: 743, bottom: 1242 },
  userCorrection: 0,
  output: { width: 1080, height: 2208 },
  setAt: "2024-05-01 23:05:09.123456",
};

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-record-"));
  dir = dataLayout(root).wallpapersDir;
  // Not recursive, so this fails if the layout ever puts the directory deeper than one level below
  // something that exists.
  fs.mkdirSync(dir);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const put = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

describe("a wallpaper record", () => {
  it("is written as before, under the data layout's name, and read back whole", async () => {
    await writeStoredRecord(dir, "home", { ...RECORD });
    expect(recordFile(dir, "home")).toBe(dataLayout(root).wallpaperRecord("home"));
    expect(fs.readFileSync(dataLayout(root).wallpaperRecord("home"), "utf8")).toBe(HOME_JSON);
    // The listing shows that the temporary file of the atomic write did not stay behind.
    expect(fs.readdirSync(dir)).toEqual(["home.json"]);
    expect(await readStoredRecord(dir, "home")).toEqual(RECORD);
  });

  it("read from a file of an earlier version, keeps the fields it does not know", async () => {
    // The nested closing braces are followed by a comma, so the first `}` directly before a
    // newline is the final one and `x` lands at the top level.
    put("lock.json", HOME_JSON.replace('"home.png"', '"lock.webp"').replace("}\n", ',"x":1}\n'));
    expect(await readStoredRecord(dir, "lock")).toEqual({ ...RECORD, file: "lock.webp", x: 1 });
    // The reader for the page drops `x` and the rectangles, and lifts `width` and `height` out of
    // `output`.
    expect(await readCurrentRecord(dir, "lock")).toEqual({
      file: "lock.webp",
      wallpaperId: 1234,
      url: RECORD.url,
      setAt: RECORD.setAt,
      width: 1080,
      height: 2208,
    });
  });

  it("is none where the screen has none", async () => {
    expect(await readStoredRecord(dir, "home")).toBeNull();
    expect(await readCurrentRecord(dir, "home")).toBeNull();
  });

  // "{" fails in `JSON.parse`; the three file names parse but fail `isPictureOf`; "null" parses
  // too, and its missing `file` is what refuses it.
  it.each([
    ["not JSON", "{"],
    ["another screen's picture", JSON.stringify({ file: "lock.png" })],
    ["a path out of the directory", JSON.stringify({ file: "../home.png" })],
    ["a format the setter does not write", JSON.stringify({ file: "home.gif" })],
    ["no picture at all", "null"],
  ])("naming %s is no record of the screen", async (_case, text) => {
    put("home.json", text);
    await expect(readStoredRecord(dir, "home")).rejects.toBeInstanceOf(UnreadableRecord);
    // `readCurrentRecord` parses for itself and answers null where `readStoredRecord` throws.
    expect(await readCurrentRecord(dir, "home")).toBeNull();
  });

  it("with a pending install not of the setter's making is left to its screen", async () => {
    // A pending name has to begin with `.home.png.` and match `TEMPORARY_NAME`. Recovery joins it
    // to the directory and renames that path, so a name leading elsewhere must be stopped at
    // reading.
    put("home.json", JSON.stringify({ file: "home.png", pending: "../../elsewhere" }));
    await expect(readStoredRecord(dir, "home")).rejects.toBeInstanceOf(UnreadableRecord);
  });

  it("shows what it cannot tell as unknown", async () => {
    // The text "7" is not converted to a number but becomes null, and an array has no `width` or
    // `height`, so both read as 0.
    put("home.json", JSON.stringify({ file: "home.jpg", wallpaperId: "7", output: [1] }));
    expect(await readCurrentRecord(dir, "home")).toEqual({
      file: "home.jpg",
      wallpaperId: null,
      url: "",
      setAt: "",
      width: 0,
      height: 0,
    });
  });
});
