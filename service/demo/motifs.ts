// The demo service's motifs. Each draws one whole picture around its subject, which lies at the
// frame's subject point, where the service puts the picture's focus point.
import { mix, shift } from "./colour";
import { between, pick, type Random } from "./random";
import {
  displace,
  drawClouds,
  drawFirs,
  drawMoon,
  drawSky,
  drawStars,
  drawSun,
  type Frame,
  heightAt,
  LANDS,
  landColour,
  ridgePoints,
  ridgeShape,
  SKIES,
  type Sky,
} from "./scenery";
import { line, n, type Svg } from "./svg";

/**
 * One motif's drawing of a whole picture, under `sky`: the light of the picture's time of day,
 * already varied (null for the abstract motifs, which have none).
 */
export type Motif = (svg: Svg, frame: Frame, random: Random, sky: Sky | null) => void;

/** The sky a motif of landscapes is drawn under: the given one, or noon's when none is. */
export function daySky(sky: Sky | null): Sky {
  return sky ?? (SKIES[2] as Sky);
}

/**
 * With a unit of 1000 the radius falls between 45 and 90. Two calls give two different sizes, so a
 * motif keeps the result and uses it for both the disc and the distances measured from it.
 */
export function sunRadius(frame: Frame, random: Random): number {
  return frame.unit * between(random, 0.045, 0.09);
}

/** The sun by day, the moon by night. */
export function drawLight(
  svg: Svg,
  sky: Sky,
  x: number,
  y: number,
  radius: number,
  random: Random,
) {
  // The moon is drawn at 85 % of the radius the caller asked for. It is also handed `random` and
  // the sun is not, so the numbers left for later steps can differ between night and day.
  if (sky.night) drawMoon(svg, sky, x, y, radius * 0.85, random);
  else drawSun(svg, sky, x, y, radius);
}

/** Rolling hills in layers under the sun. */
export const hills: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const land = pick(random, LANDS);
  const radius = sunRadius(frame, random);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  // y grows downwards, so the larger value is the lower line: the farthest hill starts at least
  // 0.8 radii below the sun's centre, and not above 40 % of the screen even when the subject sits
  // high.
  const far = Math.max(
    sy + radius * between(random, 0.8, 4),
    frame.top + sh * between(random, 0.4, 0.56),
  );
  drawSky(svg, sky, far + sh * 0.05);
  // Stars and clouds exclude each other, and the chance of clouds is drawn by day only.
  if (sky.night) drawStars(svg, frame, far, random, 160);
  else if (random() < 0.65)
    drawClouds(svg, sky, frame, [frame.top, far - sh * 0.05], random, 4 + Math.floor(random() * 6));
  drawLight(svg, sky, sx, sy, radius, random);
  // Three to five layers. The loop divides by `layers - 1`, so this must not fall to one.
  const layers = 3 + Math.floor(random() * 3);
  let nearest: [number, number][] = [];
  for (let i = 0; i < layers; i += 1) {
    const t = i / (layers - 1);
    // The bases run from `far` to 8 % of the screen above the frame's bottom. The exponent draws
    // the middle layers up towards the distance: of three layers, the second has t = 0.5 and lies
    // 0.45 of the way down, not half.
    const base = far + (frame.bottom - sh * 0.08 - far) * t ** 1.15;
    const points = ridgePoints(svg.width, base, sh * (0.035 + 0.05 * t), random, false);
    svg.add(`<path d="${ridgeShape(svg, points, true)}" fill="${landColour(land, sky, 1 - t)}"/>`);
    // Keeps the ridge just behind the front one for the firs below. With at least three layers it
    // is set in each picture.
    if (i === layers - 2) nearest = points;
  }
  if (random() < 0.45) {
    drawFirs(
      svg,
      frame,
      nearest,
      landColour(land, sky, 0.2),
      random,
      6 + Math.floor(random() * 14),
    );
  }
};

/** A peak with snow on its shoulders, far ranges behind it and dark ridges in front. */
export const mountains: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const land = pick(random, [LANDS[5], LANDS[1], LANDS[3], LANDS[4]] as (readonly [
    string,
    string,
  ])[]);
  const { screenHeight: sh, screenWidth: sw, subjectX: sx, subjectY: sy } = frame;
  // The foot lies below the summit by at least 0.3 of the screen height, which keeps `rise` above
  // zero for the slopes and depths worked out from it.
  const foot = sy + sh * between(random, 0.3, 0.5);
  drawSky(svg, sky, foot);
  if (sky.night) drawStars(svg, frame, foot, random, 150);
  else if (random() < 0.5)
    drawClouds(svg, sky, frame, [frame.top, sy + sh * 0.1], random, 3 + Math.floor(random() * 4));
  // The summit holds the subject point here, so the sun or moon is an extra, set high in the sky
  // and off to the side where the picture has more room: right of a summit in the left half, left
  // of it otherwise.
  if (random() < 0.55) {
    const side = sx < svg.width / 2 ? 1 : -1;
    drawLight(
      svg,
      sky,
      sx + side * sw * between(random, 0.22, 0.36),
      frame.top + sh * between(random, 0.06, 0.16),
      sunRadius(frame, random) * 0.7,
      random,
    );
  }
  // Far ranges, lighter for the haze.
  for (const depth of [0.92, 0.75]) {
    const points = ridgePoints(
      svg.width,
      sy + sh * between(random, 0.15, 0.28),
      sh * 0.12,
      random,
      true,
    );
    svg.add(`<path d="${ridgeShape(svg, points, false)}" fill="${landColour(land, sky, depth)}"/>`);
  }
  // The peak: its summit is the subject, and nothing of it rises higher. Its flanks fall at a
  // slope of their own on each side, so that a narrow screen shows slopes, never walls.
  const rise = foot - sy;
  // A slope is the fall per unit of width, so the reach is the rise divided by it: a rise of 400
  // at a slope of 0.8 meets the foot 500 away from the summit.
  const slopeLeft = between(random, 0.55, 1);
  const slopeRight = between(random, 0.55, 1);
  const reachLeft = rise / slopeLeft;
  const reachRight = rise / slopeRight;
  // A point 35 to 55 % of the way out and 30 to 45 % of the way down. As the two are drawn
  // separately, the flank bends above or below a straight line.
  const shoulder = (side: number, reach: number) =>
    [sx + side * reach * between(random, 0.35, 0.55), sy + rise * between(random, 0.3, 0.45)] as [
      number,
      number,
    ];
  // Ordered from left to right. The end points reach the picture's edges or go past the flank's
  // foot, whichever is farther: with sx = 200 and a left reach of 300 the foot is at -100 and the
  // end at -220, so the x values stay in order.
  const outline: [number, number][] = [
    [Math.min(0, sx - reachLeft * 1.4), foot + sh * between(random, -0.04, 0.06)],
    [sx - reachLeft, foot],
    shoulder(-1, reachLeft),
    [sx, sy],
    shoulder(1, reachRight),
    [sx + reachRight, foot],
    [Math.max(svg.width, sx + reachRight * 1.4), foot + sh * between(random, -0.04, 0.06)],
  ];
  // Roughening may lift a point above the summit, so the others are held at least 0.004 units
  // below it. The summit is known by its exact x, which relies on `displace` leaving that point
  // where it was.
  const ridge = displace(outline, rise * 0.08, random, 5).map(
    ([x, y]) => [x, x === sx ? y : Math.max(y, sy + frame.unit * 0.004)] as [number, number],
  );
  const peak = ridgeShape(svg, ridge, false);
  const rock = landColour(land, sky, 0.45);
  svg.add(`<path d="${peak}" fill="${rock}"/>`);
  // The peak's own outline serves as the clip for the snow and the shaded side, so both may be
  // drawn generously past it.
  const clip = svg.clip(`<path d="${peak}"/>`);
  // By day there is always snow; at night in about half of the pictures.
  if (!sky.night || random() < 0.5) {
    // A cap of snow down both flanks, its lower edge broken by gullies.
    const depth = rise * between(random, 0.22, 0.4);
    // Its ends lie on the ridge line itself, so the cap never shows a side of its own.
    const end = (x: number): [number, number] => [x, Math.min(sy + depth, heightAt(ridge, x) - 1)];
    // Runs from right to left, which the cap's path below depends on. depth / slope is where a
    // straight flank has fallen by `depth`: for 100 at a slope of 0.8 that is 125 from the summit,
    // and the factor 1.05 puts the end at about 131.
    const edge = displace(
      [
        end(sx + (depth / slopeRight) * 1.05),
        [sx + (depth / slopeRight) * 0.4, sy + depth * between(random, 0.7, 1)],
        [sx, sy + depth * between(random, 0.55, 0.85)],
        [sx - (depth / slopeLeft) * 0.4, sy + depth * between(random, 0.7, 1)],
        end(sx - (depth / slopeLeft) * 1.05),
      ],
      depth * 0.22,
      random,
      4,
    );
    // Starts above the summit so that the clip, not the cap's straight upper side, shapes the
    // snow's top.
    const top = sy - sh * 0.05;
    // The darker the sky, the more of its colour the snow takes: a share of 0.2 at full light, 0.7
    // at none.
    const snow = mix("#ffffff", sky.stops[2], 0.2 + 0.5 * (1 - sky.light));
    const [right] = edge[0] as [number, number];
    const [left] = edge[edge.length - 1] as [number, number];
    // Goes along the top from left to right and back along the lower edge. The edge's opening "M"
    // becomes "L" because a second move would begin a separate outline instead of continuing this
    // one.
    svg.add(
      `<path clip-path="${clip}" d="M${n(left)} ${n(top)}L${n(right)} ${n(top)}${line(edge, false).replace("M", "L")}Z" fill="${snow}"/>`,
    );
  }
  // The side turned from the light.
  const dark = random() < 0.5 ? -1 : 1;
  // Its edge runs down a spur from the summit towards the shaded flank's foot.
  const spur = (dark > 0 ? reachRight : reachLeft) * between(random, 0.2, 0.5);
  // The boundary of the shade goes from the summit through the foot to the picture's bottom,
  // leaning outwards on the way.
  const fall = displace(
    [
      [sx, sy],
      [sx + dark * spur, foot],
      [sx + dark * spur * 1.2, svg.height],
    ],
    rise * 0.04,
    random,
    5,
  );
  const corner = dark > 0 ? svg.width : 0;
  // From the boundary's lower end the shape takes in the picture's whole side up to y = 0, and the
  // clip leaves what lies on the peak. It is drawn after the snow, so it darkens that too.
  svg.add(
    `<path clip-path="${clip}" d="${line(fall, false)}L${n(corner)} ${n(svg.height)}L${n(corner)} 0Z" fill="${mix(rock, "#000000", 0.45)}" fill-opacity="0.45"/>`,
  );
  // Clear at both ends, so the band across the mountain's foot shows no hard edge. Its densest
  // part lies 2 % of the screen height above the foot.
  const mist = svg.vertical([
    [0, sky.stops[2], 0],
    [0.5, sky.stops[2], 0.55],
    [1, sky.stops[2], 0],
  ]);
  svg.add(
    `<rect y="${n(foot - sh * 0.12)}" width="${n(svg.width)}" height="${n(sh * 0.2)}" fill="${mist}"/>`,
  );
  // Dark ridges in front.
  for (const [i, t] of [0.5, 0.85].entries()) {
    // The first ridge lies halfway between the foot and the frame's bottom, the second at 85 %.
    // The second is always jagged; the first is so half the time.
    const points = ridgePoints(
      svg.width,
      foot + (frame.bottom - foot) * t,
      sh * 0.06,
      random,
      i === 1 || random() < 0.5,
    );
    // Nearer land gets the smaller depth: 0.15 for the first ridge and 0.045 for the second.
    svg.add(
      `<path d="${ridgeShape(svg, points, i === 0)}" fill="${landColour(land, sky, 0.3 - 0.3 * t)}"/>`,
    );
    if (i === 1 && random() < 0.6)
      drawFirs(
        svg,
        frame,
        points,
        landColour(land, sky, 0),
        random,
        12 + Math.floor(random() * 16),
      );
  }
};

/** The sun or moon over open water, its light laid on the waves. */
export const sea: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const radius = sunRadius(frame, random);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  // A sun or moon touching the water is kept to the low skies, and even there to about a third of
  // the pictures.
  const low = ["sunset", "dusk", "dawn"].includes(sky.name) && random() < 0.35;
  // When low, the horizon cuts the disc: with a radius of 60, sy = 400 and a factor of 0.5 it lies
  // at 430, and the water hides the disc's last 30. Otherwise the factor of 1.5 or more leaves a
  // gap below the disc. The horizon is kept at or above 72 % of the screen.
  const horizon = Math.min(
    frame.top + sh * 0.72,
    sy + radius * (low ? between(random, -0.3, 0.6) : between(random, 1.5, 6)),
  );
  drawSky(svg, sky, horizon);
  if (sky.night) drawStars(svg, frame, horizon, random, 200);
  else if (random() < 0.6)
    drawClouds(
      svg,
      sky,
      frame,
      [frame.top, horizon - sh * 0.04],
      random,
      3 + Math.floor(random() * 6),
    );
  drawLight(svg, sky, sx, sy, radius, random);
  const deepSea = pick(random, ["#0b3d5c", "#0f5257", "#1a2f5a", "#123c3a", "#27395e"]);
  // The sea's own colour counts fully at full light and for 0.3 in the dark, the rest being near
  // black.
  const deep = mix("#02040a", deepSea, 0.3 + 0.7 * sky.light);
  const water = svg.vertical(
    [
      [0, mix(sky.stops[2], deep, 0.35)],
      [1, deep],
    ],
    { y1: horizon, y2: svg.height },
  );
  // Must come after the light: this opaque water is what covers the lower part of a sun on the
  // horizon.
  svg.add(
    `<rect y="${n(horizon)}" width="${n(svg.width)}" height="${n(svg.height - horizon)}" fill="${water}"/>`,
  );
  if (random() < 0.45) {
    // A headland on one side of the horizon.
    const left = random() < 0.5;
    const reach = svg.width * between(random, 0.2, 0.4);
    // Starts and ends on the horizon, so closing the path gives a flat waterline. The outer end
    // lies one unit outside the picture.
    const points = displace(
      [
        [left ? -1 : svg.width - reach, horizon],
        [left ? reach * 0.4 : svg.width - reach * 0.6, horizon - sh * between(random, 0.02, 0.07)],
        [left ? reach : svg.width + 1, horizon],
      ],
      sh * 0.01,
      random,
      4,
    );
    svg.add(`<path d="${line(points, false)}Z" fill="${mix(deep, "#000000", 0.35)}"/>`);
  }
  const glints: string[] = [];
  const rows = 70;
  for (let i = 0; i < rows; i += 1) {
    // One glint falls at a random place in each of 70 equal slices, so the path of light has no
    // large holes, as free random values could leave.
    const t = (i + random()) / rows;
    // The exponent crowds the glints towards the horizon: t = 0.5 lies about 0.31 of the way down.
    const y = horizon + (svg.height - horizon) * t ** 1.7;
    const wide = radius * (0.5 + 3.5 * t) * between(random, 0.3, 1.3);
    // Centred under the light. Towards the viewer the glints stray farther sideways, from half a
    // radius to two, and grow thicker and fainter.
    glints.push(
      `<rect x="${n(sx - wide / 2 + radius * between(random, -0.5, 0.5) * (1 + 3 * t))}" y="${n(y)}" width="${n(wide)}" height="${n(frame.unit * (0.002 + 0.006 * t))}" fill-opacity="${n(0.75 * (1 - 0.6 * t) * between(random, 0.5, 1))}"/>`,
    );
  }
  svg.add(`<g fill="${sky.night ? sky.sun : sky.glow}">${glints.join("")}</g>`);
  const waves: string[] = [];
  for (let i = 0; i < 60; i += 1) {
    // Unlike the glints, the waves are placed freely and over the whole width, since they belong
    // to the water and not to the light.
    const t = random();
    const y = horizon + (svg.height - horizon) * t ** 1.5;
    waves.push(
      `<rect x="${n(random() * svg.width)}" y="${n(y)}" width="${n(frame.unit * between(random, 0.03, 0.12) * (0.4 + t))}" height="${n(frame.unit * 0.003 * (0.5 + t))}"/>`,
    );
  }
  svg.add(
    `<g fill="${mix(sky.stops[2], "#ffffff", 0.3)}" fill-opacity="0.22">${waves.join("")}</g>`,
  );
};

/** A wide sky of clouds, the sun among them and a low land far below. */
export const clouds: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const radius = sunRadius(frame, random);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  const horizon = frame.bottom - sh * between(random, 0.08, 0.22);
  drawSky(svg, sky, horizon);
  if (random() < 0.55) {
    const rays: string[] = [];
    const count = 7 + Math.floor(random() * 8);
    for (let i = 0; i < count; i += 1) {
      // From 27 to 153 degrees. With y growing downwards these angles point below the sun, so the
      // rays fall towards the land.
      const angle = Math.PI * (0.15 + 0.7 * random());
      const spread = between(random, 0.02, 0.06);
      const reach = sh * 1.5;
      const point = (a: number) => `${n(sx + Math.cos(a) * reach)} ${n(sy + Math.sin(a) * reach)}`;
      rays.push(
        `<path d="M${n(sx)} ${n(sy)}L${point(angle - spread)}L${point(angle + spread)}Z"/>`,
      );
    }
    svg.add(`<g fill="${sky.glow}" fill-opacity="0.09">${rays.join("")}</g>`);
  }
  drawLight(svg, sky, sx, sy, radius, random);
  // Drawn after the light, so that clouds may pass in front of the sun; in the hills they are
  // drawn before it.
  drawClouds(
    svg,
    sky,
    frame,
    [frame.top - sh * 0.05, horizon - sh * 0.06],
    random,
    8 + Math.floor(random() * 10),
  );
  const land = pick(random, LANDS);
  // The bases go from the horizon halfway to the picture's bottom: with a horizon of 900 and a
  // height of 1100 they are 900, 950 and 1000.
  for (const [i, t] of [0, 0.5, 1].entries()) {
    const points = ridgePoints(
      svg.width,
      horizon + (svg.height - horizon) * t * 0.5,
      sh * 0.02,
      random,
      false,
    );
    svg.add(
      `<path d="${ridgeShape(svg, points, true)}" fill="${landColour(land, sky, 0.8 - i * 0.35)}"/>`,
    );
  }
};

/** Firs on rolling ground: under the moon by night, in the mist of a low sun by day. */
export const forest: Motif = (svg, frame, random, given) => {
  const sky = daySky(given);
  const { screenHeight: sh, subjectX: sx, subjectY: sy } = frame;
  const ground = frame.top + sh * between(random, 0.62, 0.78);
  drawSky(svg, sky, ground);
  // At dusk there are a few stars, kept to the upper part of the sky by passing 60 % of the
  // ground's height.
  if (sky.night) drawStars(svg, frame, ground, random, 160 + Math.floor(random() * 160));
  else if (sky.name === "dusk") drawStars(svg, frame, ground * 0.6, random, 40);
  drawLight(svg, sky, sx, sy, frame.unit * between(random, 0.05, 0.08), random);
  const land = pick(random, [LANDS[1], LANDS[0], LANDS[6]] as (readonly [string, string])[]);
  const mist = svg.vertical([
    [0, sky.stops[2], 0],
    [0.6, sky.stops[2], sky.night ? 0.25 : 0.6],
    [1, sky.stops[2], 0],
  ]);
  for (const [i, depth] of [0.8, 0.5, 0.12].entries()) {
    // The three rows lie 6 % of the screen above `ground`, then 1 % and 8 % below it.
    const base = ground + sh * (i * 0.07 - 0.06);
    const ridge = ridgePoints(svg.width, base, sh * 0.04, random, false);
    const colour = landColour(land, sky, depth);
    // Firs first, then the land in the same colour over their feet, so they grow out of the ridge.
    // Nearer rows have fewer and larger trees: 60 at scale 1, 45 at 1.6 and 30 at 2.2.
    drawFirs(svg, frame, ridge, colour, random, [60, 45, 30][i] as number, 1 + i * 0.6);
    svg.add(`<path d="${ridgeShape(svg, ridge, true)}" fill="${colour}"/>`);
    // Mist goes over the two farther rows before the next is drawn, so it lies between them, and
    // the nearest row stays clear.
    if (i < 2) {
      svg.add(
        `<rect y="${n(base - sh * 0.08)}" width="${n(svg.width)}" height="${n(sh * 0.14)}" fill="${mist}"/>`,
      );
    }
  }
};

/**
 * One colour becomes the ground and one the accent, and the rays need two more, so a palette must
 * have at least four distinct colours.
 */
export const PALETTES: readonly (readonly string[])[] = [
  ["#264653", "#2a9d8f", "#e9c46a", "#f4a261", "#e76f51"],
  ["#0b132b", "#1c2541", "#3a506b", "#5bc0be", "#f0f3bd"],
  ["#3a0ca3", "#7209b7", "#f72585", "#4361ee", "#4cc9f0"],
  ["#1d1e2c", "#fb5607", "#ff006e", "#8338ec", "#ffbe0b"],
  ["#283d3b", "#197278", "#edddd4", "#c44536", "#772e25"],
  ["#003049", "#d62828", "#f77f00", "#fcbf49", "#eae2b7"],
  ["#2b2d42", "#8d99ae", "#edf2f4", "#ef233c", "#d90429"],
  ["#283618", "#606c38", "#fefae0", "#dda15e", "#bc6c25"],
  ["#03045e", "#0077b6", "#00b4d8", "#90e0ef", "#caf0f8"],
  ["#10002b", "#3c096c", "#7b2cbf", "#c77dff", "#e0aaff"],
  ["#1a535c", "#4ecdc4", "#f7fff7", "#ff6b6b", "#ffe66d"],
  ["#22223b", "#4a4e69", "#9a8c98", "#c9ada7", "#f2e9e4"],
];

/** Shapes of flat colour around a bold disc: rings, rays, tiles, waves or floating circles. */
export const shapes: Motif = (svg, frame, random) => {
  const palette = PALETTES[Math.floor(random() * PALETTES.length)] as readonly string[];
  // One turn for the whole palette, so its colours shift together.
  const turn = between(random, -20, 20);
  const colours = palette.map((c) => shift(c, turn));
  const [ground, ...rest] = random() < 0.5 ? colours : [...colours].reverse();
  const accent = rest[Math.floor(random() * rest.length)] as string;
  // The accent is withheld from the layouts and kept for the disc at the subject point, which
  // therefore stands out.
  const others = rest.filter((c) => c !== accent);
  const { unit, subjectX: sx, subjectY: sy } = frame;
  const w = svg.width;
  const h = svg.height;
  const back = svg.vertical([
    [0, ground as string],
    [1, mix(ground as string, others[0] as string, 0.35)],
  ]);
  svg.add(`<rect width="${n(w)}" height="${n(h)}" fill="${back}"/>`);
  const layout = pick(random, ["rings", "rays", "tiles", "waves", "arcs"] as const);
  const radius = unit * between(random, 0.07, 0.14);
  if (layout === "rings") {
    // Each ring is drawn as the band it shows, opaque and a little wider than its step, so
    // nothing is painted twice and no seam shows between two rings.
    const step = unit * between(random, 0.04, 0.09);
    // The distance to the farthest corner, so the rings fill the picture wherever the subject
    // lies: for 1000 × 600 and a subject at (300, 200) it is about 806, to the lower right corner.
    const far = Math.max(...[0, w].flatMap((x) => [0, h].map((y) => Math.hypot(x - sx, y - sy))));
    const rings: string[] = [];
    // Works inwards. The last ring's inner edge lies within `radius`, so the accent disc drawn at
    // the end leaves no gap.
    for (let r = far + step; r > radius; r -= step) {
      // r / step drops by one with each ring, so neighbours take the next colour in turn.
      const colour = mix(
        ground as string,
        others[Math.floor(r / step) % others.length] as string,
        between(random, 0.55, 1),
      );
      rings.push(
        `<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(r - step / 2)}" stroke="${colour}" stroke-width="${n(step + 1)}"/>`,
      );
    }
    svg.add(`<g fill="none">${rings.join("")}</g>`);
  } else if (layout === "rays") {
    // Always even, 12 to 30: every second sector is painted, and an odd count would put the last
    // ray right beside the first.
    const count = 12 + 2 * Math.floor(random() * 10);
    const reach = Math.hypot(w, h);
    const start = random() * Math.PI;
    const rays: string[] = [];
    for (let i = 0; i < count; i += 2) {
      const a0 = start + (i / count) * 2 * Math.PI;
      const a1 = start + ((i + 1) / count) * 2 * Math.PI;
      rays.push(
        `<path d="M${n(sx)} ${n(sy)}L${n(sx + Math.cos(a0) * reach)} ${n(sy + Math.sin(a0) * reach)}L${n(sx + Math.cos(a1) * reach)} ${n(sy + Math.sin(a1) * reach)}Z"/>`,
      );
    }
    svg.add(`<g fill="${others[0]}" fill-opacity="0.55">${rays.join("")}</g>`);
    svg.add(
      `<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(radius * 2.2)}" fill="${others[1]}" fill-opacity="0.6"/>`,
    );
  } else if (layout === "tiles") {
    const cell = unit * between(random, 0.16, 0.3);
    const tiles: string[] = [];
    // Sets the grid so that the subject falls on a corner of four tiles, starting outside the
    // picture: sy = 500 with cells of 200 gives -100, 100, 300, 500.
    for (let y = (sy % cell) - cell; y < h; y += cell) {
      for (let x = (sx % cell) - cell; x < w; x += cell) {
        const colour = mix(
          others[Math.floor(random() * others.length)] as string,
          ground as string,
          0.08,
        );
        // Kind 4 matches no branch below and leaves the ground showing.
        const kind = Math.floor(random() * 5);
        // Numbered 0 to 3 as top left, top right, bottom left, bottom right: the remainder picks
        // the column and the half the row.
        const corner = Math.floor(random() * 4);
        const cx = x + (corner % 2) * cell;
        const cy = y + Math.floor(corner / 2) * cell;
        if (kind === 0)
          tiles.push(
            `<rect x="${n(x)}" y="${n(y)}" width="${n(cell)}" height="${n(cell)}" fill="${colour}"/>`,
          );
        else if (kind === 1)
          tiles.push(
            `<circle cx="${n(x + cell / 2)}" cy="${n(y + cell / 2)}" r="${n(cell * 0.42)}" fill="${colour}"/>`,
          );
        else if (kind === 2) {
          // A quarter disc from one corner, drawn as its own outline: a clip's edge would be
          // smoothed against the neighbouring tile and leave a seam.
          const dx = corner % 2 === 0 ? 1 : -1;
          const dy = corner < 2 ? 1 : -1;
          // The arc's sweep flag turns with the corner, because mirroring on one axis reverses the
          // direction; the wrong flag would bow the arc inwards.
          tiles.push(
            `<path d="M${n(cx)} ${n(cy)}L${n(cx + dx * cell)} ${n(cy)}A${n(cell)} ${n(cell)} 0 0 ${dx * dy > 0 ? 1 : 0} ${n(cx)} ${n(cy + dy * cell)}Z" fill="${colour}"/>`,
          );
        } else if (kind === 3) {
          tiles.push(
            `<path d="M${n(x)} ${n(y + cell)}L${n(x + cell)} ${n(y + cell)}L${n(corner < 2 ? x : x + cell)} ${n(y)}Z" fill="${colour}"/>`,
          );
        }
      }
    }
    // Opaque tiles, each edged in its own colour: where two of one colour meet, the edges' half
    // covered pixels add up to a whole one instead of letting the ground through as a hairline.
    const edge = n(Math.max(cell * 0.006, 0.8));
    // Copies each tile's fill into its stroke. The pattern takes six lower-case hex digits; a
    // colour in another form would leave its tile without an edge.
    svg.add(
      `<g stroke-width="${edge}" stroke-linejoin="round">${tiles.map((tile) => tile.replace(/fill="(#[0-9a-f]{6})"/, 'fill="$1" stroke="$1"')).join("")}</g>`,
    );
    // Clears the meeting point of the four tiles, so the accent disc stands on plain ground.
    svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(radius * 2)}" fill="${ground}"/>`);
  } else if (layout === "waves") {
    const bands = 5 + Math.floor(random() * 5);
    for (let i = 0; i < bands; i += 1) {
      const t = i / (bands - 1);
      // The first band starts 1.5 radii below the subject, leaving the disc free. With h = 1000,
      // sy = 400 and a radius of 80 the bases run from 520 to 1090, so the last may lie below the
      // picture.
      const base = sy + radius * 1.5 + (h - sy) * t * 0.95;
      const points = ridgePoints(w, base, frame.screenHeight * 0.06, random, false);
      svg.add(`<path d="${ridgeShape(svg, points, true)}" fill="${others[i % others.length]}"/>`);
    }
  } else {
    // Bands of colour bowed around one or two corners of the picture.
    const step = unit * between(random, 0.05, 0.1);
    const corners =
      random() < 0.5
        ? [[0, h]]
        : [
            [0, h],
            [w, 0],
          ];
    // Replaces the lower left corner with the lower right one, whether or not the upper right is
    // also used.
    if (random() < 0.5) corners[0] = [w, h];
    for (const [cx, cy] of corners as [number, number][]) {
      const reach = Math.hypot(w, h) * between(random, 0.55, 0.8);
      const bands: string[] = [];
      let i = 0;
      // `i` is declared outside the loop because the disc that fills the centre takes the next
      // colour in the series.
      for (let r = reach; r > step; r -= step, i += 1) {
        bands.push(
          `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r - step / 2)}" fill="none" stroke="${others[i % others.length]}" stroke-width="${n(step + 1)}"/>`,
        );
      }
      // The loop ends once r is no more than one step, so a disc of that radius closes the middle.
      bands.push(
        `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(step)}" fill="${others[i % others.length]}"/>`,
      );
      svg.add(bands.join(""));
    }
    svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(radius * 1.6)}" fill="${ground}"/>`);
  }
  // Drawn last in each layout, so nothing covers the subject.
  svg.add(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(radius)}" fill="${accent}"/>`);
};
