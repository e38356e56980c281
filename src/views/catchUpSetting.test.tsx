// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../common/dateTime";
import { CATCH_UP_KEY } from "../common/stored/catchUp";
import { installTestContext, type TestContext } from "../testing/context";
import { useCatchUpSetting } from "./catchUpSetting";

let ctx: TestContext;
beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 2, 8, 0));
});
afterEach(cleanup);

/**
 * The two desktops differ in `screens`, which decides the default: two screens to draw on give on,
 * an empty list gives off.
 */
const GNOME = { id: "gnome", label: "GNOME", screens: ["home", "lock"] } as const;
const FILES = { id: "files", label: "files only", screens: [] } as const;

describe("the catch-up row", () => {
  it.each([
    ["a desktop", GNOME, true],
    ["files only", FILES, false],
  ])(
    "shows the default for %s until chosen, and a tap stores the other value",
    async (_, desktop, on) => {
      const { result } = renderHook(() => useCatchUpSetting(desktop));
      // The hook returns null until the promise for the stored value settles, so `on` and `toggle`
      // can only be used after this wait.
      await waitFor(() => expect(result.current).not.toBeNull());
      expect(result.current?.on).toBe(on);
      // Showing the default must not write it. The key stays absent until a tap.
      expect(ctx.storage.peek(CATCH_UP_KEY) ?? null).toBeNull();
      act(() => result.current?.toggle());
      // `toggle` sets the state before the write settles, so the new value shows at once while the
      // store has to be waited for.
      expect(result.current?.on).toBe(!on);
      await waitFor(() =>
        expect(ctx.storage.peek(CATCH_UP_KEY)).toEqual({ type: "bool", value: !on }),
      );
    },
  );

  it("shows a stored choice over the default", async () => {
    // False is the telling value: `??` keeps it, where a plain truth test would fall through to
    // GNOME's default of true.
    ctx.storage.put(CATCH_UP_KEY, { type: "bool", value: false });
    const { result } = renderHook(() => useCatchUpSetting(GNOME));
    await waitFor(() => expect(result.current).not.toBeNull());
    expect(result.current?.on).toBe(false);
  });
});
