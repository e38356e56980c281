// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserScreen } from "./browser";
import { jobScreenSizes } from "./index";

describe("screen metrics", () => {
  it("give the jobs the display's logical and pixel sizes", () => {
    // Width and height pass through as given, while the pixel sizes are multiplied and stay
    // unrounded: 412 × 2.625 = 1081.5 and 915 × 2.625 = 2401.875.
    expect(jobScreenSizes({ width: 412, height: 915, devicePixelRatio: 2.625 })).toEqual({
      deviceWidth: 412,
      deviceHeight: 915,
      devicePixelWidth: 1081.5,
      devicePixelHeight: 2401.875,
    });
  });

  it("follow the window: the viewport is the layout, the screen the display", () => {
    // Without `configurable: true` the later redefinitions of this same property would throw a
    // TypeError.
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 2 });
    Object.defineProperty(window.screen, "width", { configurable: true, value: 1440 });
    Object.defineProperty(window.screen, "height", { configurable: true, value: 900 });
    const metrics = new BrowserScreen(window);
    const first = metrics.current();
    expect(first.display).toEqual({ width: 1440, height: 900, devicePixelRatio: 2 });
    let changes = 0;
    const stop = metrics.subscribe(() => {
      changes += 1;
    });
    // Nothing was altered before this event, so the listener must stay silent and `current()` must
    // return the very same object, not an equal copy.
    window.dispatchEvent(new Event("resize"));
    expect(changes).toBe(0);
    expect(metrics.current()).toBe(first);

    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 3 });
    window.dispatchEvent(new Event("resize"));
    expect(changes).toBe(1);
    expect(metrics.current().layout.devicePixelRatio).toBe(3);
    stop();
    // The ratio does change here, from 3 to 1, so a count that stays at 1 is owed to `stop()` and
    // not to an unchanged window.
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
    window.dispatchEvent(new Event("resize"));
    expect(changes).toBe(1);
  });

  it("report a change made before they were followed, at the next frame", async () => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
    const metrics = new BrowserScreen(window);
    // The ratio changes between construction and subscription with no resize event, so subscribing
    // itself has to lead to the discovery.
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 2 });
    let changes = 0;
    const stop = metrics.subscribe(() => {
      changes += 1;
    });
    // Not at once: that would lay out the page in the middle of its first drawing.
    expect(changes).toBe(0);
    // Frame callbacks run in the order they were requested, so one requested during `subscribe`
    // has run before this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(changes).toBe(1);
    expect(metrics.current().layout.devicePixelRatio).toBe(2);
    stop();
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
  });
});
