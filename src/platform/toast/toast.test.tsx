// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { FakeToaster } from "./fake";
import type { Toaster, ToastMessage } from "./index";
import { MAX_WAITING_TOASTS, ToastQueue } from "./queue";
import { ToastHost } from "./ToastHost";

let clock: FakeClock;
let toasts: ToastQueue;

beforeEach(() => {
  clock = new FakeClock();
  ClockPlatform.instance = clock;
  toasts = new ToastQueue();
});

afterEach(cleanup);

const shownText = () => toasts.current?.text ?? null;

describe("toasts", () => {
  it("are shown one at a time, in order, each for its own time", () => {
    toasts.show("first", 3_000);
    toasts.show("second", 5_000);
    expect(shownText()).toBe("first");
    clock.advance(2_999);
    expect(shownText()).toBe("first");
    clock.advance(1);
    expect(shownText()).toBe("second");
    clock.advance(4_999);
    expect(shownText()).toBe("second");
    clock.advance(1);
    expect(shownText()).toBeNull();
  });

  it("drop what does not fit the queue behind the one on screen", () => {
    for (let i = 0; i <= MAX_WAITING_TOASTS + 2; i += 1) toasts.show(`toast ${i}`, 1_000);
    const seen: string[] = [];
    while (toasts.current !== null) {
      seen.push(toasts.current.text);
      clock.advance(1_000);
    }
    expect(seen).toHaveLength(MAX_WAITING_TOASTS + 1);
    expect(seen.at(-1)).toBe(`toast ${MAX_WAITING_TOASTS}`);
  });

  it.each([0, -1, Number.NaN])("refuse a display time of %s", (duration) => {
    expect(() => toasts.show("never", duration)).toThrow(RangeError);
    expect(toasts.current).toBeNull();
  });

  it("are drawn by the host with their line breaks, and go when their time is up", () => {
    render(<ToastHost toaster={toasts} />);
    act(() => toasts.show("Change screens.\nCurrent number of tickets : 4", 3_000));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("Change screens.\nCurrent number of tickets : 4");
    act(() => clock.advance(3_000));
    expect(toasts.current).toBeNull();
  });
});

// The part of the toast contract every toaster keeps: each toast asked for with a positive
// display time is taken, in order, its text as given; any other display time is refused with a
// `RangeError` and nothing is shown; an unsubscribed listener hears nothing more. Only the real
// queue shows them (`current`, one at a time, each for its time), drops what does not fit behind
// the one on screen and can be cleared; the fake records every toast and shows none.
interface Shown {
  readonly toaster: Toaster;
  /** Every toast taken, in the order it is (or would be) on screen. */
  taken(): ToastMessage[];
}

const toasters: Array<[string, () => Shown]> = [
  [
    "queue",
    () => {
      const queue = new ToastQueue();
      return {
        toaster: queue,
        taken: () => {
          const seen: ToastMessage[] = [];
          for (let toast = queue.current; toast !== null; toast = queue.current) {
            seen.push(toast);
            clock.advance(toast.durationMs);
          }
          return seen;
        },
      };
    },
  ],
  [
    "fake",
    () => {
      const fake = new FakeToaster();
      return { toaster: fake, taken: () => [...fake.shown] };
    },
  ],
];

describe.each(toasters)("the %s toaster", (_name, make) => {
  it("takes each toast in order with its text and time as given", () => {
    const { toaster, taken } = make();
    toaster.show("Change screens.\nCurrent number of tickets : 4", 3_000);
    toaster.show("second", 1);
    const seen = taken();
    expect(seen.map(({ text, durationMs }) => [text, durationMs])).toEqual([
      ["Change screens.\nCurrent number of tickets : 4", 3_000],
      ["second", 1],
    ]);
    expect(new Set(seen.map(({ id }) => id)).size).toBe(2);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses a display time of %s and shows nothing",
    (duration) => {
      const { toaster, taken } = make();
      expect(() => toaster.show("never", duration)).toThrow(RangeError);
      expect(taken()).toEqual([]);
    },
  );

  it("tells an unsubscribed listener nothing more", () => {
    const { toaster, taken } = make();
    let told = 0;
    toaster.subscribe(() => {
      told += 1;
    })();
    toaster.show("unheard", 1_000);
    taken();
    expect(told).toBe(0);
  });
});
