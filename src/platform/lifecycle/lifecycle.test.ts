// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserLifecycle } from "./browser";
import type { AppLifecycleState } from "./index";

/**
 * Both are renewed before each case, so no case sees the states another one recorded.
 */
let lifecycle: BrowserLifecycle;
let seen: AppLifecycleState[];

/**
 * An own property on the document shadows the inherited read-only `visibilityState`, and
 * `configurable` lets the next call define it again. The event goes out after the new value is in
 * place, so a listener that reads the property finds the new state.
 */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  // The document outlives each case, so a "hidden" left by the last one is undone before the new
  // lifecycle is built on it.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  lifecycle = new BrowserLifecycle(document, window);
  seen = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
});

afterEach(() => lifecycle.close());

describe("the page lifecycle", () => {
  it.each<[string, () => void, AppLifecycleState[]]>([
    [
      "hiding the page pauses the app",
      () => setVisibility("hidden"),
      ["inactive", "hidden", "paused"],
    ],
    [
      "showing it again resumes it",
      () => {
        setVisibility("hidden");
        setVisibility("visible");
      },
      ["inactive", "hidden", "paused", "resumed"],
    ],
    [
      "losing the focus makes it inactive",
      () => window.dispatchEvent(new Event("blur")),
      ["inactive"],
    ],
    [
      "getting the focus back resumes it",
      () => {
        window.dispatchEvent(new Event("blur"));
        window.dispatchEvent(new Event("focus"));
      },
      ["inactive", "resumed"],
    ],
    [
      "hiding an unfocused page skips the inactive step it is already in",
      () => {
        window.dispatchEvent(new Event("blur"));
        setVisibility("hidden");
      },
      ["inactive", "hidden", "paused"],
    ],
    ["a focus while resumed changes nothing", () => window.dispatchEvent(new Event("focus")), []],
  ])("%s", (_what, act, expected) => {
    act();
    expect(seen).toEqual(expected);
    // The last state told must also be the one held: "paused" after ["inactive", "hidden",
    // "paused"]. With nothing told, `at(-1)` is undefined and the starting "resumed" must still
    // stand.
    expect(lifecycle.state).toBe(expected.at(-1) ?? "resumed");
  });

  it("tells an observer no more once it is removed", () => {
    const observer = { didChangeAppLifecycleState: (state: AppLifecycleState) => seen.push(state) };
    // This observer pushes to the same `seen` as the one from `beforeEach`, so if it were still
    // registered each state would appear twice, six entries instead of three.
    lifecycle.addObserver(observer);
    lifecycle.removeObserver(observer);
    setVisibility("hidden");
    expect(seen).toEqual(["inactive", "hidden", "paused"]);
  });
});
