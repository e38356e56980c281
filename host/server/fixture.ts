// A device host on 127.0.0.1 for tests: a small built app, a documents directory with log files,
// files outside both that nothing may reach, a real preferences database and a scheduler that
// records what it is asked.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { FetchFunction } from "../../src/platform/bridge/client";
import type { Clock } from "../../src/platform/clock";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import type { OneOffTaskOptions, PeriodicTaskOptions } from "../../src/platform/scheduler/index";
import type { BridgeScheduler } from "../bridge/scheduler";
import { StoreChanges } from "../bridge/storeChanges";
import { dataLayout } from "../dataLayout";
import { createHostServer, type HostServer } from "./server";
import { newBridgeToken } from "./token";

/**
 * Each call is kept as a tuple whose first element is the method's name, so a test can compare the
 * whole list by deep equality and TypeScript narrows the other elements from that name.
 */
export type SchedulerCall =
  | readonly ["initialize"]
  | readonly ["registerPeriodicTask", string, string, PeriodicTaskOptions]
  | readonly ["registerOneOffTask", string, string, OneOffTaskOptions]
  | readonly ["cancelByUniqueName", string];

export class RecordingScheduler implements BridgeScheduler {
  /**
   * The same array for the life of the recorder, and nothing here empties it: whoever compares two
   * moments has to copy it at the first.
   */
  readonly calls: SchedulerCall[] = [];
  /** Set to make every call fail, as a broken work table would. */
  failWith: Error | null = null;

  async initialize(): Promise<void> {
    this.record(["initialize"]);
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions) {
    this.record(["registerPeriodicTask", uniqueName, taskName, options]);
  }

  async registerOneOffTask(uniqueName: string, taskName: string, options: OneOffTaskOptions) {
    this.record(["registerOneOffTask", uniqueName, taskName, options]);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.record(["cancelByUniqueName", uniqueName]);
  }

  /**
   * Throws before the push, so a failed call leaves no entry. The callers are async methods, so
   * the throw reaches their caller as a rejected promise.
   */
  private record(call: SchedulerCall): void {
    if (this.failWith) throw this.failWith;
    this.calls.push(call);
  }
}

/**
 * The one text written into the files that must stay out of reach, so a test can search an answer
 * for it to find a leak from any of them.
 */
export const SECRET = "outside-secret-4711";
export const KEPT_LOG = "FE_quorvane_system_20240101.log";
/** A log file's name in the documents directory that is a link to a file outside it. */
export const LINKED_LOG = "BE_quorvane_system_20240102.log";
export const VERSION = "1.2.3";
export const DESKTOP = { id: "gnome", label: "GNOME", screens: ["home", "lock"] } as const;

export interface HostFixture {
  readonly root: string;
  readonly appDir: string;
  readonly documentsDir: string;
  readonly outsideLog: string;
  readonly storage: SqlitePreferencesStorage;
  /** Follows the database's changes for `preferences/watch`. */
  readonly changes: StoreChanges;
  readonly scheduler: RecordingScheduler;
  readonly server: HostServer;
  readonly token: string;
  readonly origin: string;
  /** fetch as the app's page would send it: with the token's Authorization header and the page's Origin. */
  readonly pageFetch: FetchFunction;
  close(): Promise<void>;
}

export interface HostFixtureOptions {
  /** How the host's store waits for another program's lock (on timers, as the host's does). */
  readonly busy?: { readonly clock?: Clock; readonly limitMs?: number };
}

export async function startHostFixture(options: HostFixtureOptions = {}): Promise<HostFixture> {
  // mkdtempSync adds random characters to the prefix, so fixtures of test files that run side by
  // side do not share a directory.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-host-"));
  const appDir = path.join(root, "app");
  const documentsDir = dataLayout(root).documentsDir;
  const outsideLog = path.join(root, "outside.log");
  // The recursive call also makes the app directory itself, which is why the one for images can do
  // without the option.
  fs.mkdirSync(path.join(appDir, "assets"), { recursive: true });
  fs.mkdirSync(path.join(appDir, "images"));
  fs.mkdirSync(documentsDir);
  fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Quorvane</title>");
  fs.writeFileSync(path.join(appDir, "assets", "app.js"), "console.log('app');");
  fs.writeFileSync(path.join(appDir, "assets", "app.css"), "body{margin:0}");
  fs.writeFileSync(path.join(appDir, "images", "empty.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(root, "secret.txt"), SECRET);
  fs.writeFileSync(path.join(root, "package.json"), `{"secret":"${SECRET}"}`);
  // The link's own path lies inside the app, so a check of the path alone would let it pass; only
  // its resolved target shows that it leads out.
  fs.symlinkSync(path.join(root, "secret.txt"), path.join(appDir, "leak.txt"));
  fs.writeFileSync(outsideLog, SECRET);
  fs.writeFileSync(path.join(documentsDir, KEPT_LOG), "kept\n");
  fs.writeFileSync(path.join(documentsDir, "notes.txt"), "not a log\n");
  // Its name has the form of a real log's, so a check of the name does not stop it. The tests
  // expect 403 for it, against 400 for a bad name.
  fs.symlinkSync(outsideLog, path.join(documentsDir, LINKED_LOG));

  const storage = new SqlitePreferencesStorage(dataLayout(root).preferencesFile, {
    nonBlocking: options.busy ?? {},
  });
  // This write takes cursor 1, and loadAnswers.test.ts pins cursors counted from there: one more
  // write here would shift them all.
  storage.writeSync("settingData", { type: "string", value: '{"bothFlg":true}' });
  const changes = new StoreChanges(storage, { databaseFile: storage.file });
  changes.start();
  const scheduler = new RecordingScheduler();
  const token = newBridgeToken();
  // Port 0 lets the system pick a free port. The real one is known only when this resolves, so the
  // origin has to be built after it.
  const server = await createHostServer({
    host: "127.0.0.1",
    port: 0,
    token,
    appDir,
    preferences: storage,
    preferenceChanges: changes,
    preferenceCursor: storage,
    scheduler,
    documentsDir,
    version: VERSION,
    desktop: DESKTOP,
    report: () => {},
  });
  const origin = `http://127.0.0.1:${server.port}`;
  // The token and the origin come after the spread, so they win over the same lower-case names in
  // the caller's headers. Those must be a plain object: spreading a Headers instance would lose
  // its entries.
  const pageFetch: FetchFunction = (input, init) =>
    fetch(input, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        authorization: `Bearer ${token}`,
        origin,
      },
    });

  return {
    root,
    appDir,
    documentsDir,
    outsideLog,
    storage,
    changes,
    scheduler,
    server,
    token,
    origin,
    pageFetch,
    // The server goes first because its calls use the changes and the storage; the directory goes
    // last, once the database in it is closed.
    async close() {
      await server.close();
      changes.close();
      storage.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
