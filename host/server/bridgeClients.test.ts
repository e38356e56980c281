// The app's platform classes against a real host on 127.0.0.1.

import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { JsonDouble } from "../../src/common/json";
import { CustomLogger, FE_LOG_PREFIX } from "../../src/common/logger";
import { BridgeClient, BridgeError } from "../../src/platform/bridge/client";
import { bridgePackageVersion } from "../../src/platform/bridge/packageInfo";
import { DOCUMENTS_PLACEHOLDER, MAX_APPEND_UNITS } from "../../src/platform/bridge/protocol";
import { BridgeDesktopInfo } from "../../src/platform/desktop/browser";
import { BridgeFileSystem } from "../../src/platform/files/browser";
import { FilesPlatform } from "../../src/platform/files/index";
import { installPlatform } from "../../src/platform/install";
import {
  BridgePreferencesStorage,
  bridgePreferences,
} from "../../src/platform/preferences/browser";
import { CachedPreferences } from "../../src/platform/preferences/cachedStore";
import { CorruptPreferenceError } from "../../src/platform/preferences/index";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { BridgeJobScheduler } from "../../src/platform/scheduler/browser";
import { installTestContext } from "../../src/testing/context";
import { JobTaskName } from "../../src/utils/jobContract";
import { hostPlatform } from "../platform";
import {
  DESKTOP,
  type HostFixture,
  KEPT_LOG,
  LINKED_LOG,
  startHostFixture,
  VERSION,
} from "./fixture";
import { newBridgeToken } from "./token";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

/**
 * One host, one store and one documents directory serve the whole file, and no hook here empties
 * them between tests. A test therefore compares with a cursor it has read itself, or uses keys and
 * file names of its own.
 */
let fx: HostFixture;
let client: BridgeClient;
beforeAll(async () => {
  fx = await startHostFixture();
  // No token option is given, so what authorises these calls has to come from fx.pageFetch. The
  // token tests further down use originFetch instead.
  client = new BridgeClient({ baseUrl: fx.origin, fetch: fx.pageFetch });
});
afterAll(() => fx.close());

describe("preferences over the bridge", () => {
  it("shares every type with a context that opens the database itself", async () => {
    const app = bridgePreferences(client);
    // This one works on fx.storage without the client, so a value written by app and read by job
    // has crossed the bridge.
    const job = new CachedPreferences(fx.storage);
    await app.reload();
    expect(app.getString("settingData")).toBe('{"bothFlg":true}');

    // Non-ASCII text, a negative int and an empty list item are values that an encoding could
    // easily spoil. The empty item must stay the middle one of three.
    await app.setString("s", "テキスト ✓");
    await app.setInt("i", -3);
    await app.setBool("b", true);
    await app.setStringList("l", ["a", "", "c"]);
    // The getters are synchronous and answer from what their own object has loaded, so job has to
    // reload before it can see the writes of app.
    await job.reload();
    expect([job.getString("s"), job.getInt("i"), job.getBool("b"), job.getStringList("l")]).toEqual(
      ["テキスト ✓", -3, true, ["a", "", "c"]],
    );

    // This is 2^53 - 1, the largest integer up to which a JavaScript number holds every integer
    // exactly.
    await job.setInt("i", 9_007_199_254_740_991);
    await job.remove("s");
    await app.reload();
    expect(app.getInt("i")).toBe(9_007_199_254_740_991);
    // The cache of app holds "s" from its own write. It goes only if the reload carries the
    // removal across; a delta listing just the rows still present would leave it there.
    expect(app.containsKey("s")).toBe(false);
  });

  it("reloads only what changed since the last load", async () => {
    const history = Array.from({ length: 100 }, (_, index) => `{"id":${index}}`);
    fx.storage.writeSync("homeWpHistory", { type: "stringList", value: history });
    // The storage is used without a cache on top, so the test sees the raw result of each load. A
    // null cursor asks for everything.
    const storage = new BridgePreferencesStorage(client);
    const first = await storage.load(null);
    expect(first.full).toBe(true);
    expect(first.changes.map(([key]) => key)).toContain("homeWpHistory");

    fx.storage.writeSync("homeProcessDate", { type: "string", value: "{}" });
    fx.storage.writeSync("gone", { type: "bool", value: true });
    fx.storage.writeSync("gone", null);
    const delta = await storage.load(first.cursor);
    // Three writes move the cursor by 3, yet only two keys are listed: "gone" was set and then
    // removed, and just its last state, null, is sent. From a first cursor of 40 the delta would
    // end at 43. The history written before the first load must not come again.
    expect(delta).toEqual({
      full: false,
      changes: [
        ["homeProcessDate", { type: "string", value: "{}" }],
        ["gone", null],
      ],
      cursor: first.cursor + 3,
    });
    // With nothing written in between, the answer is an empty delta with the same cursor, not
    // another full load.
    expect(await storage.load(delta.cursor)).toEqual({
      full: false,
      changes: [],
      cursor: delta.cursor,
    });
  });

  it("carries a row the host cannot decode, which fails only when read", async () => {
    // A connection of its own gets past the checks of the storage class, which is how a value that
    // does not fit its type comes into the table.
    const db = new Database(path.join(fx.root, "preferences.db"));
    // The sequence is raised first because the insert copies it into the row. In the other order
    // the row would carry the number in use before the raise.
    db.prepare("UPDATE preferences_seq SET seq = seq + 1").run();
    db.prepare(
      "INSERT INTO preferences (key, type, value, seq) VALUES ('broken', 'int', 'x', (SELECT seq FROM preferences_seq))",
    ).run();
    db.close();
    const app = bridgePreferences(client);
    await app.reload();
    // The reload itself succeeds and the error waits for the getter of this key, so one bad row
    // does not cost the app its other preferences.
    expect(() => app.getInt("broken")).toThrow(CorruptPreferenceError);
    expect(app.getString("settingData")).not.toBeNull();
  });

  it.each([
    ["a fraction as int", { type: "int", value: 1.5 }],
    ["a bool as string", { type: "string", value: true }],
  ])("has the host refuse %s with a clear error", async (_name, value) => {
    const storage = new BridgePreferencesStorage(client);
    // The cast gets the wrong value past the type checker, and JSON can carry it, so the refusal
    // has to come from the host. The catch turns the rejection into a value; had the write
    // succeeded, the instance check below would fail.
    const error = await storage.write("k", value as never).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ status: 400, code: "bad_arguments" });
  });
});

describe("the job scheduler over the bridge", () => {
  beforeEach(() => {
    // Setting the length empties the array in place, so whoever holds a reference to it sees the
    // same empty list.
    fx.scheduler.calls.length = 0;
    // Without this, the error set by the failing test would also hit the tests after it.
    fx.scheduler.failWith = null;
  });

  it("hands the host every registration with floating-point sizes still floating point", async () => {
    const scheduler = new BridgeJobScheduler(client);
    // A plain 360 would be written as `360`, which cannot be told from an integer. JsonDouble
    // marks it as floating point, while homeCorrection and mode stay plain integers.
    const inputData = {
      deviceWidth: new JsonDouble(360),
      deviceHeight: new JsonDouble(800.5),
      homeCorrection: -3,
      rectangleFlg: false,
      mode: 1,
    };
    // A function cannot travel as JSON, and what the host's scheduler records is just
    // "initialize", with neither argument.
    await scheduler.initialize(() => {}, { isInDebugMode: false });
    await scheduler.registerPeriodicTask("homeScreenPeriodicTask", JobTaskName.simplePeriodicTask, {
      frequencySeconds: 780,
      initialDelaySeconds: 10,
      inputData,
    });
    await scheduler.registerOneOffTask("homeScreenOneshotTask", JobTaskName.simpleOneOffHomeTask, {
      initialDelaySeconds: 0,
      inputData: { mode: 3 },
    });
    await scheduler.cancelByUniqueName("lockScreenPeriodicTask");

    expect(fx.scheduler.calls).toEqual([
      ["initialize"],
      [
        "registerPeriodicTask",
        "homeScreenPeriodicTask",
        JobTaskName.simplePeriodicTask,
        { frequencySeconds: 780, initialDelaySeconds: 10, inputData },
      ],
      [
        "registerOneOffTask",
        "homeScreenOneshotTask",
        JobTaskName.simpleOneOffHomeTask,
        { initialDelaySeconds: 0, inputData: { mode: 3 } },
      ],
      ["cancelByUniqueName", "lockScreenPeriodicTask"],
    ]);
    // Entry 1 is the periodic registration and its element 3 the options. toEqual ignores classes,
    // so a plain object with the same fields would have passed above; the class needs a check of
    // its own.
    const received = fx.scheduler.calls[1]?.[3] as { inputData: Record<string, unknown> };
    expect(received.inputData.deviceWidth).toBeInstanceOf(JsonDouble);
    expect((received.inputData.deviceWidth as JsonDouble).value).toBe(360);
    expect(received.inputData.homeCorrection).toBe(-3);
    // toEqual also ignores the order of keys, so the order is compared separately.
    expect(Object.keys(received.inputData)).toEqual(Object.keys(inputData));
  });

  it("reports a failing scheduler as a host failure without its details", async () => {
    fx.scheduler.failWith = new Error("disk full at /home/user/.local/share/quorvane");
    const error = await new BridgeJobScheduler(client)
      .cancelByUniqueName("x")
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({ status: 500, code: "internal" });
    // The message set above contains a path of the host's machine, which must not reach the page
    // even as part of the error's text.
    expect(String(error)).not.toContain("/home/user");
  });

  it("has no tasks to run in the app", () => {
    // The throw has to be synchronous: a promise that rejects would not satisfy toThrow here.
    expect(() => new BridgeJobScheduler(client).executeTask(async () => true)).toThrow();
  });
});

describe("log files over the bridge", () => {
  // Each call makes a new object, so an answer cannot come from something an earlier one
  // remembered.
  const files = () => new BridgeFileSystem(client);
  const today = "FE_quorvane_system_20240315.log";

  it("shows the documents directory by its placeholder and only the log files in it", async () => {
    const directory = await files().documentsDirectory();
    expect(directory).toBe(DOCUMENTS_PLACEHOLDER);
    // Joining with the placeholder gives the bare name, and the tests below pass such names
    // without a directory.
    expect(files().join(directory, KEPT_LOG)).toBe(KEPT_LOG);
    expect(await files().directoryExists(directory)).toBe(true);
    // The real path is not known on this side of the bridge: asking for it gives false, whereas
    // listing a foreign directory, as below, is rejected.
    expect(await files().directoryExists(fx.documentsDir)).toBe(false);
    const names = await files().list(directory);
    expect(names).toContain(KEPT_LOG);
    expect(names).not.toContain("notes.txt");
    expect(names).not.toContain(LINKED_LOG);
    await expect(files().list("/")).rejects.toBeInstanceOf(BridgeError);
  });

  it("creates the file at once, appends in order and reads it back", async () => {
    const name = "BE_quorvane_system_20240310.log";
    const sink = files().openAppend(name);
    // Opening returns before the host has answered. The flush waits for the file to exist, even
    // though nothing has been written yet.
    await sink.flush();
    expect(fs.readFileSync(path.join(fx.documentsDir, name), "utf8")).toBe("");

    // The first piece would end in the middle of the surrogate pair of "😀".
    const long = `${"a".repeat(MAX_APPEND_UNITS - 1)}😀${"b".repeat(MAX_APPEND_UNITS)}`;
    // The long text has 2 × MAX_APPEND_UNITS + 1 UTF-16 units. If the limit were 10, it would be 9
    // units of "a", 2 of the emoji and 10 of "b", and a cut after unit 10 would part the emoji.
    // Each lone half would become a replacement character in UTF-8. The writes are not awaited one
    // by one, so the sink has to keep their order.
    for (const text of [long, "one\n", "two\n"]) sink.write(text);
    await sink.flush();
    const expected = `${long}one\ntwo\n`;
    expect(await files().readAsString(name)).toBe(expected);
    // The size is in bytes, not in string units: the emoji counts 2 in the string's length but 4
    // in the file.
    expect(await files().status(name)).toMatchObject({
      type: "file",
      size: Buffer.byteLength(expected),
    });

    await files().delete(name);
    // A missing file is an ordinary answer for status, but an error with status 404 for reading
    // and deleting.
    expect(await files().status(name)).toEqual({ type: "notFound", modifiedMicros: 0, size: 0 });
    await expect(files().readAsString(name)).rejects.toMatchObject({ status: 404 });
    await expect(files().delete(name)).rejects.toMatchObject({ status: 404 });
  });

  it("lets the app's log set up its file and prune week-old ones through the bridge", async () => {
    const old = "BE_quorvane_system_20240301.log";
    const recent = "BE_quorvane_system_20240314.log";
    // By local calendar time the old file is 7 days and 1 minute older than the clock set below,
    // just past a week, and the recent one 12 hours. Date counts months from zero, so 2 is March
    // here, while DateTime.local takes 3.
    for (const [name, date] of [
      [old, new Date(2024, 2, 7, 23, 59)],
      [recent, new Date(2024, 2, 14, 12)],
    ] as const) {
      fs.writeFileSync(path.join(fx.documentsDir, name), "x");
      fs.utimesSync(path.join(fx.documentsDir, name), date, date);
    }
    installTestContext(DateTime.local(2024, 3, 15, 0, 0));
    // The logger is given only its prefix, so it finds the file system through this instance,
    // which must be set before initLogger.
    FilesPlatform.instance = files();
    vi.spyOn(console, "log").mockImplementation(() => {});

    const logger = new CustomLogger(FE_LOG_PREFIX);
    await logger.initLogger();
    logger.i("hello over the bridge");
    // Logging returns nothing to wait for. The flush makes sure the line has gone through the
    // bridge before the file is read from disk.
    await logger.flush();

    const present = fs.readdirSync(fx.documentsDir);
    expect(present).toContain(recent);
    expect(present).not.toContain(old);
    expect(fs.readFileSync(path.join(fx.documentsDir, today), "utf8")).toContain(
      "hello over the bridge",
    );
  });

  it("never throws into the writer when the host cannot be reached", async () => {
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    let reachable = false;
    const flaky = new BridgeClient({
      baseUrl: fx.origin,
      // A rejected TypeError is what fetch itself gives when there is no connection. The flag is
      // read at each call, so the same client recovers once it is set.
      fetch: (input, init) =>
        reachable ? fx.pageFetch(input, init) : Promise.reject(new TypeError("fetch failed")),
    });
    const name = "FE_quorvane_system_20240311.log";
    const sink = new BridgeFileSystem(flaky).openAppend(name);
    expect(() => sink.write("lost 1\n")).not.toThrow();
    sink.write("lost 2\n");
    await sink.flush();
    // Two lost writes and the failed opening lead to one report, and the flush still resolves.
    expect(report).toHaveBeenCalledOnce();

    reachable = true;
    sink.write("kept\n");
    await sink.flush();
    // Text that could not be delivered is dropped, not sent later. The file did not exist while
    // the host was out of reach, so the first append that gets through also creates it.
    expect(fs.readFileSync(path.join(fx.documentsDir, name), "utf8")).toBe("kept\n");
    report.mockRestore();
  });
});

describe("the client", () => {
  it("answers the version name", async () => {
    expect(await bridgePackageVersion(client)).toBe(VERSION);
  });

  /** fetch from the page's origin, with no token but the client's own. */
  const originFetch = (input: string, init: RequestInit) =>
    fetch(input, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin: fx.origin },
    });

  it("sends its token to the host in the Authorization header", async () => {
    // originFetch adds only the origin, so the host accepts this call only if the client puts the
    // token into the header itself.
    const own = new BridgeClient({ baseUrl: fx.origin, fetch: originFetch, token: () => fx.token });
    expect(await bridgePackageVersion(own)).toBe(VERSION);
  });

  it.each([
    ["no token", () => null],
    ["the token of an earlier start of the host", () => newBridgeToken()],
  ])("with %s, tells of the refusal once and asks the host no more", async (_name, token) => {
    // Counted inside fetch, so a call that the client refuses by itself does not show up here.
    let requests = 0;
    const refusals: BridgeError[] = [];
    const refused = new BridgeClient({
      baseUrl: fx.origin,
      fetch: (input, init) => {
        requests += 1;
        return originFetch(input, init);
      },
      token,
      onUnauthorized: (error) => refusals.push(error),
    });
    // All three calls reject with 401, but only the first reaches the host. The client remembers
    // the refusal and fails the other two without a request, and onUnauthorized is not called
    // again.
    for (let n = 0; n < 3; n += 1) {
      await expect(bridgePackageVersion(refused)).rejects.toMatchObject({ status: 401 });
    }
    expect([requests, refusals.length, refusals[0]?.status]).toEqual([1, 1, 401]);
  });

  it("tells the desktop the wallpapers are applied to", async () => {
    expect(await new BridgeDesktopInfo(client).describe()).toEqual(DESKTOP);
  });

  // Status 0 means that no HTTP answer came; otherwise the status is that of the answer, even 200
  // when its content does not fit. The code is taken from an error body of the known form. Failing
  // that, it is "bad_answer" for a body that is not JSON and "failed" for a refusal in JSON of
  // another shape.
  it.each<[string, () => Promise<Response>, Partial<BridgeError>]>([
    [
      "no answer",
      () => Promise.reject(new TypeError("fetch failed")),
      { status: 0, code: "unreachable" },
    ],
    [
      "an answer that is not JSON",
      async () => new Response("<html>", { status: 502 }),
      { status: 502, code: "bad_answer" },
    ],
    [
      "a refusal",
      async () => Response.json({ error: { code: "bad_token", message: "no" } }, { status: 403 }),
      { status: 403, code: "bad_token" },
    ],
    [
      "a refusal of unknown form",
      async () => new Response("[]", { status: 418 }),
      { status: 418, code: "failed" },
    ],
    [
      "a malformed answer",
      async () => Response.json({ full: "yes" }),
      { status: 200, code: "bad_answer" },
    ],
  ])("turns %s into a BridgeError", async (_name, answer, expected) => {
    const broken = new BridgeClient({ fetch: answer });
    const error = await new BridgePreferencesStorage(broken)
      .load(null)
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject(expected);
  });

  it("posts JSON to the capability's address with the token in its header, no credentials", async () => {
    const seen: Array<[string, RequestInit]> = [];
    // Without a baseUrl the address stays relative to the page, as the expected "/bridge/…" below
    // shows.
    const recorder = new BridgeClient({
      fetch: async (input, init) => {
        seen.push([input, init]);
        return Response.json(null);
      },
      token: () => "the-token",
    });
    // An extra key outside the method's arguments, to see how a JsonDouble is written.
    const args = { uniqueName: "u", size: new JsonDouble(2) };
    // Passing a variable instead of a literal lets the extra key through, since TypeScript checks
    // surplus keys only on fresh object literals.
    await recorder.call("scheduler/cancelByUniqueName", args);
    // The body is compared as text, because parsing it would make 2.0 and 2 the same.
    // objectContaining leaves room for other request options.
    expect(seen).toEqual([
      [
        "/bridge/scheduler/cancelByUniqueName",
        expect.objectContaining({
          method: "POST",
          credentials: "omit",
          headers: { "content-type": "application/json", authorization: "Bearer the-token" },
          body: '{"uniqueName":"u","size":2.0}',
        }),
      ],
    ]);
  });
});

describe("following the host's changes", () => {
  /** A client that counts the calls it makes, by method. */
  function countingClient() {
    const calls = new Map<string, number>();
    const counted = new BridgeClient({
      baseUrl: fx.origin,
      fetch: (input, init) => {
        // Keeps what follows the last "/bridge/", so an address ending in
        // "/bridge/preferences/load" is counted as "preferences/load".
        const method = input.slice(input.lastIndexOf("/bridge/") + "/bridge/".length);
        calls.set(method, (calls.get(method) ?? 0) + 1);
        return fx.pageFetch(input, init);
      },
    });
    return { client: counted, calls: (method: string) => calls.get(method) ?? 0 };
  }

  it("takes in what another process commits without a call per reload", async () => {
    const { client: counted, calls } = countingClient();
    const storage = new BridgePreferencesStorage(counted);
    const app = new CachedPreferences(storage);
    // A second connection to the same file plays the other process: its commits do not pass
    // through fx.storage.
    const jobStorage = new SqlitePreferencesStorage(fx.storage.file);
    const job = new CachedPreferences(jobStorage);
    try {
      storage.watch();
      // Until the storage is following, a load may still go to the host, so the count to compare
      // with is taken only after this.
      await vi.waitFor(() => expect(storage.following).toBe(true));
      const loads = calls("preferences/load");

      await job.reload();
      await job.setString("homeProcessDate", '{"processingFlg":false}');
      await job.setInt("rightAwayTicket", 3);
      // The change arrives through the open watch at a moment the test cannot know, so it reloads
      // until the value is there.
      await vi.waitFor(async () => {
        await app.reload();
        expect(app.getInt("rightAwayTicket")).toBe(3);
      });
      // This key was committed before the ticket, so once the ticket is visible this one must be
      // too, without further waiting.
      expect(app.getString("homeProcessDate")).toBe('{"processingFlg":false}');

      // The app's own write is seen at once, by itself and by the job.
      await app.setInt("rightAwayTicket", 2);
      // The reload must not bring back the 3 that the watch delivered earlier.
      await app.reload();
      expect(app.getInt("rightAwayTicket")).toBe(2);
      await job.reload();
      expect(job.getInt("rightAwayTicket")).toBe(2);

      await job.remove("homeProcessDate");
      await vi.waitFor(async () => {
        await app.reload();
        expect(app.containsKey("homeProcessDate")).toBe(false);
      });
      // None of the reloads above, those after the app's own write included, asked the host for a
      // load.
      expect(calls("preferences/load")).toBe(loads);
    } finally {
      storage.stopWatching();
      jobStorage.close();
    }
  });

  it("frees the host's wait when the page goes away", async () => {
    // Waiting from the current cursor leaves nothing to report, so the host has to hold the call
    // open.
    const since = fx.storage.currentCursor();
    const control = new AbortController();
    // The catch is attached at once, so the rejection caused by the abort is handled from the
    // start and can be examined as a value.
    const watching = client
      .call("preferences/watch", { since }, { signal: control.signal })
      .catch((error: unknown) => error);
    // Aborting before the host has registered the wait would prove nothing about freeing it.
    await vi.waitFor(() => expect(fx.changes.waiting).toBe(1));
    control.abort();
    expect(await watching).toMatchObject({ code: "unreachable" });
    // The host learns of the closed connection a little after the page has gone, hence the
    // polling.
    await vi.waitFor(() => expect(fx.changes.waiting).toBe(0));
  });

  it("loads from the host while the host cannot follow its store", async () => {
    const asked: string[] = [];
    const refusing = new BridgeClient({
      fetch: async (input) => {
        asked.push(input);
        if (input.endsWith("/watch")) {
          return Response.json(
            { error: { code: "unavailable", message: "not watching" } },
            { status: 503 },
          );
        }
        return Response.json({
          full: true,
          changes: [["k", { type: "int", value: 1 }]],
          cursor: 1,
        });
      },
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const storage = new BridgePreferencesStorage(refusing);
    try {
      storage.watch();
      await vi.waitFor(() => expect(asked).toContain("/bridge/preferences/watch"));
      expect(storage.following).toBe(false);
      // Forgets the watch request, so that the next check shows exactly what the load asks for.
      asked.length = 0;
      expect((await storage.load(1)).cursor).toBe(1);
      expect(asked).toEqual(["/bridge/preferences/load"]);
      // The refused watch is reported once, and the load that falls back to the host adds no
      // warning.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Ends the following even when a check fails, so that no further attempt outlives the test.
      storage.stopWatching();
      warn.mockRestore();
    }
  });
});
