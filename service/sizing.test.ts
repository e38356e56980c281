/*
 * Tests the size limits at their edges: the longest side allowed is 8192, and the area bound lies
 * between the two pixel counts noted below.
 */
import { describe, expect, it } from "vitest";
import { isServableSize, renditionScale } from "./api";

describe("the sizes every picture source serves", () => {
  it.each([
    [1, 1, true],
    [8192, 4882, true], // 39,993,344 pixels
    [8192, 4883, false], // 40,001,536 pixels
    [8193, 100, false],
    [100, 8193, false],
    [0, 100, false],
    [100, 0, false],
  ])("%i × %i: %s", (width, height, servable) => {
    expect(isServableSize(width, height)).toBe(servable);
  });

  // For 4000 × 5000, 1.41 gives 5640 × 7050, or 39,762,000 pixels; 1.42 would give 40,328,000,
  // more than the area refused above.
  it.each([
    ["as asked, within the bound", { width: 1000, height: 2000 }, 2.5, 2.5],
    ["cut to hundredths", { width: 1000, height: 2000 }, 1.234, 1.23],
    ["at most the bound's scale", { width: 4000, height: 5000 }, 4, 1.41],
    ["never below the picture's own size", { width: 8192, height: 4882 }, 2, 1],
    ["its own size when that is asked", { width: 1000, height: 2000 }, 1, 1],
  ])("a rendition is made %s", (_, size, asked, scale) => {
    expect(renditionScale(size, asked)).toBe(scale);
  });
});
