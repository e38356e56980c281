/*
 * Checks the doctor's findings against data directories built for each case under a temporary
 * root. Most tests call diagnose directly and compare its findings, often through text(), which
 * turns them into a topic-to-text map; main goes through runCommand where exit codes or the
 * printed layout matter. The state the doctor reads is put on disk first: scheduled work, a lock
 * file, a picture index. printed is renewed before each test and takes both output channels.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { FakeClock } from "../../src/platform/clock/fake";
import type { CommandIo } from "../commandIo";
import { HostScheduler } from "../scheduler/hostScheduler";
import { type DoctorOptions, diagnose } from "./doctor";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

let root: string;
let dataDir: string;
let printed: string[];

/** `quorvane doctor ARGS…`, with the options' environment and faked tools. */
const main = (args: string[], { env, io, ...options }: DoctorOptions & { io: CommandIo }) =>
  runCommand(COMMANDS.doctor, args, { env: env ?? process.env, io }, options);

/**
 * Results and messages share one array, so a stray error message would show up in a comparison of
 * the printed lines.
 */
const io = {
  print: (text: string) => printed.push(text),
  error: (text: string) => printed.push(text),
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-doctor-"));
  dataDir = path.join(root, "data");
  printed = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Drops the ok flag, and if a topic occurs twice the last finding wins.
 */
const text = (findings: { topic: string; text: string }[]) =>
  Object.fromEntries(findings.map(({ topic, text }) => [topic, text]));

describe("quorvane doctor", () => {
  it("tells what a set-up machine has: private data, the desktop, the running host, the next work", async () => {
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // A fixed local time makes the due time in the report predictable.
    const clock = new FakeClock(DateTime.local(2024, 5, 1, 22, 0).microsecondsSinceEpoch);
    const scheduler = new HostScheduler(path.join(dataDir, "preferences.db"), {
      clock,
      runner: { run: async () => true },
    });
    // First due after 60 seconds, while the one-off task below is due after 5. The doctor sorts by
    // due time, so it names the one-off at 22:00:05 and counts this one as "1 more", although it
    // was registered first.
    scheduler.registerPeriodicTask("homeScreenPeriodicTask", "simplePeriodicTask", {
      frequencySeconds: 780,
      initialDelaySeconds: 60,
      inputData: { mode: 1 },
    });
    scheduler.registerOneOffTask("lockScreenOneshotTask", "simpleOneOffLockTask", {
      initialDelaySeconds: 5,
      inputData: { mode: 2 },
    });
    // The registered work stays in the database after closing, where diagnose finds it through a
    // read-only table.
    await scheduler.close();
    // The test's own pid belongs to a live process, so the lock counts as held and its address is
    // reported.
    fs.writeFileSync(
      path.join(dataDir, "host.lock"),
      JSON.stringify({ pid: process.pid, address: "http://127.0.0.1:8787" }),
    );
    // The empty PATH hides any gsettings on the test machine, which makes "not installed:
    // gsettings" certain.
    const findings = await diagnose({
      env: { QUORVANE_DATA_DIR: dataDir, XDG_CURRENT_DESKTOP: "GNOME", PATH: "" },
      platform: "linux",
      // Replaces the query of the real session, whose autostart state would differ between
      // machines.
      autostart: async () => "on (systemd user unit)",
    });
    expect(text(findings)).toEqual({
      data: `${dataDir} (mode 700)`,
      service: "the demo service, started by the host on loopback",
      desktop: "GNOME, sets home and lock; not installed: gsettings",
      "catch-up": "on (the default where pictures go onto a desktop)",
      autostart: "on (systemd user unit)",
      host: `running (pid ${process.pid}) at http://127.0.0.1:8787`,
      "next work": "lockScreenOneshotTask at 2024-05-01 22:00:05 (1 more; see quorvane jobs)",
    });
    expect(JSON.stringify(findings)).not.toContain("secret-token");
  });

  // dataDir is deliberately not created: a missing directory is reported without a problem mark,
  // because the first start makes it.
  it("says what is missing, and ends with status 1 when it reports a problem", async () => {
    // Answers 404 to everything, which still counts as answering. The finding is a problem because
    // no API key is set, and that alone makes the exit status 1.
    const service = http.createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    try {
      const env = {
        QUORVANE_DATA_DIR: dataDir,
        QUORVANE_SERVICE_URL: url,
        QUORVANE_DESKTOP: "off",
      };
      const autostart = async () => "off (XDG autostart entry)";
      expect(await main([], { env, platform: "linux", io, autostart })).toBe(1);
    } finally {
      // Runs even when the assertion fails, so the server does not outlive the test.
      await new Promise((resolve) => service.close(resolve));
    }
    // A line is a two-character mark, the topic padded to 12 characters, then the text: "! " and
    // "service" with five spaces come before the address.
    expect(printed).toEqual([
      `  data        ${dataDir} (not made yet: the first start makes it)`,
      `! service     ${url} answers (HTTP 404); QUORVANE_API_KEY is not set`,
      "  desktop     files only (QUORVANE_DESKTOP=off)",
      "  catch-up    off (the default for files only)",
      "  autostart   off (XDG autostart entry)",
      "  host        not running",
      "  next work   none scheduled",
    ]);
  });

  // In the service row the key is set, so the failure is the unanswered request; the opening
  // parenthesis in the pattern shows that the cause behind "fetch failed" is appended. A malformed
  // desktop makes diagnose return a single settings finding and skip the other checks.
  it.each([
    [
      { QUORVANE_SERVICE_URL: "http://127.0.0.1:1", QUORVANE_API_KEY: "k" },
      "service",
      /does not answer: fetch failed \(/,
    ],
    [
      { QUORVANE_DESKTOP: "enlightenment" },
      "settings",
      /QUORVANE_DESKTOP must be auto, off or one of/,
    ],
    [{}, "desktop", /^files only \(no desktop found in this session\)$/],
  ])("reports %j under %s", async (extra, topic, message) => {
    const findings = await diagnose({
      env: { QUORVANE_DATA_DIR: dataDir, ...extra },
      platform: "linux",
    });
    // The findings are searched by topic, so the state of the test machine under other topics does
    // not matter.
    const finding = findings.find((item) => item.topic === topic);
    expect(finding).toMatchObject({ ok: false, text: expect.stringMatching(message) });
  });

  it("tells a stale lock file and an open data directory apart from a healthy one", async () => {
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // mkdir's mode is reduced by the umask; chmod sets exactly 755. Its group and other bits (755
    // & 077 = 055) are what the doctor objects to.
    fs.chmodSync(dataDir, 0o755);
    // The pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out, so no live
    // process can hold this lock.
    fs.writeFileSync(
      path.join(dataDir, "host.lock"),
      JSON.stringify({ pid: 2 ** 22 + 12_345, address: "x" }),
    );
    const found = text(await diagnose({ env: { QUORVANE_DATA_DIR: dataDir }, platform: "linux" }));
    expect(found.data).toBe(`${dataDir} (mode 755; others may read it (700 keeps it yours))`);
    expect(found.host).toBe("not running (a stale lock file is left)");
    // An option the doctor does not declare is a usage error, so the status is 2 and not the 1 of
    // a reported problem.
    expect(await main(["--verbose"], { io })).toBe(2);
  });

  it("reports the picture folder's index when one is set", async () => {
    const folder = path.join(root, "pictures");
    fs.mkdirSync(folder);
    fs.mkdirSync(dataDir, { mode: 0o700 });
    const env = { QUORVANE_DATA_DIR: dataDir, QUORVANE_PICTURES: folder, PATH: "" };
    // Diagnoses afresh at each call, so the same helper shows the state before and after the index
    // is written.
    const pictures = async () => text(await diagnose({ env, platform: "linux" })).pictures;
    expect(await pictures()).toBe(`${folder} (not indexed yet: the service indexes it)`);
    const picture = { size: 1, mtimeMs: 1, width: 10, height: 10, focusX: 5, focusY: 5 };
    // The index holds the resolved path because the doctor resolves the folder before looking it
    // up; the two differ where the temporary directory is reached through a symbolic link.
    fs.writeFileSync(
      path.join(dataDir, "pictures-index.json"),
      JSON.stringify({
        version: 1,
        folder: fs.realpathSync(folder),
        pictures: { "a.jpg": { ...picture, id: 10000001 }, "b.png": { ...picture, id: 10000002 } },
        skipped: { "c.jpg": { size: 1, mtimeMs: 1, reason: "broken" } },
      }),
    );
    // The counts come from the index alone: none of the three listed files was created in the
    // folder.
    expect(await pictures()).toBe(`${folder}: 2 pictures indexed, 1 skipped (cannot be read)`);
  });
});
