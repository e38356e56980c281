// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { DomSplash } from "./browser";
import { FakeSplash } from "./fake";
import type { LaunchSplash } from "./index";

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

// The splash's contract for every implementation: on screen from the start, kept there by
// `preserve`, taken away by the first `remove`; later calls, a `preserve` among them, bring
// nothing back. Only the page's splash fades out and can show why the app did not start.
interface Watched {
  readonly splash: LaunchSplash;
  /** Whether the splash is on screen once whatever it started has run its course. */
  onScreen(): boolean;
}

const splashes: Array<[string, () => Watched]> = [
  [
    "page",
    () => ({
      splash: new DomSplash(document),
      onScreen: () => {
        clock.advance(1_000);
        const element = document.getElementById("splash");
        return element !== null && !element.hidden && element.style.opacity !== "0";
      },
    }),
  ],
  [
    "fake",
    () => {
      const fake = new FakeSplash();
      return { splash: fake, onScreen: () => !fake.removed };
    },
  ],
];

describe.each(splashes)("the %s splash", (_name, make) => {
  it.each<[string, (splash: LaunchSplash) => void, boolean]>([
    ["nothing", () => {}, true],
    ["preserve", (splash) => splash.preserve(), true],
    ["remove", (splash) => splash.remove(), false],
    [
      "remove, preserve, remove",
      (splash) => {
        splash.remove();
        splash.preserve();
        splash.remove();
      },
      false,
    ],
  ])("after %s is on screen: %s", (_calls, calls, shown) => {
    const { splash, onScreen } = make();
    calls(splash);
    expect(onScreen()).toBe(shown);
  });
});
