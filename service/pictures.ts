// The demo service's pictures: a fixed pool of ids, each with its size and a composition drawn
// from the id alone, so the same id always gives the same picture.
import sharp from "sharp";

/** A group of pictures of one size. Ids of a group are consecutive. */
export interface PictureGroup {
  readonly firstId: number;
  readonly count: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Portrait pictures serve phones and tablets; the large square ones serve wider screens. Each
 * group alone holds far more pictures than both histories of a device together (200).
 */
export const PICTURE_GROUPS: readonly PictureGroup[] = [
  { firstId: 1, count: 1200, width: 1440, height: 2560 },
  { firstId: 1201, count: 1200, width: 3840, height: 3840 },
];

export interface Picture {
  readonly id: number;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The composition's style, 1 to 4. */
  readonly style: number;
  /** Where the picture's subject (its sun) is drawn, in picture pixels. */
  readonly subjectX: number;
  readonly subjectY: number;
}

const NAME = /^q(\d{4})\.jpg$/;

export function pictureName(id: number): string {
  return `q${String(id).padStart(4, "0")}.jpg`;
}

/** The picture of an id of the pool, or null for any other id. */
export function pictureById(id: number): Picture | null {
  const group = PICTURE_GROUPS.find((g) => id >= g.firstId && id < g.firstId + g.count);
  if (group === undefined || !Number.isSafeInteger(id)) return null;
  const random = seeded(id);
  return {
    id,
    name: pictureName(id),
    width: group.width,
    height: group.height,
    style: 1 + (id % STYLES.length),
    subjectX: Math.round(group.width * (0.3 + 0.4 * random())),
    subjectY: Math.round(group.height * (0.25 + 0.3 * random())),
  };
}

/** The picture a file name of the pool's exact form names, or null. */
export function pictureByName(name: string): Picture | null {
  const match = NAME.exec(name);
  return match === null ? null : pictureById(Number(match[1]));
}

/** The smallest group whose pictures leave room for a crop of `width` × `height`, or null. */
export function groupFor(width: number, height: number): PictureGroup | null {
  return PICTURE_GROUPS.find((group) => focusRange(group, width, height) !== null) ?? null;
}

/**
 * Where a focus point may lie, in tenths of a pixel, so that a crop of `width` × `height` around
 * it stays inside the picture: the crop starts half a width left of the point plus 6 pixels and
 * one fifth of the height above it. A margin of a twentieth of a pixel absorbs rounding.
 */
export function focusRange(
  picture: { readonly width: number; readonly height: number },
  width: number,
  height: number,
): { x: [number, number]; y: [number, number] } | null {
  const x: [number, number] = [
    Math.ceil((width / 2 + 0.05) * 10),
    Math.floor((picture.width - width / 2 - 7 - 0.05) * 10),
  ];
  const y: [number, number] = [
    Math.ceil((0.2 * height + 0.05) * 10),
    Math.floor((picture.height - 0.8 * height - 0.05) * 10),
  ];
  return x[0] <= x[1] && y[0] <= y[1] ? { x, y } : null;
}

/** Deterministic numbers in [0, 1) from a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Style {
  readonly sky: readonly [string, string, string];
  readonly sun: string;
  readonly glow: string;
  readonly hills: readonly [string, string, string];
  readonly stars: boolean;
}

const STYLES: readonly Style[] = [
  // Dusk over violet hills.
  {
    sky: ["#1b1f4b", "#6a3f8f", "#f4a37f"],
    sun: "#ffe3a3",
    glow: "#ffb482",
    hills: ["#5b3b73", "#3a2857", "#1e1636"],
    stars: true,
  },
  // Morning over green downs.
  {
    sky: ["#8fd3f4", "#c9ecf7", "#fdf1d6"],
    sun: "#fff8e1",
    glow: "#ffe9a8",
    hills: ["#8cc084", "#5c9a5d", "#2f6b3f"],
    stars: false,
  },
  // Night by the sea.
  {
    sky: ["#020b1f", "#0d3b66", "#2a7f9e"],
    sun: "#f2f7ff",
    glow: "#9ad1ff",
    hills: ["#1b4f72", "#123a57", "#08213a"],
    stars: true,
  },
  // Desert noon.
  {
    sky: ["#f6d365", "#fda085", "#f47c6a"],
    sun: "#fffbe6",
    glow: "#ffd28a",
    hills: ["#d98a5f", "#b9653f", "#7d3f24"],
    stars: false,
  },
];

/** The picture's composition as SVG: a sky gradient, a glowing sun, soft discs and hills. */
export function pictureSvg(picture: Picture): string {
  const { width: w, height: h } = picture;
  const style = STYLES[(picture.style - 1) % STYLES.length] as Style;
  const random = seeded(picture.id * 7919 + 17);
  const unit = Math.min(w, h);
  const parts: string[] = [];

  parts.push(
    `<defs>`,
    `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">`,
    `<stop offset="0" stop-color="${style.sky[0]}"/>`,
    `<stop offset="0.55" stop-color="${style.sky[1]}"/>`,
    `<stop offset="1" stop-color="${style.sky[2]}"/>`,
    `</linearGradient>`,
    `<radialGradient id="glow">`,
    `<stop offset="0" stop-color="${style.glow}" stop-opacity="0.85"/>`,
    `<stop offset="0.4" stop-color="${style.glow}" stop-opacity="0.35"/>`,
    `<stop offset="1" stop-color="${style.glow}" stop-opacity="0"/>`,
    `</radialGradient>`,
    `</defs>`,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>`,
  );

  if (style.stars) {
    for (let i = 0; i < 140; i += 1) {
      const r = (0.6 + random() * 1.8) * (unit / 1440);
      parts.push(
        `<circle cx="${fixed(random() * w)}" cy="${fixed(random() * h * 0.6)}" r="${fixed(r)}" fill="#ffffff" fill-opacity="${fixed(0.3 + random() * 0.6)}"/>`,
      );
    }
  }

  for (let i = 0; i < 9; i += 1) {
    parts.push(
      `<circle cx="${fixed(random() * w)}" cy="${fixed(random() * h * 0.7)}" r="${fixed(unit * (0.04 + random() * 0.12))}" fill="#ffffff" fill-opacity="${fixed(0.04 + random() * 0.08)}"/>`,
    );
  }

  const sunRadius = unit * 0.07;
  parts.push(
    `<circle cx="${picture.subjectX}" cy="${picture.subjectY}" r="${fixed(sunRadius * 5)}" fill="url(#glow)"/>`,
    `<circle cx="${picture.subjectX}" cy="${picture.subjectY}" r="${fixed(sunRadius)}" fill="${style.sun}"/>`,
  );

  style.hills.forEach((color, layer) => {
    const base = h * (0.62 + layer * 0.11);
    const amplitude = h * (0.07 - layer * 0.015);
    parts.push(`<path d="${hillPath(w, h, base, amplitude, random)}" fill="${color}"/>`);
  });

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join("")}</svg>`;
}

/** A closed ridge line across the picture, smoothed through its midpoints. */
function hillPath(w: number, h: number, base: number, amplitude: number, random: () => number) {
  const count = 6 + Math.floor(random() * 4);
  const points: [number, number][] = [];
  for (let i = 0; i <= count; i += 1) {
    points.push([(w * i) / count, base - amplitude * (0.2 + random())]);
  }
  const [first] = points as [[number, number]];
  let d = `M0 ${h} L0 ${fixed(first[1])}`;
  for (let i = 0; i < points.length - 1; i += 1) {
    const [x0, y0] = points[i] as [number, number];
    const [x1, y1] = points[i + 1] as [number, number];
    d += ` Q${fixed(x0)} ${fixed(y0)} ${fixed((x0 + x1) / 2)} ${fixed((y0 + y1) / 2)}`;
  }
  const [lastX, lastY] = points[points.length - 1] as [number, number];
  d += ` L${fixed(lastX)} ${fixed(lastY)} L${w} ${h} Z`;
  return d;
}

function fixed(value: number): string {
  return value.toFixed(1);
}

/** The picture as a JPEG. */
export async function renderPicture(picture: Picture): Promise<Buffer> {
  return sharp(Buffer.from(pictureSvg(picture)))
    .jpeg({ quality: 85, mozjpeg: false })
    .toBuffer();
}

/** Keeps the last few rendered pictures; one rendering per id even when asked for twice at once. */
export class PictureCache {
  private readonly entries = new Map<number, Promise<Buffer>>();

  constructor(private readonly capacity = 6) {}

  get(picture: Picture): Promise<Buffer> {
    const cached = this.entries.get(picture.id);
    if (cached !== undefined) {
      // Most recently used goes last.
      this.entries.delete(picture.id);
      this.entries.set(picture.id, cached);
      return cached;
    }
    const rendering = renderPicture(picture);
    this.entries.set(picture.id, rendering);
    rendering.catch(() => {
      if (this.entries.get(picture.id) === rendering) this.entries.delete(picture.id);
    });
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as number;
      this.entries.delete(oldest);
    }
    return rendering;
  }
}
