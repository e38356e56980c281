/*
 * Tests when the preferences storage follows the host and where its loads are answered from. The
 * first part replaces `watch` and `stopWatching` with spies and counts the calls each lifecycle
 * state causes. The second runs the real follow loop on a client with scripted answers, and counts
 * `preferences/load` calls to tell a shared load from a repeated one.
 */
import { describe, expect, it, vi } from "vitest";
import { BridgeClient } from "../bridge/client";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { FakeLifecycle } from "../lifecycle/fake";
import { BridgePreferencesStorage, followWhileShown } from "./browser";

describe("followWhileShown", () => {
  it("follows the host's changes only while the page is shown", () => {
    const storage = new BridgePreferencesStorage(new BridgeClient({ fetch: vi.fn() }));
    const watch = vi.spyOn(storage, "watch").mockImplementation(() => {});
    const stop = vi.spyOn(storage, "stopWatching").mockImplementation(() => {});
    const lifecycle = new FakeLifecycle("paused");

    const leave = followWhileShown(storage, lifecycle);
    // The starting state is applied at once: "paused" gives one stop and no watch before any
    // event.
    expect([watch.mock.calls.length, stop.mock.calls.length]).toEqual([0, 1]);
    const steps = [
      ["resumed", true],
      ["inactive", true],
      ["hidden", false],
      ["paused", false],
      ["resumed", true],
      ["detached", false],
    ] as const;
    for (const [state, following] of steps) {
      // Clearing both spies makes the counts below those of one state alone. A repeated state of
      // the same kind still makes its call: "paused" after "hidden" stops again.
      watch.mockClear();
      stop.mockClear();
      lifecycle.emit(state);
      expect([state, watch.mock.calls.length, stop.mock.calls.length]).toEqual([
        state,
        following ? 1 : 0,
        following ? 0 : 1,
      ]);
    }

    leave();
    // `leave` stops the storage itself, so only a watch after "resumed" would show that the
    // observer was still registered.
    watch.mockClear();
    lifecycle.emit("resumed");
    expect(watch).not.toHaveBeenCalled();
  });
});

describe("BridgePreferencesStorage at the page's start", () => {
  /** A client whose whole-store load answers when told to, and whose watch waits for ever. */
  function startingClient(wholeLoad: Promise<unknown>) {
    const client = new BridgeClient({ fetch: vi.fn() });
    const methods: string[] = [];
    vi.spyOn(client, "call").mockImplementation(((method: string) => {
      methods.push(method);
      // The method is recorded first, so a length of 1 means this is the very first call. Later
      // loads answer with key "b" and cursor 9, which tells them apart from the whole load.
      if (method === "preferences/load" && methods.length === 1) return wholeLoad;
      if (method === "preferences/load") {
        return Promise.resolve({ full: true, changes: [["b", null]], cursor: 9 });
      }
      // A watch that never settles keeps the follow loop from spinning through answers.
      return new Promise(() => {});
    }) as BridgeClient["call"]);
    return { client, methods };
  }

  it("answers the first reload from the whole load that following started, not a second one", async () => {
    let answer: (value: unknown) => void = () => {};
    const wholeLoad = new Promise((resolve) => {
      answer = resolve;
    });
    const { client, methods } = startingClient(wholeLoad);
    const storage = new BridgePreferencesStorage(client);
    storage.watch();
    // `watch` runs as far as its load before it returns, so this load finds that one on its way.
    // It is awaited only after `answer`, since it cannot settle earlier.
    const loading = storage.load(null);
    answer({ full: true, changes: [["a", { type: "int", value: 1 }]], cursor: 4 });
    const result = await loading;
    expect(result).toMatchObject({ full: true, cursor: 4 });
    expect(result.changes).toEqual([["a", { type: "int", value: 1 }]]);
    // The loop's `preferences/watch` call is in `methods` too, so only loads are counted.
    expect(methods.filter((method) => method === "preferences/load")).toHaveLength(1);
    storage.stopWatching();
  });

  it("loads from the host itself when that whole load fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The failed catch-up pauses on this clock before it tries again.
    ClockPlatform.instance = new FakeClock(0);
    const { client, methods } = startingClient(Promise.reject(new Error("host gone")));
    const storage = new BridgePreferencesStorage(client);
    storage.watch();
    const result = await storage.load(null);
    expect(result).toEqual({ full: true, changes: [["b", null]], cursor: 9 });
    // One load failed and one was made by `load` itself. The fake clock is not moved on, so the
    // loop's 500 ms pause does not end and adds no third.
    expect(methods.filter((method) => method === "preferences/load")).toHaveLength(2);
    // Aborting also ends the pause, so the loop finishes with the test.
    storage.stopWatching();
  });
});
