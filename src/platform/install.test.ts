/*
 * Checks a slot through its whole life: reading it while empty throws an error that names the
 * capability, and assigning a value makes it installed and readable.
 */
import { describe, expect, it } from "vitest";
import { PlatformNotInstalledError, platformSlot } from "./slot";

describe("a platform slot", () => {
  it("refuses to be read before its context installs it, naming the capability", () => {
    const slot = platformSlot<number>("test capability");
    expect(slot.installed).toBe(false);
    expect(() => slot.instance).toThrow(PlatformNotInstalledError);
    expect(() => slot.instance).toThrow(/test capability is not installed/);
    slot.instance = 3;
    expect([slot.installed, slot.instance]).toEqual([true, 3]);
  });
});
