/*
 * Exercises the set dates on real files, in a fresh temporary directory per test. Dates go in
 * through `noteSetDate` and come back through `readSetDates`; damaged or foreign files planted
 * under the same name must read as an empty or shortened map, without an error. The last test
 * leaves a temporary file behind and lets `recoverWallpapers` sweep it up.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeEach, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock/fake";
import { SET_DATES_NAME } from "../dataLayout";
import { MAX_SET_DATES, noteSetDate, readSetDates } from "./setDates";
import { recoverWallpapers } from "./wallpaperFiles";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-set-dates-"));
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, SET_DATES_NAME);

it("keeps the newest pictures' dates, a picture set anew counting as new", async () => {
  for (let n = 0; n < MAX_SET_DATES + 2; n++) {
    await noteSetDate(dir, `http://127.0.0.1:1/${n}.png`, `2025-01-01 00:00:${n}`, false);
  }
  // The loop notes 258 pictures, so 0 and 1 have dropped out. Noting 3 again moves it to the end
  // without growing the list, which therefore starts 2, 4 and still holds 256.
  await noteSetDate(dir, "http://127.0.0.1:1/3.png", "later", false);
  const dates = await readSetDates(dir);
  expect(dates.size).toBe(MAX_SET_DATES);
  expect([...dates.keys()].slice(0, 2)).toEqual([
    "http://127.0.0.1:1/2.png",
    "http://127.0.0.1:1/4.png",
  ]);
  expect([...dates].at(-1)).toEqual(["http://127.0.0.1:1/3.png", "later"]);
});

it.each([
  ["not JSON", () => fs.writeFileSync(file(), "{")],
  ["an object, not a list", () => fs.writeFileSync(file(), '{"url":"a","setAt":"b"}')],
  ["a link to a file elsewhere", () => fs.symlinkSync("/etc/hostname", file())],
  ["a directory", () => fs.mkdirSync(file())],
])("has nothing to tell from a file that is %s", async (_, make) => {
  make();
  expect((await readSetDates(dir)).size).toBe(0);
});

it("leaves out the entries that do not hold up", async () => {
  fs.writeFileSync(
    file(),
    JSON.stringify([null, 7, { url: "a" }, { url: 1, setAt: "b" }, { url: "c", setAt: "d" }]),
  );
  expect([...(await readSetDates(dir))]).toEqual([["c", "d"]]);
});

it("clears the temporary a writer that died left behind", async () => {
  // The process id is above Linux's highest, 4194304, so no running process can own this file.
  const left = `.${SET_DATES_NAME}.999999999-0123abcd-0123-4567-89ab-0123456789ab.tmp`;
  fs.writeFileSync(path.join(dir, left), "[");
  await recoverWallpapers(dir, { clock: new FakeClock() });
  expect(fs.readdirSync(dir)).toEqual([]);
});
