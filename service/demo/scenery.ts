// The pieces the drawn pictures are made of: skies by time of day, sun and moon, stars, clouds,
// ridges of hills and mountains, water, trees and towns. Every piece draws into an `Svg` in
// picture pixels and takes its variety from the `Random` it is given.
import { mix, shift } from "./colour";
import { between, pick, type Random } from "./random";
import { line, n, type Svg } from "./svg";

/** Where a picture's screen sits in it and where its subject is, in picture pixels. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  /** The size of the screen the picture is made for. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  /** The screen's top and bottom edge when the crop is placed around the subject. */
  readonly top: number;
  readonly bottom: number;
  readonly subjectX: number;
  readonly subjectY: number;
  /** The screen's shorter side: the measure of sizes that must look alike on every screen. */
  readonly unit: number;
}

/** The times of day a sky can show. */
export type SkyName = "dawn" | "morning" | "noon" | "golden" | "sunset" | "dusk" | "night";

/** The light of one time of day. */
export interface Sky {
  readonly name: SkyName;
  /** Top of the sky, its middle, and the horizon. */
  readonly stops: readonly [string, string, string];
  readonly sun: string;
  readonly glow: string;
  /** How bright the land is, 0 (night) to 1 (noon). */
  readonly light: number;
  readonly cloud: string;
  readonly night: boolean;
}

export const SKIES: readonly Sky[] = [
  {
    name: "dawn",
    stops: ["#23305e", "#b0728f", "#f5c59a"],
    sun: "#fff2d6",
    glow: "#ffd3a6",
    light: 0.55,
    cloud: "#f3b9b1",
    night: false,
  },
  {
    name: "morning",
    stops: ["#4f97d6", "#9fd0ee", "#f2ecd8"],
    sun: "#fffbeb",
    glow: "#fff1c4",
    light: 0.85,
    cloud: "#ffffff",
    night: false,
  },
  {
    name: "noon",
    stops: ["#1f6fc4", "#6db3e8", "#cfe9f7"],
    sun: "#ffffff",
    glow: "#fffbe0",
    light: 1,
    cloud: "#ffffff",
    night: false,
  },
  {
    name: "golden",
    stops: ["#3d69a3", "#e7b071", "#fbdc95"],
    sun: "#fff3b8",
    glow: "#ffd77a",
    light: 0.8,
    cloud: "#fbe1b5",
    night: false,
  },
  {
    name: "sunset",
    stops: ["#2b1d52", "#c4486c", "#f7a156"],
    sun: "#ffe08f",
    glow: "#ff9d5c",
    light: 0.5,
    cloud: "#f28a7a",
    night: false,
  },
  {
    name: "dusk",
    stops: ["#0e1a3c", "#433e7e", "#c57a8e"],
    sun: "#ffd1a8",
    glow: "#f0a0a0",
    light: 0.32,
    cloud: "#8a6c9e",
    night: false,
  },
  {
    name: "night",
    stops: ["#02060f", "#0b1b3a", "#1f3d66"],
    sun: "#f5f1dc",
    glow: "#9ec0ff",
    light: 0.14,
    cloud: "#3b4f72",
    night: true,
  },
];

/** The sky of the time of day `name`. */
export function skyNamed(name: SkyName): Sky {
  return SKIES.find((sky) => sky.name === name) as Sky;
}

/** A sky of one time of day, its hue nudged a little so no two are quite alike. */
export function varySky(sky: Sky, random: Random): Sky {
  const turn = between(random, -14, 14);
  const saturation = between(random, 0.85, 1.15);
  const tone = (colour: string) => shift(colour, turn, saturation);
  return {
    ...sky,
    stops: sky.stops.map(tone) as unknown as Sky["stops"],
    glow: tone(sky.glow),
    cloud: tone(sky.cloud),
  };
}

/** Colours of land, near and far, before the light and the haze of the sky are laid over them. */
export const LANDS: readonly (readonly [string, string])[] = [
  ["#2f5d34", "#7fae6a"], // meadow
  ["#1d4a44", "#5f9e8c"], // pine and fir
  ["#6b3b1f", "#d4935a"], // autumn
  ["#3e2a5c", "#9c7bb8"], // heather
  ["#7a4a2a", "#e0b27a"], // sand and stone
  ["#243447", "#7a93ad"], // slate
  ["#3c4a1e", "#a9b861"], // late summer
];

/** The colour of a layer of land at `depth` (0 nearest, 1 farthest) under `sky`. */
export function landColour(land: readonly [string, string], sky: Sky, depth: number): string {
  const base = mix(land[0], land[1], depth);
  const lit = mix("#05070d", base, 0.25 + 0.75 * sky.light);
  // Far land fades into the horizon's colour.
  return mix(lit, sky.stops[2], 0.12 + 0.7 * depth ** 1.4);
}

/** The sky from the top of the picture down to `horizon`, and its colour below. */
export function drawSky(svg: Svg, sky: Sky, horizon: number): void {
  const fill = svg.vertical(
    [
      [0, sky.stops[0]],
      [0.55, sky.stops[1]],
      [1, sky.stops[2]],
    ],
    { y1: Math.min(0, horizon - svg.height), y2: horizon },
  );
  svg.add(`<rect width="${n(svg.width)}" height="${n(svg.height)}" fill="${fill}"/>`);
}

/**
 * Stops of a soft round light: `strength` at the middle, gone at the rim, falling smoothly all
 * the way (a few straight pieces of falloff show as rings where they meet).
 */
export function fade(colour: string, strength: number): [number, string, number][] {
  const stops: [number, string, number][] = [];
  for (let i = 0; i <= 12; i += 1) {
    const t = i / 12;
    stops.push([t, colour, strength * Math.exp(-5 * t * t) * (1 - t * t)]);
  }
  return stops;
}

/** A sun (or, at night, a full moon) with its glow. */
export function drawSun(svg: Svg, sky: Sky, x: number, y: number, radius: number): void {
  const glow = svg.radial(fade(sky.glow, 0.8));
  svg.add(
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 6)}" fill="${glow}"/>`,
    `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${sky.sun}"/>`,
  );
}

/** A moon, full or a crescent, with a few darker seas and a faint glow. */
export function drawMoon(
  svg: Svg,
  sky: Sky,
  x: number,
  y: number,
  radius: number,
  random: Random,
): void {
  const glow = svg.radial(fade(sky.glow, 0.35));
  svg.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius * 5)}" fill="${glow}"/>`);
  const disc = `<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}"/>`;
  const clip = svg.clip(disc);
  const parts = [`<circle cx="${n(x)}" cy="${n(y)}" r="${n(radius)}" fill="${sky.sun}"/>`];
  for (let i = 0; i < 5; i += 1) {
    parts.push(
      `<circle cx="${n(x + between(random, -0.6, 0.6) * radius)}" cy="${n(y + between(random, -0.6, 0.6) * radius)}" r="${n(between(random, 0.12, 0.3) * radius)}" fill="#b9b4a0" fill-opacity="0.35"/>`,
    );
  }
  if (random() < 0.6) {
    // A crescent: the night side is the sky's own colour, a little lighter than the sky.
    const side = random() < 0.5 ? -1 : 1;
    const offset = between(random, 0.35, 0.75) * radius;
    parts.push(
      `<circle cx="${n(x + side * offset)}" cy="${n(y - offset * 0.3)}" r="${n(radius * 1.02)}" fill="${mix(sky.stops[1], sky.glow, 0.18)}" fill-opacity="0.88"/>`,
    );
  }
  svg.add(`<g clip-path="${clip}">${parts.join("")}</g>`);
}

/** Stars above `lowest`, thinning towards it. */
export function drawStars(svg: Svg, frame: Frame, lowest: number, random: Random, count: number) {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const y = lowest * random() ** 1.3;
    const r = frame.unit * between(random, 0.0008, 0.0026) * (random() < 0.06 ? 1.8 : 1);
    const colour = pick(random, ["#ffffff", "#fff4d8", "#dfe9ff"]);
    parts.push(
      `<circle cx="${n(random() * svg.width)}" cy="${n(y)}" r="${n(r)}" fill="${colour}" fill-opacity="${n(between(random, 0.35, 1) * (1 - (0.6 * y) / lowest))}"/>`,
    );
  }
  svg.add(`<g>${parts.join("")}</g>`);
}

/** Clouds in a band of heights: heaped ones by day, long streaks at either end of it. */
export function drawClouds(
  svg: Svg,
  sky: Sky,
  frame: Frame,
  band: readonly [number, number],
  random: Random,
  count: number,
): void {
  const streaks = sky.name === "sunset" || sky.name === "dusk" || sky.name === "dawn";
  const shade = mix(sky.cloud, sky.stops[1], 0.55);
  const streak = svg.vertical([
    [0, sky.cloud, 0.95],
    [1, shade, 0.85],
  ]);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const cx = random() * svg.width;
    const cy = between(random, band[0], band[1]);
    const size = frame.unit * between(random, 0.08, 0.22);
    if (streaks || random() < 0.3) {
      parts.push(
        `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(size * between(random, 1.8, 3.5))}" ry="${n(size * between(random, 0.06, 0.14))}" fill="${streak}" fill-opacity="${n(between(random, 0.45, 0.85))}"/>`,
      );
      continue;
    }
    // A heap: puffs on a flat base, one body of cloud lit from above. The puffs share one
    // gradient over the whole heap and the heap is faded as a whole, so they never show as
    // discs through one another.
    // Each puff sits on the base line; the cloud is opaque, lit from above by one gradient over
    // the whole heap, so the puffs never show as discs through one another.
    const puffs: string[] = [];
    const count = 4 + Math.floor(random() * 4);
    const baseLine = cy + size * 0.02;
    let highest = cy;
    for (let p = 0; p < count; p += 1) {
      const px = cx + (p / (count - 1) - 0.5) * size * 2.2;
      const r = size * (between(random, 0.3, 0.6) * (1 - Math.abs(p / (count - 1) - 0.5)) + 0.12);
      const py = baseLine - r * between(random, 1, 1.25);
      highest = Math.min(highest, py - r);
      puffs.push(`<circle cx="${n(px)}" cy="${n(py)}" r="${n(r)}"/>`);
    }
    puffs.push(
      `<rect x="${n(cx - size * 1.1)}" y="${n(cy - size * 0.25)}" width="${n(size * 2.2)}" height="${n(size * 0.27)}" rx="${n(size * 0.12)}"/>`,
    );
    const body = svg.vertical(
      [
        [0, mix(sky.cloud, "#ffffff", 0.15)],
        [0.55, sky.cloud],
        [1, shade],
      ],
      { y1: highest, y2: baseLine },
    );
    parts.push(`<g fill="${body}">${puffs.join("")}</g>`);
  }
  svg.add(`<g>${parts.join("")}</g>`);
}

/** Points of a ridge line across the picture: smooth rolling hills or broken rock. */
export function ridgePoints(
  width: number,
  base: number,
  amplitude: number,
  random: Random,
  jagged: boolean,
): [number, number][] {
  if (!jagged) {
    const count = 4 + Math.floor(random() * 5);
    const points: [number, number][] = [];
    for (let i = 0; i <= count; i += 1) {
      points.push([(width * i) / count, base - amplitude * between(random, -0.4, 1)]);
    }
    return points;
  }
  const points: [number, number][] = [
    [0, base - amplitude * random()],
    [width * between(random, 0.3, 0.7), base - amplitude * between(random, 0.6, 1.3)],
    [width, base - amplitude * random()],
  ];
  return displace(points, amplitude * 0.5, random, 6);
}

/**
 * Midpoint displacement: every segment is halved and its middle moved up or down, by less at
 * every level, which gives rock its broken line.
 */
export function displace(
  start: [number, number][],
  amplitude: number,
  random: Random,
  levels: number,
): [number, number][] {
  let points = start;
  let reach = amplitude;
  for (let level = 0; level < levels; level += 1) {
    const next: [number, number][] = [points[0] as [number, number]];
    for (let i = 1; i < points.length; i += 1) {
      const [x0, y0] = points[i - 1] as [number, number];
      const [x1, y1] = points[i] as [number, number];
      next.push([
        (x0 + x1) / 2 + (x1 - x0) * between(random, -0.12, 0.12),
        (y0 + y1) / 2 + reach * between(random, -1, 1),
      ]);
      next.push([x1, y1]);
    }
    points = next;
    reach *= 0.52;
  }
  return points;
}

/** The land below a ridge line, filled down to the bottom of the picture. */
export function ridgeShape(svg: Svg, points: readonly [number, number][], smooth: boolean): string {
  return `${line(points, smooth)}L${n(svg.width)} ${n(svg.height)}L0 ${n(svg.height)}Z`;
}

/** The height of a ridge line at `x`, between its points. */
export function heightAt(points: readonly [number, number][], x: number): number {
  for (let i = 1; i < points.length; i += 1) {
    const [x0, y0] = points[i - 1] as [number, number];
    const [x1, y1] = points[i] as [number, number];
    if (x <= x1) return x1 === x0 ? y1 : y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
  }
  return (points[points.length - 1] as [number, number])[1];
}

/** Firs standing along a ridge line, in one colour. */
export function drawFirs(
  svg: Svg,
  frame: Frame,
  points: readonly [number, number][],
  colour: string,
  random: Random,
  count: number,
  size = 1,
): void {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const x = random() * svg.width;
    const foot = heightAt(points, x) + frame.unit * 0.01;
    const tall = frame.unit * between(random, 0.04, 0.11) * size;
    const wide = tall * between(random, 0.28, 0.38);
    parts.push(
      `<path d="M${n(x)} ${n(foot - tall)}L${n(x + wide)} ${n(foot)}L${n(x - wide)} ${n(foot)}Z"/>`,
    );
  }
  svg.add(`<g fill="${colour}">${parts.join("")}</g>`);
}

/** A town's roofline standing on `ground`, with lit windows. */
export function drawTown(svg: Svg, frame: Frame, ground: number, sky: Sky, random: Random): void {
  const body = mix("#05060c", sky.stops[0], 0.35);
  const buildings: string[] = [];
  const windows: string[] = [];
  const pane = frame.unit * 0.009;
  for (let x = -random() * frame.unit * 0.05; x < svg.width; ) {
    const wide = frame.unit * between(random, 0.05, 0.14);
    const tall = frame.unit * between(random, 0.08, 0.42) * (random() < 0.15 ? 1.6 : 1);
    buildings.push(
      `<rect x="${n(x)}" y="${n(ground - tall)}" width="${n(wide + 0.5)}" height="${n(tall + svg.height - ground)}"/>`,
    );
    for (let wy = ground - tall + pane * 2; wy < ground - pane * 2; wy += pane * 2.6) {
      for (let wx = x + pane * 1.2; wx < x + wide - pane * 1.5; wx += pane * 2.2) {
        if (random() < 0.22) {
          windows.push(
            `<rect x="${n(wx)}" y="${n(wy)}" width="${n(pane)}" height="${n(pane * 1.3)}"/>`,
          );
        }
      }
    }
    x += wide + frame.unit * between(random, 0, 0.015);
  }
  svg.add(
    `<g fill="${body}">${buildings.join("")}</g>`,
    `<g fill="#ffd98a" fill-opacity="0.85">${windows.join("")}</g>`,
    `<rect y="${n(ground)}" width="${n(svg.width)}" height="${n(svg.height - ground)}" fill="${body}"/>`,
  );
}

/** Curtains of polar light across the upper sky. */
export function drawAurora(svg: Svg, frame: Frame, random: Random): void {
  const colour = pick(random, ["#5dffb0", "#6fe3ff", "#b78bff", "#8dff7a"]);
  const fill = svg.vertical([
    [0, colour, 0],
    [0.7, colour, 0.42],
    [1, colour, 0],
  ]);
  for (let band = 0; band < 3; band += 1) {
    const base = frame.top + frame.screenHeight * between(random, 0.18, 0.4);
    const lower = ridgePoints(svg.width, base, frame.unit * 0.12, random, false);
    const depth = frame.screenHeight * between(random, 0.12, 0.3);
    const upper = [...lower].reverse().map(([x, y]) => [x, y - depth] as [number, number]);
    svg.add(`<path d="${line(lower, true)}L${line(upper, true).slice(1)}Z" fill="${fill}"/>`);
  }
}
