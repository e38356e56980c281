// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { MAX_WAITING_TOASTS, ToastQueue } from "./queue";
import { ToastHost } from "./ToastHost";

let clock: FakeClock;
let toasts: ToastQueue;

beforeEach(() => {
  // The queue looks up the installed clock each time it presents a toast, so the fake must be in
  // place before the first `show`.
  clock = new FakeClock();
  ClockPlatform.instance = clock;
  toasts = new ToastQueue();
});

// Unmounts the rendered host, so that a later role query cannot find an old toast.
afterEach(cleanup);

const shownText = () => toasts.current?.text ?? null;

describe("toasts", () => {
  it("are shown one at a time, in order, each for its own time", () => {
    toasts.show("first", 3_000);
    toasts.show("second", 5_000);
    expect(shownText()).toBe("first");
    // One millisecond short of the first toast's time. The second toast's 5,000 ms start only when
    // it is presented, at 3,000, so it leaves at 8,000.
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
    // With a limit of 5 this asks for eight toasts, 0 to 7: toast 0 is shown at once, 1 to 5 wait,
    // 6 and 7 are dropped.
    for (let i = 0; i <= MAX_WAITING_TOASTS + 2; i += 1) toasts.show(`toast ${i}`, 1_000);
    const seen: string[] = [];
    while (toasts.current !== null) {
      seen.push(toasts.current.text);
      clock.advance(1_000);
    }
    expect(seen).toHaveLength(MAX_WAITING_TOASTS + 1);
    expect(seen.at(-1)).toBe(`toast ${MAX_WAITING_TOASTS}`);
  });

  // NaN is caught by the finiteness check, 0 and -1 by the comparison with zero; both come before
  // anything is presented.
  it.each([0, -1, Number.NaN])("refuse a display time of %s", (duration) => {
    expect(() => toasts.show("never", duration)).toThrow(RangeError);
    expect(toasts.current).toBeNull();
  });

  it("are drawn by the host with their line breaks, and go when their time is up", () => {
    render(<ToastHost toaster={toasts} />);
    // `act` flushes the render that the queue's notification triggers, so the role query below
    // sees the new text.
    act(() => toasts.show("Change screens.\nCurrent number of tickets : 4", 3_000));
    const toast = screen.getByRole("status");
    expect(toast.textContent).toBe("Change screens.\nCurrent number of tickets : 4");
    act(() => clock.advance(3_000));
    expect(toasts.current).toBeNull();
  });
});
