// The demo service's abstract motifs beside the shapes: flowers and leaves drawn as flat shapes,
// and a field of colour in the light of a time of day, with grain.
import { mix, shift } from "./colour";
import { daySky, type Motif, PALETTES } from "./motifs";
import { between, pick, type Random, seeded } from "./random";
import { fade } from "./scenery";
import { n } from "./svg";

/** One flower: petals round a heart, turned by `turn` degrees. */
function flower(
  x: number,
  y: number,
  size: number,
  petals: number,
  turn: number,
  petal: string,
  heart: string,
): string {
  const parts: string[] = [];
  for (let i = 0; i < petals; i += 1) {
    const angle = turn + (360 * i) / petals;
    parts.push(
      `<ellipse cx="${n(x)}" cy="${n(y - size * 0.55)}" rx="${n(size * (1.6 / petals + 0.12))}" ry="${n(size * 0.5)}" transform="rotate(${n(angle)} ${n(x)} ${n(y)})"/>`,
    );
  }
  return `<g fill="${petal}">${parts.join("")}</g><circle cx="${n(x)}" cy="${n(y)}" r="${n(size * 0.24)}" fill="${heart}"/>`;
}

/** One leaf: two arcs meeting in points, with its middle vein. */
function leaf(x: number, y: number, size: number, angle: number, colour: string, vein: string) {
  const d = `M${n(x)} ${n(y - size)}Q${n(x + size * 0.55)} ${n(y)} ${n(x)} ${n(y + size)}Q${n(x - size * 0.55)} ${n(y)} ${n(x)} ${n(y - size)}Z`;
  return `<g transform="rotate(${n(angle)} ${n(x)} ${n(y)})"><path d="${d}" fill="${colour}"/><path d="M${n(x)} ${n(y - size * 0.85)}L${n(x)} ${n(y + size)}" stroke="${vein}" stroke-width="${n(size * 0.04)}" fill="none"/></g>`;
}

/** Flowers and leaves of flat colour strewn over one ground, the largest flower at the subject. */
export const flowers: Motif = (svg, frame, random) => {
  const palette = pick(random, PALETTES);
  const turn = between(random, -25, 25);
  const colours = palette.map((c) => shift(c, turn));
  const [ground, ...rest] = random() < 0.5 ? colours : [...colours].reverse();
  const { unit, subjectX: sx, subjectY: sy } = frame;
  svg.add(`<rect width="${n(svg.width)}" height="${n(svg.height)}" fill="${ground}"/>`);
  const green = mix(pick(random, ["#2f6b3a", "#3f7d4e", "#56703a"]), ground as string, 0.25);
  const vein = mix(green, "#ffffff", 0.25);
  const parts: string[] = [];
  const count = Math.round(((svg.width * svg.height) / (unit * unit)) * 22);
  for (let i = 0; i < count; i += 1) {
    const x = random() * svg.width;
    const y = random() * svg.height;
    // Keep the subject's own flower clear.
    if (Math.hypot(x - sx, y - sy) < unit * 0.2) continue;
    const size = unit * between(random, 0.04, 0.11);
    if (random() < 0.45) {
      parts.push(leaf(x, y, size * 1.2, between(random, 0, 360), green, vein));
    } else {
      const petal = pick(random, rest);
      const heart = pick(
        random,
        rest.filter((c) => c !== petal),
      );
      parts.push(flower(x, y, size, 5 + Math.floor(random() * 4), random() * 90, petal, heart));
    }
  }
  svg.add(parts.join(""));
  const big = unit * between(random, 0.11, 0.16);
  const petal = rest[0] as string;
  svg.add(
    flower(sx, sy, big, 6 + Math.floor(random() * 4), random() * 60, petal, rest[1] as string),
  );
  svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(big * 0.24)}" fill="${rest[1]}"/>`);
};

/** Side of the grain's tile, in output pixels. */
const GRAIN_SIDE = 128;
let grainTile: Int8Array | null = null;

/**
 * Lays grain over the pixels of a picture `width` pixels wide (`channels` to a pixel, the first
 * three colour): a tile of small brightness steps, the same every time, repeated in the
 * picture's own pixels, so it stays fine at every scale. Done on the pixels because a noise
 * filter or an image pattern in the drawing costs several times the picture.
 */
export function addGrain(pixels: Uint8ClampedArray, width: number, channels: number): void {
  if (grainTile === null) {
    const random: Random = seeded(20_240_501);
    grainTile = new Int8Array(GRAIN_SIDE * GRAIN_SIDE);
    for (let i = 0; i < grainTile.length; i += 1) grainTile[i] = Math.round((random() - 0.5) * 18);
  }
  const tile = grainTile;
  const height = pixels.length / (width * channels);
  for (let y = 0; y < height; y += 1) {
    const row = (y % GRAIN_SIDE) * GRAIN_SIDE;
    let at = y * width * channels;
    for (let x = 0; x < width; x += 1, at += channels) {
      const step = tile[row + (x % GRAIN_SIDE)] as number;
      pixels[at] = (pixels[at] as number) + step;
      pixels[at + 1] = (pixels[at + 1] as number) + step;
      pixels[at + 2] = (pixels[at + 2] as number) + step;
    }
  }
}

/**
 * A field of colour in the light of a time of day: soft bands and a glow at the subject; its
 * catalogue entry asks for grain over it.
 */
export const grainField: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const { unit, subjectX: sx, subjectY: sy } = frame;
  const w = svg.width;
  const h = svg.height;
  const turn = between(random, -30, 30);
  const [a, b, c] = sky.stops.map((colour) => shift(colour, turn, 1.15)) as [
    string,
    string,
    string,
  ];
  const angle = between(random, 0, 180);
  const field = svg.linear(
    [
      [0, a],
      [0.5, b],
      [1, c],
    ],
    angle,
  );
  svg.add(`<rect width="${n(w)}" height="${n(h)}" fill="${field}"/>`);
  // Soft round shapes of the same light, and the glow at the subject.
  for (let i = 0; i < 2; i += 1) {
    const tone = pick(random, [a, b, c, sky.glow]);
    const soft = svg.radial(fade(tone, 0.55));
    const r = unit * between(random, 0.35, 0.7);
    svg.add(`<circle cx="${n(random() * w)}" cy="${n(random() * h)}" r="${n(r)}" fill="${soft}"/>`);
  }
  const glow = svg.radial(fade(sky.glow, 0.9));
  const core = unit * between(random, 0.05, 0.09);
  svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(core * 7)}" fill="${glow}"/>`);
  svg.add(
    `<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(core)}" fill="${mix(sky.sun, sky.glow, 0.3)}"/>`,
  );
};
