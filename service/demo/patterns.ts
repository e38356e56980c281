// The demo service's abstract motifs beside the shapes: flowers and leaves drawn as flat shapes,
// and a field of colour in the light of a time of day, with grain.
import { deflateSync } from "node:zlib";
import { mix, shift } from "./colour";
import { daySky, type Motif, PALETTES } from "./motifs";
import { between, pick, type Random, seeded } from "./random";
import { n, type Svg } from "./svg";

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
  const count = Math.round(((svg.width * svg.height) / (unit * unit)) * 7);
  for (let i = 0; i < count; i += 1) {
    const x = random() * svg.width;
    const y = random() * svg.height;
    // Keep the subject's own flower clear.
    if (Math.hypot(x - sx, y - sy) < unit * 0.2) continue;
    const size = unit * between(random, 0.035, 0.09);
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

/** Side of the grain's tile, in its own pixels. */
const GRAIN_SIDE = 128;
let grainTile: string | null = null;

/**
 * A tile of grain as a PNG data address: grey noise of low opacity, the same every time, made
 * once; the drawing repeats it over the picture.
 */
function grain(): string {
  if (grainTile !== null) return grainTile;
  const random: Random = seeded(20_240_501);
  const rows: Buffer[] = [];
  for (let y = 0; y < GRAIN_SIDE; y += 1) {
    const row = Buffer.alloc(1 + GRAIN_SIDE * 2);
    for (let x = 0; x < GRAIN_SIDE; x += 1) {
      const value = random();
      row[1 + x * 2] = value < 0.5 ? 0 : 255;
      row[2 + x * 2] = Math.round(Math.abs(value - 0.5) * 2 * 34);
    }
    rows.push(row);
  }
  grainTile = `data:image/png;base64,${png(GRAIN_SIDE, GRAIN_SIDE, 4, Buffer.concat(rows)).toString("base64")}`;
  return grainTile;
}

/** A PNG of `width` × `height` of colour type `type` (4: grey and alpha) from filtered rows. */
function png(width: number, height: number, type: number, rows: Buffer): Buffer {
  const chunk = (name: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(name, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = type;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A field of colour in the light of a time of day: soft bands, a glow at the subject, grain. */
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
  for (let i = 0; i < 3; i += 1) {
    const tone = pick(random, [a, b, c, sky.glow]);
    const soft = svg.radial(fade(tone, 0.55));
    const r = unit * between(random, 0.5, 1.1);
    svg.add(`<circle cx="${n(random() * w)}" cy="${n(random() * h)}" r="${n(r)}" fill="${soft}"/>`);
  }
  const glow = svg.radial(fade(sky.glow, 0.9));
  const core = unit * between(random, 0.05, 0.09);
  svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(core * 7)}" fill="${glow}"/>`);
  svg.add(
    `<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(core)}" fill="${mix(sky.sun, sky.glow, 0.3)}"/>`,
  );
  const tile = unit * 0.12;
  const pattern = svg.pattern(grain(), tile);
  svg.add(`<rect width="${n(w)}" height="${n(h)}" fill="${pattern}"/>`);
};

/** Stops of a soft round light: full at the middle, gone at the rim, without a visible edge. */
export function fade(colour: string, strength: number): [number, string, number][] {
  const stops: [number, string, number][] = [];
  for (let i = 0; i <= 10; i += 1) {
    const t = i / 10;
    stops.push([t, colour, strength * Math.exp(-4.5 * t * t) * (1 - t)]);
  }
  return stops;
}
