import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { drawClouds, drawSun, type Frame, skyNamed } from "./scenery";
import { Svg } from "./svg";

const W = 800;
const H = 600;
const FRAME: Frame = {
  width: W,
  height: H,
  screenWidth: W,
  screenHeight: H,
  top: 0,
  bottom: H,
  subjectX: W / 2,
  subjectY: H / 2,
  unit: H,
};
const GROUND = "#203040";

/** The pixels of `draw`'s drawing on a flat ground, three bytes a pixel. */
async function pixels(draw: (svg: Svg) => void): Promise<Buffer> {
  const svg = new Svg(W, H);
  svg.add(`<rect width="${W}" height="${H}" fill="${GROUND}"/>`);
  draw(svg);
  return sharp(Buffer.from(svg.toString())).removeAlpha().raw().toBuffer();
}

const grey = (data: Buffer, x: number, y: number) => {
  const at = (y * W + x) * 3;
  return ((data[at] as number) + (data[at + 1] as number) + (data[at + 2] as number)) / 3;
};

describe("a heaped cloud", () => {
  it("is one body: across each row inside it, one colour, wherever its puffs overlap", async () => {
    // Numbers of 0.5 make one heap of six puffs in the middle.
    const data = await pixels((svg) =>
      drawClouds(svg, skyNamed("noon"), FRAME, [H / 2, H / 2], () => 0.5, 1),
    );
    const ground = grey(data, 0, 0);
    let rows = 0;
    for (let y = 0; y < H; y += 1) {
      // The cloud's pixels of this row, its soft rim (2 pixels next to the ground) left out.
      const inside: number[] = [];
      for (let x = 2; x < W - 2; x += 1) {
        const near = [-2, -1, 0, 1, 2].some(
          (d) =>
            Math.abs(grey(data, x + d, y) - ground) < 1 ||
            Math.abs(grey(data, x, Math.min(H - 1, Math.max(0, y + d))) - ground) < 1,
        );
        if (!near) inside.push(grey(data, x, y));
      }
      if (inside.length < 20) continue;
      rows += 1;
      expect(Math.max(...inside) - Math.min(...inside), `row ${y}`).toBeLessThan(3);
    }
    expect(rows).toBeGreaterThan(40);
  });
});

describe("a sun's glow", () => {
  it("falls off without a kink, which would show as a ring", async () => {
    const radius = 40;
    const data = await pixels((svg) => drawSun(svg, skyNamed("dusk"), W / 2, H / 2, radius));
    // Brightness along a radius, from just outside the disc to the glow's rim.
    const profile: number[] = [];
    for (let x = W / 2 + radius + 4; x < W - 1; x += 1) profile.push(grey(data, x, H / 2));
    // The slope over 8 pixels, and how suddenly it changes: a straight piece of falloff meeting
    // another is a jump of the slope; a smooth falloff changes it little by little.
    const step = 8;
    const slope = (i: number) => ((profile[i + step] as number) - (profile[i] as number)) / step;
    let sharpest = 0;
    for (let i = 0; i + 3 * step < profile.length; i += 1) {
      sharpest = Math.max(sharpest, Math.abs(slope(i + step) - slope(i)));
    }
    const mean = Math.abs(((profile.at(-1) as number) - (profile[0] as number)) / profile.length);
    // Straight pieces meeting (the glow as it was) gave 3.7 here; the smooth falloff 1.3.
    expect(sharpest / mean).toBeLessThan(2.2);
  });
});
