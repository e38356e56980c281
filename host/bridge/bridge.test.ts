/*
 * Checks the bridge from both ends: the host's routes and the method map must name the same
 * methods, and a client's calls must be refused, carried out or answered as faults. The second
 * group sends real HTTP requests over loopback to a host server with a real scheduler behind a
 * thin adapter. Its tests share that scheduler's stored work, one list of reports and one
 * switchable fault, so they reset what they use.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from "vitest";
import { BridgeClient, BridgeError } from "../../src/platform/bridge/client";
import {
  BRIDGE_METHOD_NAMES,
  type BridgeAnswer,
  type BridgeArgs,
} from "../../src/platform/bridge/methods";
import { installPlatform } from "../../src/platform/install";
import { FakePreferencesStorage } from "../../src/platform/preferences/fake";
import { JobRegistrations } from "../../src/utils/jobContract";
import { hostPlatform } from "../platform";
import { HostScheduler } from "../scheduler/hostScheduler";
import { MAX_NAME_LENGTH } from "../scheduler/validation";
import { createHostServer, type HostServer } from "../server/server";
import { newBridgeToken } from "../server/token";
import { createBridgeRoutes } from "./bridge";
import type { BridgeRoutes } from "./routes";
import type { BridgeScheduler } from "./scheduler";

// The clock and build kind that the host's own processes install.
installPlatform(hostPlatform());

describe("the map of bridge methods", () => {
  it("has a host route for every method, and the host serves no other", () => {
    // No method is called here, so stubs will do: only the names of the routes are read. Both
    // lists are sorted because the order of registration does not matter.
    const routes = createBridgeRoutes({
      preferences: new FakePreferencesStorage(),
      scheduler: { ...quietScheduler() },
      documentsDir: os.tmpdir(),
      version: "0",
    });
    expect([...routes.names()].sort()).toEqual([...BRIDGE_METHOD_NAMES].sort());
  });

  it("types both sides: a method one side lacks, or other arguments, do not compile", () => {
    // The type checker does the work here; at run time these lines pass whatever the types are. An
    // expect-error mark is itself an error once the line below it compiles.
    expectTypeOf<BridgeArgs<"files/append">>().toEqualTypeOf<{ name: string; text: string }>();
    expectTypeOf<BridgeAnswer<"preferences/write">>().toEqualTypeOf<{ cursor: number }>();
    expectTypeOf<BridgeClient["call"]>().toBeFunction();
    // Never run: these lines are checked by tsc (`npm run lint`), each one must be an error.
    const neverRun = (client: BridgeClient, routes: BridgeRoutes) => {
      // @ts-expect-error: no such method
      void client.call("files/format", {});
      // @ts-expect-error: the old two-name form
      void client.call("files", "list");
      // @ts-expect-error: a missing argument
      void client.call("files/append", { name: "x" });
      // @ts-expect-error: an argument of another kind
      void client.call("preferences/load", { since: "0" });
      // @ts-expect-error: an extra argument
      void client.call("scheduler/cancelByUniqueName", { uniqueName: "u", now: true });
      // @ts-expect-error: arguments to a method that takes none
      void client.call("files/list", { name: "x" });
      // @ts-expect-error: the answer is a LoadResult, not a text
      const text: Promise<string> = client.call("preferences/load", { since: null });
      void text;
      // @ts-expect-error: the host cannot serve a method outside the map
      routes.add("shell/run", async () => null);
      // @ts-expect-error: a route must give the method's answer
      routes.add("package/info", async () => ({ name: "quorvane" }));
      // @ts-expect-error: a route reads only the method's arguments
      routes.add("files/delete", async ({ path }: { path: string }) => {
        void path;
        return null;
      });
    };
    // Uses the function without calling it: there is no client or routes object here to call it
    // with.
    expect(neverRun).toBeTypeOf("function");
  });
});

describe("a refused registration answers 400, once, without a stack", () => {
  let root: string;
  let host: HostScheduler;
  let server: HostServer;
  let client: BridgeClient;
  // Filled by both the scheduler's log and the server's report. Tests empty it through its length,
  // since both callbacks hold this same array.
  const reports: string[] = [];
  /** When set, the bridge's scheduler fails with it, as a broken host would. */
  let fault: Error | null = null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bridge-"));
    // The host's own scheduler, never started: registrations are checked and stored, nothing runs.
    host = new HostScheduler(path.join(root, "preferences.db"), {
      runner: { run: async () => true },
      log: (message) => reports.push(message),
    });
    // Hands the calls on to the host's scheduler, so that what is stored can be looked up there.
    // Only cancelling looks at the fault, and at call time, so a test can set it after the server
    // is up.
    const scheduler: BridgeScheduler = {
      initialize: async () => {},
      registerPeriodicTask: async (uniqueName, taskName, options) => {
        await host.registerPeriodicTask(uniqueName, taskName, options);
      },
      registerOneOffTask: async (uniqueName, taskName, options) => {
        await host.registerOneOffTask(uniqueName, taskName, options);
      },
      cancelByUniqueName: async (uniqueName) => {
        if (fault !== null) throw fault;
        await host.cancelByUniqueName(uniqueName);
      },
    };
    const token = newBridgeToken();
    // Port 0 lets the system pick a free port, so the origin can be built only after this.
    server = await createHostServer({
      port: 0,
      token,
      appDir: path.join(root, "app"),
      preferences: new FakePreferencesStorage(),
      scheduler,
      documentsDir: path.join(root, "documents"),
      version: "0",
      report: (message) => reports.push(message),
    });
    const origin = `http://127.0.0.1:${server.port}`;
    client = new BridgeClient({
      baseUrl: origin,
      token: () => token,
      // Node's fetch adds no Origin header by itself as a page's would, so it is set here. The
      // spread relies on plain-object headers; a Headers instance would spread to nothing.
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init.headers as object), origin } }),
    });
  });

  afterAll(async () => {
    // The server goes first, so that no request reaches a closed scheduler, and the directory
    // last, once the database in it is closed.
    await server.close();
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // With the limit of 256 that the messages below give, this makes 256 + 44 = 300 characters.
  const long = "u".repeat(MAX_NAME_LENGTH + 44);
  const { homePeriodic: periodic, homeOneshot: oneOff } = JobRegistrations;
  // Everything but the names is acceptable, so a refusal points to a name. The reader checks
  // uniqueName before taskName.
  const register = (uniqueName: string, taskName: string = periodic.taskName) =>
    client.call("scheduler/registerPeriodicTask", {
      uniqueName,
      taskName,
      frequencySeconds: periodic.frequencySeconds,
      initialDelaySeconds: 0,
      inputData: {},
    });

  // The rows hold functions rather than promises because the table is built while the tests are
  // collected, before beforeAll has set the client.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "a cancel of a 300-character name",
      () => client.call("scheduler/cancelByUniqueName", { uniqueName: long }),
      /uniqueName must be at most 256 characters long/,
    ],
    [
      "a cancel of a name with a control character",
      () => client.call("scheduler/cancelByUniqueName", { uniqueName: "home\u0007Task" }),
      /uniqueName must not contain control characters/,
    ],
    [
      "a cancel of a name of spaces",
      () => client.call("scheduler/cancelByUniqueName", { uniqueName: "   " }),
      /uniqueName must be a non-empty text/,
    ],
    [
      "a cancel of a name with a DEL",
      () => client.call("scheduler/cancelByUniqueName", { uniqueName: "home\u007f" }),
      /uniqueName must not contain control characters/,
    ],
    [
      "a periodic registration of a 300-character name",
      () => register(long),
      /uniqueName must be at most 256 characters long/,
    ],
    [
      "a registration with a newline in the task name",
      () => register(periodic.uniqueName, `${periodic.taskName}\n`),
      /taskName must not contain control characters/,
    ],
    [
      "a one-off registration of a name with a tab",
      () =>
        client.call("scheduler/registerOneOffTask", {
          uniqueName: `${oneOff.uniqueName}\t`,
          taskName: oneOff.taskName,
          initialDelaySeconds: 0,
          inputData: {},
        }),
      /uniqueName must not contain control characters/,
    ],
  ])("%s", async (_name, send, message) => {
    reports.length = 0;
    // Turns the rejection into a value. Had the call succeeded, this would be its answer, and the
    // next check would fail.
    const error = await send().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ status: 400, code: "bad_arguments", message });
    // A refusal is the caller's affair: the host's log stays quiet.
    expect(reports).toEqual([]);
  });

  it("still takes and cancels the app's own work", async () => {
    await register(periodic.uniqueName);
    // Exactly one entry, so this also shows that the refused registrations above stored nothing.
    expect(host.list().map((work) => work.uniqueName)).toEqual([periodic.uniqueName]);
    await client.call("scheduler/cancelByUniqueName", { uniqueName: periodic.uniqueName });
    expect(host.list()).toEqual([]);
  });

  it("answers a fault with 500 and no detail, and logs it once with its stack", async () => {
    reports.length = 0;
    // The name sent below is acceptable, so the call gets past the argument checks and meets this
    // fault in the scheduler.
    fault = new Error("the work table is on fire");
    try {
      const error = await client
        .call("scheduler/cancelByUniqueName", { uniqueName: "homeScreenPeriodicTask" })
        .catch((caught: unknown) => caught);
      expect(error).toMatchObject({ status: 500, code: "internal" });
      // The caller sees neither the fault's text nor a stack line; both belong in the host's
      // report, checked next.
      expect((error as Error).message).not.toMatch(/on fire|\n\s+at /);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(
        /scheduler\/cancelByUniqueName: Error: the work table is on fire\n\s+at /,
      );
    } finally {
      // The scheduler is shared, so a fault left set would fail later cancels too.
      fault = null;
    }
  });
});

function quietScheduler(): BridgeScheduler {
  const nothing = async () => {};
  return {
    initialize: nothing,
    registerPeriodicTask: nothing,
    registerOneOffTask: nothing,
    cancelByUniqueName: nothing,
  };
}
