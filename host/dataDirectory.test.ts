// The data directory and its own directories: made private, tightened, and never used through
// a link put in a directory's place; a data directory that cannot be made fails at once.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DataDirectoryError,
  laterDirectories,
  madeDirectories,
  makeDataDirectories,
} from "./dataDirectory";
import { dataLayout } from "./dataLayout";

let root: string;
let dataDir: string;
/**
 * Uses lstat, so a link would show its own mode and not its target's. The 0o7777 mask keeps the
 * sticky bit: a directory set to 0o1777 reads "1777", a private one "700".
 */
const modeOf = (file: string) => (fs.lstatSync(file).mode & 0o7777).toString(8);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-datadir-"));
  dataDir = path.join(root, "data");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the data directory", () => {
  it("is made with its own directories, each private, and tightened when it was open", () => {
    fs.mkdirSync(path.join(dataDir, "documents"), { recursive: true });
    // The modes are set with chmod because the umask cuts down whatever mode mkdir asks for.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, "documents"), 0o777);
    makeDataDirectories({ dataDir });
    for (const dir of [dataDir, ...madeDirectories(dataDir)]) {
      expect(fs.lstatSync(dir).isDirectory()).toBe(true);
      expect(modeOf(dir), dir).toBe("700");
    }
    // Those made when first needed are left to then, and tightened once they are there.
    for (const dir of laterDirectories(dataDir)) expect(fs.existsSync(dir)).toBe(false);
    // A plain mkdir is enough here: the desktop copies sit inside wallpapers, which the first call
    // has already made.
    for (const dir of laterDirectories(dataDir)) fs.mkdirSync(dir, { mode: 0o755 });
    makeDataDirectories({ dataDir });
    for (const dir of laterDirectories(dataDir)) expect(modeOf(dir), dir).toBe("700");
  });

  // A function, because the table below is built while the tests are collected, before beforeEach
  // has given dataDir a value. The rows hold functions for the same reason.
  const layout = () => dataLayout(dataDir);
  it.each([
    ["documents", () => layout().documentsDir],
    ["wallpapers", () => layout().wallpapersDir],
    ["wallpapers/desktop", () => layout().desktopCopiesDir],
    ["thumbnails", () => layout().thumbnailsDir],
  ])(
    "refuses %s as a link to another directory, naming it, and changes nothing there",
    (_, dir) => {
      const elsewhere = path.join(root, "shared");
      fs.mkdirSync(elsewhere);
      fs.chmodSync(elsewhere, 0o1777);
      fs.writeFileSync(path.join(elsewhere, "someone-elses.jpg"), "kept");
      // For wallpapers/desktop this makes a real wallpapers directory first, so the link is met
      // only when the later directories are checked.
      fs.mkdirSync(path.dirname(dir()), { recursive: true });
      fs.symlinkSync(elsewhere, dir());

      expect(() => makeDataDirectories({ dataDir })).toThrow(DataDirectoryError);
      expect(() => makeDataDirectories({ dataDir })).toThrow(`${dir()} is a symbolic link`);
      expect(modeOf(elsewhere)).toBe("1777");
      expect(fs.readdirSync(elsewhere)).toEqual(["someone-elses.jpg"]);
    },
  );

  it("refuses a file in the place of one of its directories", () => {
    fs.mkdirSync(dataDir);
    // mkdir's EEXIST is passed over, so it is the open with O_DIRECTORY that fails with ENOTDIR
    // and, as this is no link, gives this message.
    fs.writeFileSync(layout().wallpapersDir, "");
    expect(() => makeDataDirectories({ dataDir })).toThrow(
      `${layout().wallpapersDir} is not a directory`,
    );
  });

  it("leaves a link in the place of the database's files alone", () => {
    const elsewhere = path.join(root, "open.db");
    fs.writeFileSync(elsewhere, "");
    fs.chmodSync(elsewhere, 0o644);
    fs.mkdirSync(dataDir);
    // The database file is opened with O_NOFOLLOW; on a link that open fails and the file is
    // skipped without an error, so the target keeps 644.
    fs.symlinkSync(elsewhere, layout().preferencesFile);
    makeDataDirectories({ dataDir });
    expect(modeOf(elsewhere)).toBe("644");
  });

  it.each([
    ["on a file system that makes no directories", "/proc/quorvane-nope"],
    ["below a parent that cannot be made there", "/proc/quorvane-nope/data"],
    ["below a file", "FILE/data"],
  ])("that cannot be made %s fails at once with the reason", (_, where) => {
    const file = path.join(root, "a-file");
    fs.writeFileSync(file, "");
    // Only the last row holds FILE: it becomes a-file/data under root, where stat fails with
    // ENOTDIR rather than ENOENT.
    const target = where.replace("FILE", file);
    expect(() => makeDataDirectories({ dataDir: target })).toThrow(DataDirectoryError);
    // The message names the whole path asked for, even when a parent is the level that failed. The
    // path is escaped so that its dots match literally.
    expect(() => makeDataDirectories({ dataDir: target })).toThrow(
      new RegExp(
        `cannot make (the data directory )?${target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`,
      ),
    );
  });
});
