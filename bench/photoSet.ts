// Generated photo sets for the picture-folder benchmarks: drawn scenes (a sky, a hill, grain and
// one subject at a known place), written with sharp into a folder outside the repository and
// kept there between runs, since drawing 300 photos of 12 megapixels takes a while.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";

/** A photo of the set and where its subject lies, in its pixels. */
export interface GeneratedPhoto {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly subjectX: number;
  readonly subjectY: number;
}

/** Numbers in [0, 1) from a seed: the same set every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const SKETCH = 400;

/** The scene of photo `n` as SVG, drawn small (the photo is this scaled up, then grained). */
function sketch(n: number, width: number, height: number) {
  const random = seeded(n * 7919 + 1);
  const w = SKETCH;
  const h = Math.round((SKETCH * height) / width);
  const hue = Math.floor(random() * 360);
  const x = w * (0.15 + 0.7 * random());
  const y = h * (0.15 + 0.7 * random());
  const r = Math.min(w, h) * (0.06 + 0.05 * random());
  const kind = n % 3;
  const subject =
    kind === 0
      ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#e8431a"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.3}" fill="#ffd060"/>`
      : kind === 1
        ? `<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" fill="#2a2a2a"/><rect x="${x - r * 0.6}" y="${y - r * 0.6}" width="${r * 0.5}" height="${r * 0.5}" fill="#ffe9a0"/><rect x="${x + r * 0.1}" y="${y - r * 0.6}" width="${r * 0.5}" height="${r * 0.5}" fill="#ffe9a0"/><rect x="${x - r * 0.25}" y="${y + r * 0.1}" width="${r * 0.5}" height="${r * 0.9}" fill="#ffe9a0"/>`
        : `<ellipse cx="${x}" cy="${y}" rx="${r * 0.7}" ry="${r}" fill="#d9a07a"/><circle cx="${x - r * 0.25}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="#222"/><circle cx="${x + r * 0.25}" cy="${y - r * 0.2}" r="${r * 0.1}" fill="#222"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},35%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},25%,82%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/><path d="M0 ${h * 0.8} Q ${w * 0.5} ${h * (0.65 + 0.1 * random())} ${w} ${h * 0.82} L ${w} ${h} L 0 ${h} Z" fill="hsl(${(hue + 120) % 360},22%,45%)"/>${subject}</svg>`;
  return { svg, subjectX: (x / w) * width, subjectY: (y / h) * height };
}

let grainTile: Promise<Buffer> | null = null;

/** A grey tile of fine grain, laid over every photo so it decodes like a photo, not a drawing. */
function grain(): Promise<Buffer> {
  grainTile ??= (async () => {
    const side = 509;
    const random = seeded(99);
    const pixels = Buffer.alloc(side * side * 3);
    for (let i = 0; i < side * side; i++) {
      const value = 128 + Math.round((random() - 0.5) * 40);
      pixels.fill(value, i * 3, i * 3 + 3);
    }
    return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer();
  })();
  return grainTile;
}

/**
 * A set of `count` JPEG photos of `width` × `height` (every fourth one turned to portrait), in a
 * folder of the system's temporary directory named by the set, drawn only where missing.
 */
export async function photoSet(
  name: string,
  count: number,
  width: number,
  height: number,
): Promise<{ folder: string; photos: GeneratedPhoto[] }> {
  const folder = path.join(os.tmpdir(), "quorvane-bench-photos", `${name}-v1`);
  fs.mkdirSync(folder, { recursive: true });
  const photos: GeneratedPhoto[] = [];
  const missing: (() => Promise<void>)[] = [];
  for (let n = 0; n < count; n++) {
    const portrait = n % 4 === 3;
    const [w, h] = portrait ? [height, width] : [width, height];
    const file = path.join(folder, `photo-${String(n).padStart(5, "0")}.jpg`);
    const scene = sketch(n, w, h);
    photos.push({ file, width: w, height: h, subjectX: scene.subjectX, subjectY: scene.subjectY });
    if (fs.existsSync(file)) continue;
    missing.push(async () => {
      await sharp(Buffer.from(scene.svg))
        .resize(w, h)
        .composite([{ input: await grain(), tile: true, blend: "overlay" }])
        .jpeg({ quality: 88 })
        .toFile(`${file}.tmp`);
      fs.renameSync(`${file}.tmp`, file);
    });
  }
  // Four at a time: as many as sharp runs at once anyway.
  for (let i = 0; i < missing.length; i += 4) {
    await Promise.all(missing.slice(i, i + 4).map((make) => make()));
  }
  return { folder, photos };
}
