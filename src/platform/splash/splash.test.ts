// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { DomSplash } from "./browser";

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  ClockPlatform.instance = clock;
  document.body.innerHTML = '<div id="splash"><div>Quorvane</div></div><div id="root"></div>';
});

describe("the launch splash", () => {
  it("fades out and leaves the page when removed, once", () => {
    const splash = new DomSplash(document);
    splash.preserve();
    splash.remove();
    const element = document.getElementById("splash");
    expect(element?.style.opacity).toBe("0");
    clock.advance(200);
    expect(document.getElementById("splash")).toBeNull();
    expect(() => splash.remove()).not.toThrow();
    expect(clock.pendingTimers).toBe(0);
  });

  it("can say why the app did not start", () => {
    new DomSplash(document).showFailure("the device host cannot be reached");
    expect(document.querySelector("#splash .splash-failure")?.textContent).toBe(
      "the device host cannot be reached",
    );
  });

  it("does nothing on a page without one", () => {
    document.body.innerHTML = "";
    expect(() => new DomSplash(document).remove()).not.toThrow();
  });
});
