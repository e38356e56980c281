/*
 * Runs LogDirectory against real entries in a temporary directory. For each special kind the
 * fixture plants an entry under a log file's name in dir, with outside at hand for whatever lies
 * behind it, and each call must end in a refusal that leaves the planted state as it was. Regular
 * files are then checked to work, also while FIFOs are being read.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Planted,
  SPECIAL_FILES,
  type SpecialFile,
  UNREAD_FIFO,
} from "../../src/platform/files/nonRegularFiles.fixture";
import { LogDirectory } from "./files";
import { BridgeRefusal } from "./refusal";

const NAME = "BE_quorvane_system_20240315.log";

let root: string;
let dir: string;
let outside: string;
let planted: Planted | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-log-directory-"));
  dir = path.join(root, "documents");
  outside = path.join(root, "elsewhere");
  fs.mkdirSync(dir);
  fs.mkdirSync(outside);
});

afterEach(() => {
  planted?.close();
  planted = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

/** The refusal a call ends with (null when it succeeded). */
async function refusal(call: Promise<unknown>): Promise<{ status: number; code: string } | null> {
  try {
    await call;
    return null;
  } catch (error) {
    // Any other error is rethrown, so an unexpected failure breaks the test instead of passing as
    // a refusal.
    if (!(error instanceof BridgeRefusal)) throw error;
    return { status: error.status, code: error.code };
  }
}

const FORBIDDEN = { status: 403, code: "forbidden" };
const NOT_A_FILE = { status: 409, code: "not_a_file" };

/**
 * A hard link is refused with 403 just as a symbolic link is, so one test on the label's wording
 * covers both.
 */
const expected = (special: SpecialFile) =>
  special.label.includes("link") ? FORBIDDEN : NOT_A_FILE;

describe.each(SPECIAL_FILES)("a log file's name that is $label", (special) => {
  // Runs after the outer beforeEach, which has to create dir and outside first.
  beforeEach(() => {
    planted = special.plant(dir, NAME, outside);
  });

  it.each<[string, (logs: LogDirectory) => Promise<unknown>]>([
    ["read", (logs) => logs.readAsString(NAME)],
    ["appended to", (logs) => logs.append(NAME, "planted entry\n")],
    ["deleted", (logs) => logs.delete(NAME)],
  ])("is refused at once when %s, and nothing behind it changes", async (_action, call) => {
    const before = planted?.state();
    expect(await refusal(call(new LogDirectory(dir)))).toEqual(expected(special));
    expect(planted?.state()).toBe(before);
    expect(fs.readdirSync(dir)).toContain(NAME);
  });
});

describe("a regular log file", () => {
  it("is read, appended to and deleted as before", async () => {
    const logs = new LogDirectory(dir);
    await logs.append(NAME, "first\n");
    await logs.append(NAME, "second\n");
    expect(await logs.readAsString(NAME)).toBe("first\nsecond\n");
    // The mask drops the file type bits and leaves only the permissions.
    expect((fs.statSync(path.join(dir, NAME)).mode & 0o777).toString(8)).toBe("600");
    await logs.delete(NAME);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("is still read while FIFOs of log names are being read", async () => {
    // Each read of a FIFO used to hold one of Node's few file threads until a writer came.
    const fifos = Array.from({ length: 8 }, (_, day) => `FE_quorvane_system_202403${10 + day}.log`);
    // The names run from 20240310 to 20240317 and start with FE, so none collides with NAME.
    for (const name of fifos) UNREAD_FIFO.plant(dir, name, outside);
    fs.writeFileSync(path.join(dir, NAME), "today\n");
    const logs = new LogDirectory(dir);
    // Started but not awaited, so these reads are under way when the regular file is read.
    const reads = fifos.map((name) => refusal(logs.readAsString(name)));
    expect(await logs.readAsString(NAME)).toBe("today\n");
    expect(await Promise.all(reads)).toEqual(fifos.map(() => NOT_A_FILE));
  });
});
