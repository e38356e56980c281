import { describe, expect, it } from "vitest";
import { widePictureHeight } from "../parts/preview/WallpaperPreview";
import { isWideLayout } from "./wideLayout";

describe("the wide layout", () => {
  it.each([
    [393, 851, false],
    [430, 932, false],
    // A phone held sideways keeps its column.
    [851, 393, false],
    [932, 430, false],
    [899, 900, false],
    [900, 560, true],
    [1024, 768, true],
    [1440, 900, true],
    [2560, 1440, true],
  ])("%i × %i: %s", (width, height, wide) => {
    expect(isWideLayout({ width, height, devicePixelRatio: 1 })).toBe(wide);
  });
});

describe("the height of the large cards' pictures", () => {
  it.each([
    // Two landscape pictures side by side in a 1440 × 900 window's area: the width decides.
    [{ width: 962, height: 720 }, [1.6, 1.6], 293],
    // One portrait picture in a wide area: the height decides, with room for the lines.
    [{ width: 1500, height: 900 }, [0.5], 710],
    // A tiny area keeps a least height; the area scrolls.
    [{ width: 200, height: 100 }, [1.6, 1.6], 160],
  ])("%o with shapes %o: %i", (area, aspects, height) => {
    expect(widePictureHeight(area, aspects)).toBe(height);
  });
});
