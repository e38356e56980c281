/*
 * Checks that what is written to a picture folder's index and its journal comes back when read,
 * and that damaged, foreign or out-of-place files add nothing. Each test works on paths in a fresh
 * temporary directory, writes through the journal or a whole save, sometimes spoils the files by
 * hand, then reads them again. The synchronous and the asynchronous reader are held to the same
 * result, the latter also to letting the event loop run meanwhile. Folder names such as "/photos"
 * are only compared as text, so no photos are needed on disk.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  emptyIndex,
  FIRST_NUMBER,
  IndexJournal,
  journalOf,
  loadIndex,
  MAX_ALIASES,
  readIndex,
  recordAlias,
  saveIndex,
} from "./pictureIndex";

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-index-"));
  file = path.join(root, "pictures-index.json");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * An entry that passes the reader's checks: sides of at least 1, focus point within them. Only the
 * number varies, and it must lie from 10,000,000 to 99,999,999 or the entry is dropped on reading.
 */
const picture = (id: number) => ({
  size: 10,
  mtimeMs: 5,
  width: 400,
  height: 300,
  focusX: 200,
  focusY: 150,
  id,
});

describe("the index's journal", () => {
  it("keeps each line as it is written, and a reader leaves out a torn last line", () => {
    const journal = new IndexJournal(file, "/photos");
    journal.append({ add: "a.jpg", picture: picture(10_000_001) });
    journal.append({ add: "b.jpg", picture: picture(10_000_002) });
    journal.append({ drop: "a.jpg" });
    journal.append({ offer: "b.jpg", record: { count: 1, last: 1 } });
    journal.close();
    // A line cut off mid-write does not parse, so it is passed over and the lines before it still
    // count. No index was saved here: the journal alone supplies the result.
    fs.appendFileSync(journalOf(file), '{"add":"c.jpg","picture":{"size":1');
    const index = loadIndex(file, "/photos");
    expect([...index.pictures.keys()]).toEqual(["b.jpg"]);
    expect(index.offers.get("b.jpg")).toEqual({ count: 1, last: 1 });
  });

  it("is not used for another folder, and is emptied when the index is written whole", () => {
    const journal = new IndexJournal(file, "/photos");
    journal.append({ add: "a.jpg", picture: picture(10_000_001) });
    // The journal's first line names "/photos", which turns off every line after it for a reader
    // of another folder.
    expect(loadIndex(file, "/elsewhere").pictures.size).toBe(0);
    const index = loadIndex(file, "/photos");
    // Compacting closes the journal, saves the index and then removes the journal, so the photo
    // found below comes from the index file itself.
    journal.compact(index);
    expect(fs.existsSync(journalOf(file))).toBe(false);
    expect(loadIndex(file, "/photos").pictures.size).toBe(1);
  });

  it("is never read through a link or from a FIFO", () => {
    // A journal elsewhere, written for this folder, named through a link in the journal's place.
    const elsewhere = path.join(root, "elsewhere.journal");
    const journal = new IndexJournal(path.join(root, "elsewhere"), "/photos");
    journal.append({ add: "a.jpg", picture: picture(10_000_001) });
    journal.close();
    // The linked journal is complete and names the right folder, so only the refusal to follow a
    // link leaves the index empty.
    fs.symlinkSync(elsewhere, journalOf(file));
    expect(loadIndex(file, "/photos").pictures.size).toBe(0);
    fs.rmSync(journalOf(file));
    // Opening a FIFO for reading normally waits for a writer, and none ever comes here: a reader
    // that did so would hang.
    execFileSync("mkfifo", [journalOf(file)]);
    expect(loadIndex(file, "/photos").pictures.size).toBe(0);
  });

  it("leaves out a number given twice, and a path that leads out", () => {
    const journal = new IndexJournal(file, "/photos");
    journal.append({ add: "a.jpg", picture: picture(10_000_001) });
    // `a.jpg` still holds this number when `b.jpg` claims it, so the first keeps it. The next line
    // has a number of its own and falls on its path alone.
    journal.append({ add: "b.jpg", picture: picture(10_000_001) });
    journal.append({ add: "../c.jpg", picture: picture(10_000_003) });
    journal.close();
    expect([...loadIndex(file, "/photos").pictures.keys()]).toEqual(["a.jpg"]);
    expect(emptyIndex("/photos").pictures.size).toBe(0);
  });
});

describe("an index read while the process serves", () => {
  it("is the index read at once, read between turns of the event loop", async () => {
    const whole = emptyIndex("/photos");
    for (let n = 0; n < 2000; n++) {
      whole.pictures.set(`${n}.jpg`, picture(10_000_000 + n));
      whole.offers.set(`${n}.jpg`, { count: 1, last: n });
    }
    whole.skipped.set("broken.jpg", { size: 1, mtimeMs: 2, reason: "not a picture" });
    recordAlias(whole, 20_000_000, "7.jpg");
    saveIndex(file, whole);
    const journal = new IndexJournal(file, "/photos");
    // The journal is replayed over the saved index: 2000 photos, less `3.jpg`, plus `new.jpg`,
    // make 2000 again. The drop takes the photo's offer with it.
    journal.append({ drop: "3.jpg" });
    journal.append({ add: "new.jpg", picture: picture(30_000_000) });
    journal.close();

    let turns = 0;
    let counting = true;
    // Reschedules itself once per turn of the event loop, so `turns` grows only while the reader
    // gives way. Clearing `counting` ends the chain.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const read = await readIndex(file, "/photos");
    counting = false;
    expect(read).toEqual(loadIndex(file, "/photos"));
    expect(read.pictures.size).toBe(2000);
    expect(read.pictures.has("new.jpg")).toBe(true);
    expect(turns).toBeGreaterThan(1);
  });

  it("keeps the aliases' order across a save, so the oldest one is the one that falls out", async () => {
    const whole = emptyIndex("/photos");
    // Numbers recorded from the largest down: an object would list them the other way round.
    for (let n = MAX_ALIASES; n > 0; n--) recordAlias(whole, FIRST_NUMBER + n, `${n}.jpg`);
    saveIndex(file, whole);
    for (const read of [loadIndex(file, "/photos"), await readIndex(file, "/photos")]) {
      expect([...read.aliases.keys()]).toEqual([...whole.aliases.keys()]);
      // One more alias pushes out the first recorded, 10,001,000. Had the order been lost to
      // numeric sorting, 10,000,001 would go instead.
      expect(recordAlias(read, FIRST_NUMBER + MAX_ALIASES + 1, "new.jpg")).toEqual([
        FIRST_NUMBER + MAX_ALIASES,
      ]);
    }
    // An index written before the order was kept reads its aliases in the object's order.
    const older = JSON.parse(fs.readFileSync(file, "utf8"));
    // Without the order list, the aliases come as the parsed object gives them: whole-number keys
    // ascending, hence the numeric sort expected below.
    delete older.aliasOrder;
    fs.writeFileSync(file, JSON.stringify(older));
    expect([...loadIndex(file, "/photos").aliases.keys()]).toEqual(
      [...whole.aliases.keys()].sort((a, b) => a - b),
    );
  });

  it("reads an index laid out by hand as one written here, and a damaged one as none", async () => {
    const whole = emptyIndex("/photos");
    whole.pictures.set("a.jpg", picture(10_000_001));
    whole.offers.set("a.jpg", { count: 2, last: 9 });
    recordAlias(whole, 20_000_000, "a.jpg");
    saveIndex(file, whole);
    const written = fs.readFileSync(file, "utf8");
    fs.writeFileSync(file, JSON.stringify(JSON.parse(written), null, 2));
    expect(await readIndex(file, "/photos")).toEqual(whole);

    // Cut short: its photos are looked at again, and a journal of its folder still counts.
    fs.writeFileSync(file, written.slice(0, written.length / 2));
    // The half index yields nothing, not even its folder, so the journal is judged by its own
    // first line. The offer of `a.jpg` was only in the index and is gone.
    const journal = new IndexJournal(file, "/photos");
    journal.append({ add: "b.jpg", picture: picture(10_000_002) });
    journal.close();
    const read = await readIndex(file, "/photos");
    expect([...read.pictures.keys()]).toEqual(["b.jpg"]);
    expect(read.offers.size).toBe(0);
  });

  it("is empty, at once, when a FIFO stands in the index's and the journal's places", async () => {
    // Neither FIFO has a writer, so the read must give up on both instead of waiting; each then
    // counts as a missing file.
    execFileSync("mkfifo", [file]);
    execFileSync("mkfifo", [journalOf(file)]);
    expect((await readIndex(file, "/photos")).pictures.size).toBe(0);
  });
});
