import { describe, expect, it, vi } from "vitest";
import { BridgeClient } from "../bridge/client";
import { FakeLifecycle } from "../lifecycle/fake";
import { BridgePreferencesBackend, followWhileShown } from "./browser";

describe("followWhileShown", () => {
  it("follows the host's changes only while the page is shown", () => {
    const backend = new BridgePreferencesBackend(new BridgeClient({ fetch: vi.fn() }));
    const watch = vi.spyOn(backend, "watch").mockImplementation(() => {});
    const stop = vi.spyOn(backend, "stopWatching").mockImplementation(() => {});
    const lifecycle = new FakeLifecycle("paused");

    const leave = followWhileShown(backend, lifecycle);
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
    watch.mockClear();
    lifecycle.emit("resumed");
    expect(watch).not.toHaveBeenCalled();
  });
});
