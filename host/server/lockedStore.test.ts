/*
 * Checks that the host goes on serving pages and reads while another process holds its database's
 * write lock, and that a write waits for the lock only up to a limit. A child process takes and
 * releases the lock on command. The host runs in this process on a fake clock, so its retry timers
 * fire only when a test advances that clock, while HTTP and the child run in real time. The tests
 * share one database and must run in order: the second expects the value the first one wrote.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as path from "node:path";
import * as readline from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../../src/common/json";
import { FakeClock } from "../../src/platform/clock/fake";
import { type HostFixture, startHostFixture } from "./fixture";

const LIMIT_MS = 1_000;

let fx: HostFixture;
let clock: FakeClock;
let holder: ChildProcessWithoutNullStreams;
let answers: AsyncIterator<string>;

/** Tells the other process to take or release the lock and waits until it has. */
async function holderDoes(command: "lock" | "release"): Promise<void> {
  holder.stdin.write(`${command}\n`);
  // The child answers after its SQL has run, so the lock's state is certain once the line is here.
  // Answers are matched to commands by order alone, so two commands must not overlap.
  const answer = await answers.next();
  expect(answer.value).toBe(command === "lock" ? "locked" : "released");
}

/**
 * Returns the pending request, so a test can start a write and do other things before awaiting it.
 */
const bridge = (route: string, args: unknown) =>
  fx.pageFetch(`${fx.origin}/bridge/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: encodeJson(args),
  });

const writeOf = (value: string) => ({ key: "k", value: { type: "string", value } });

/** Lets the store's retry timers run, step by step, until `promise` settles. */
async function driveUntilSettled(promise: Promise<unknown>): Promise<void> {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  // Each step moves the fake clock, then gives the real event loop a turn for sockets and
  // promises. The cap ends the loop for a promise that never settles.
  for (let step = 0; !settled && step < 10_000; step += 1) {
    clock.advance(10);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Waits (on the real event loop) until the store's write is waiting on one of its timers. */
async function untilWaitingOnTimer(): Promise<void> {
  // A pending timer shows that the write has met the lock. Without this wait, the reads that
  // follow could be served before the write had even arrived.
  while (clock.pendingTimers === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}

beforeAll(async () => {
  clock = new FakeClock(Date.now() * 1000);
  fx = await startHostFixture({ busy: { clock, limitMs: LIMIT_MS } });
  // Started after the fixture, whose database file it opens.
  holder = spawn(process.execPath, [
    "--import",
    "tsx",
    path.join(import.meta.dirname, "lockHolder.fixture.ts"),
    fx.storage.file,
  ]);
  answers = readline.createInterface({ input: holder.stdout })[Symbol.asyncIterator]();
});

afterAll(async () => {
  // The end of input makes the child close the database and exit. The exit is awaited before the
  // fixture deletes the file.
  holder.stdin.end();
  await new Promise((resolve) => holder.once("exit", resolve));
  await fx.close();
});

describe("a preferences database another process holds locked", () => {
  it("serves the page and reads at once while a write waits for the lock; the write lands after", async () => {
    await holderDoes("lock");
    const writing = bridge("preferences/write", writeOf("after the lock"));
    await untilWaitingOnTimer();

    const page = await fx.pageFetch(`${fx.origin}/`, { method: "GET" });
    expect(page.status).toBe(200);
    const load = await bridge("preferences/load", { since: null });
    expect(load.status).toBe(200);
    expect(JSON.stringify(await load.json())).toContain("settingData");

    let written = false;
    void writing.then(() => {
      written = true;
    });
    // Real time in which a premature answer would show; the fake clock stands still meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(written).toBe(false);

    await holderDoes("release");
    await driveUntilSettled(writing);
    const answer = await writing;
    expect(answer.status).toBe(200);
    expect(fx.storage.loadSync(null).changes).toContainEqual([
      "k",
      { type: "string", value: "after the lock" },
    ]);
  });

  it("answers a write that outlives the limit with 503 and a message, and writes nothing", async () => {
    await holderDoes("lock");
    // Nothing releases the lock while the clock is driven, so only the limit can settle this
    // write.
    const writing = bridge("preferences/write", writeOf("never"));
    await driveUntilSettled(writing);
    const answer = await writing;
    await holderDoes("release");

    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({
      error: { code: "busy", message: expect.stringMatching(/locked by another program/) },
    });
    expect(fx.storage.loadSync(null).changes).toContainEqual([
      "k",
      { type: "string", value: "after the lock" },
    ]);
  });
});
