// More of the demo service's motifs: dunes, a lake that mirrors its shore, a city at the end of
// the day and polar light over snow. Like the others, each puts its subject (the sun or the moon)
// at the frame's subject point.
import { mix } from "./colour";
import { daySky, drawLight, type Motif, sunRadius } from "./motifs";
import { between, pick } from "./random";
import {
  displace,
  drawFirs,
  drawSky,
  drawStars,
  drawTown,
  LANDS,
  landColour,
  ridgePoints,
  ridgeShape,
  type Sky,
} from "./scenery";
import { line, n, type Svg } from "./svg";

/** A ridge line's land filled down to `bottom` only (a shore, not the whole picture). */
function landTo(svg: Svg, points: readonly [number, number][], bottom: number, smooth: boolean) {
  return `${line(points, smooth)}L${n(svg.width)} ${n(bottom)}L0 ${n(bottom)}Z`;
}

/** Waves of sand under a low or high sun: each dune lit on one side, in shadow on the other. */
export const dunes: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  const radius = sunRadius(frame, random);
  const far = Math.max(sy + radius * between(random, 1.2, 4), frame.top + sh * 0.42);
  drawSky(svg, sky, far + sh * 0.04);
  if (sky.night) drawStars(svg, frame, far, random, 220);
  drawLight(svg, sky, sx, sy, radius, random);
  const sand: readonly [string, string] = pick(random, [
    ["#9a5a2c", "#e8b878"],
    ["#a0643a", "#f0c990"],
    ["#7d4a2e", "#d99a66"],
  ] as const);
  const lee = sx < svg.width / 2 ? 1 : -1;
  const layers = 4 + Math.floor(random() * 2);
  for (let i = 0; i < layers; i += 1) {
    const t = i / (layers - 1);
    const base = far + (frame.bottom - sh * 0.05 - far) * t ** 1.2;
    const crest = ridgePoints(svg.width, base, sh * (0.03 + 0.07 * t), random, false);
    const lit = landColour(sand, sky, 1 - t * 0.85);
    svg.add(`<path d="${ridgeShape(svg, crest, true)}" fill="${lit}"/>`);
    // The lee side: the crest line again, moved down and away from the light.
    const drop = sh * (0.025 + 0.06 * t);
    const shifted = crest.map(([x, y]) => [x + lee * drop * 1.6, y + drop] as [number, number]);
    const shadow = `${line(crest, true)}L${line([...shifted].reverse(), true).slice(1)}Z`;
    svg.add(`<path d="${shadow}" fill="${mix(lit, "#2a1408", 0.3)}" fill-opacity="0.8"/>`);
  }
};

/** Still water under the sun or the moon, mirroring the shore beyond it. */
export const lake: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  const radius = sunRadius(frame, random);
  const horizon = Math.min(frame.top + sh * 0.62, sy + radius * between(random, 2, 5));
  drawSky(svg, sky, horizon);
  if (sky.night) drawStars(svg, frame, horizon, random, 180);
  const land = pick(random, [LANDS[1], LANDS[5], LANDS[0], LANDS[2]] as (readonly [
    string,
    string,
  ])[]);
  const jagged = random() < 0.5;
  // The shore beyond: a far range and a near wooded bank.
  const range = ridgePoints(
    svg.width,
    horizon - sh * 0.05,
    sh * (jagged ? 0.1 : 0.05),
    random,
    jagged,
  );
  const bank = ridgePoints(svg.width, horizon - sh * 0.012, sh * 0.012, random, false);
  const bankColour = landColour(land, sky, 0.35);
  const light = svg.capture(() => drawLight(svg, sky, sx, sy, radius, random));
  const shore = svg.capture(() => {
    svg.add(
      `<path d="${landTo(svg, range, horizon, !jagged)}" fill="${landColour(land, sky, 0.75)}"/>`,
    );
    drawFirs(svg, frame, bank, bankColour, random, 40 + Math.floor(random() * 30), 0.7);
    svg.add(`<path d="${landTo(svg, bank, horizon, true)}" fill="${bankColour}"/>`);
  });
  svg.add(light, shore);
  const water = svg.vertical(
    [
      [0, mix(sky.stops[2], "#000000", 0.08)],
      [1, mix(sky.stops[1], "#03050a", 0.45)],
    ],
    { y1: horizon, y2: svg.height },
  );
  svg.add(
    `<rect y="${n(horizon)}" width="${n(svg.width)}" height="${n(svg.height - horizon)}" fill="${water}"/>`,
  );
  // The mirror image, half veiled by the water (drawn again over it: cheaper than fading the
  // image as a whole), broken by ripples.
  const mirror = `translate(0 ${n(2 * horizon)}) scale(1 -1)`;
  svg.add(`<g transform="${mirror}">${light}${shore}</g>`);
  svg.add(
    `<rect y="${n(horizon)}" width="${n(svg.width)}" height="${n(svg.height - horizon)}" fill="${water}" fill-opacity="0.5"/>`,
  );
  const ripples: string[] = [];
  for (let i = 0; i < 90; i += 1) {
    const t = random();
    const y = horizon + (svg.height - horizon) * t ** 1.6;
    const wide = frame.unit * between(random, 0.05, 0.3) * (0.3 + t);
    ripples.push(
      `<rect x="${n(random() * svg.width - wide / 2)}" y="${n(y)}" width="${n(wide)}" height="${n(frame.unit * 0.0025 * (0.5 + 2 * t))}"/>`,
    );
  }
  svg.add(
    `<g fill="${mix(sky.stops[2], "#ffffff", 0.35)}" fill-opacity="0.18">${ripples.join("")}</g>`,
  );
};

/** Far towers and a near town with lit windows, as the light goes. */
export const city: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  const radius = sunRadius(frame, random);
  const ground = Math.max(
    sy + radius * between(random, 1.5, 4),
    frame.top + sh * between(random, 0.6, 0.75),
  );
  drawSky(svg, sky, ground);
  if (sky.night) drawStars(svg, frame, ground * 0.7, random, 120);
  drawLight(svg, sky, sx, sy, radius, random);
  const haze = mix(sky.stops[1], sky.stops[2], 0.5);
  skyline(svg, frame, ground - sh * 0.02, mix(haze, "#0a0c18", 0.35), random, 1.6);
  skyline(svg, frame, ground, mix(haze, "#0a0c18", 0.6), random, 1.1);
  const street = ground + sh * 0.04;
  drawTown(svg, frame, street, sky, random);
  // A river along the quay, the town's lights drawn down it in streaks.
  const bank = street + frame.unit * between(random, 0.01, 0.03);
  const dark = mix("#05060c", sky.stops[0], 0.35);
  const water = svg.vertical(
    [
      [0, mix(sky.stops[2], dark, 0.55)],
      [1, mix(sky.stops[1], dark, 0.85)],
    ],
    { y1: bank, y2: svg.height },
  );
  svg.add(
    `<rect y="${n(bank)}" width="${n(svg.width)}" height="${n(svg.height - bank)}" fill="${water}"/>`,
  );
  const streaks: string[] = [];
  for (let i = 0; i < 45; i += 1) {
    const long = (svg.height - bank) * between(random, 0.04, 0.3);
    streaks.push(
      `<rect x="${n(random() * svg.width)}" y="${n(bank + (svg.height - bank) * random() * 0.15)}" width="${n(frame.unit * between(random, 0.003, 0.009))}" height="${n(long)}" fill-opacity="${n(between(random, 0.12, 0.4))}"/>`,
    );
  }
  svg.add(`<g fill="#ffd98a">${streaks.join("")}</g>`);
  const ripples: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const y = bank + (svg.height - bank) * random() ** 1.3;
    ripples.push(
      `<rect x="${n(random() * svg.width)}" y="${n(y)}" width="${n(frame.unit * between(random, 0.04, 0.15))}" height="${n(frame.unit * 0.003)}"/>`,
    );
  }
  svg.add(
    `<g fill="${mix(sky.stops[2], "#ffffff", 0.2)}" fill-opacity="0.15">${ripples.join("")}</g>`,
  );
};

/** A row of buildings without lights, for the city's farther parts. */
function skyline(
  svg: Svg,
  frame: { readonly unit: number },
  ground: number,
  colour: string,
  random: () => number,
  scale: number,
): void {
  const parts: string[] = [];
  for (let x = -random() * frame.unit * 0.05; x < svg.width; ) {
    const wide = frame.unit * between(random, 0.04, 0.12);
    const tall = frame.unit * between(random, 0.1, 0.4) * scale * (random() < 0.12 ? 1.5 : 1);
    parts.push(
      `<rect x="${n(x)}" y="${n(ground - tall)}" width="${n(wide + 0.6)}" height="${n(tall + svg.height - ground)}"/>`,
    );
    if (random() < 0.2) {
      // A mast on a tower.
      parts.push(
        `<rect x="${n(x + wide / 2 - frame.unit * 0.002)}" y="${n(ground - tall - frame.unit * 0.05)}" width="${n(frame.unit * 0.004)}" height="${n(frame.unit * 0.05)}"/>`,
      );
    }
    x += wide;
  }
  svg.add(`<g fill="${colour}">${parts.join("")}</g>`);
}

/** Curtains of polar light over snow and dark firs, under a small moon. */
export const aurora: Motif = (svg, frame, random, given) => {
  const sky: Sky = daySky(given);
  const { screenHeight: sh, screenWidth: sw, subjectX: sx, subjectY: sy } = frame;
  const ground = frame.top + sh * between(random, 0.66, 0.8);
  drawSky(svg, sky, ground);
  drawStars(svg, frame, ground, random, 260 + Math.floor(random() * 120));
  const hue = pick(random, [
    ["#4dffa6", "#7dd8ff"],
    ["#6fffc0", "#c28bff"],
    ["#9dff6a", "#4de0ff"],
  ] as const);
  for (let band = 0; band < 3; band += 1) {
    const colour = mix(hue[0], hue[1], band / 2);
    const fill = svg.vertical([
      [0, colour, 0],
      [0.55, colour, 0.18],
      [0.88, colour, 0.55],
      [1, colour, 0],
    ]);
    const base = frame.top + sh * between(random, 0.25, 0.5);
    const lower = displace(
      [
        [-sw * 0.1, base + sh * between(random, -0.1, 0.1)],
        [svg.width * between(random, 0.3, 0.7), base + sh * between(random, -0.15, 0.05)],
        [svg.width + sw * 0.1, base + sh * between(random, -0.1, 0.1)],
      ],
      sh * 0.05,
      random,
      3,
    );
    const depth = sh * between(random, 0.18, 0.35);
    const upper = [...lower].reverse().map(([x, y]) => [x, y - depth] as [number, number]);
    svg.add(`<path d="${line(lower, true)}L${line(upper, true).slice(1)}Z" fill="${fill}"/>`);
  }
  drawLight(
    svg,
    { ...sky, night: true },
    sx,
    sy,
    frame.unit * between(random, 0.025, 0.04),
    random,
  );
  const snow = ridgePoints(svg.width, ground, sh * 0.05, random, false);
  const far = ridgePoints(svg.width, ground - sh * 0.05, sh * 0.06, random, random() < 0.5);
  svg.add(`<path d="${ridgeShape(svg, far, true)}" fill="${mix("#8aa0c0", sky.stops[1], 0.5)}"/>`);
  drawFirs(svg, frame, snow, "#06101a", random, 30 + Math.floor(random() * 30), 1.3);
  const white = svg.vertical(
    [
      [0, mix("#dfe9ff", hue[0], 0.12)],
      [1, "#5a6f94"],
    ],
    { y1: ground - sh * 0.05, y2: svg.height },
  );
  svg.add(`<path d="${ridgeShape(svg, snow, true)}" fill="${white}"/>`);
};
