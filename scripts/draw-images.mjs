#!/usr/bin/env node
// Draws the home screen's indicator pictures into src/images:
//   attention_mark.png  a warning sign, shown when the last run of a screen failed;
//   loading.gif         a spinning ring of dots, shown while a run is in progress;
//   empty.png           a single transparent pixel, shown otherwise.
// The pictures are drawn at three times their 20-pixel display size so they stay sharp on
// high-density screens. Run `node scripts/draw-images.mjs` after changing a drawing.
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";

const root = path.resolve(import.meta.dirname, "..");
const out = path.join(root, "src", "images");
const SIZE = 60;

function svg(body) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`,
  );
}

// A rounded amber triangle with a dark exclamation mark.
const attentionMark = svg(`
  <path d="M30 7 L55 51 H5 Z" fill="#FFC107" stroke="#FFC107" stroke-width="6"
        stroke-linejoin="round"/>
  <rect x="26.5" y="19" width="7" height="19" rx="3.5" fill="#212121"/>
  <circle cx="30" cy="44.5" r="4" fill="#212121"/>`);

// Eight dots on a ring; the bright head moves one dot per frame and the tail dims behind it.
const DOTS = 8;
const HEAD = [0x66, 0xbb, 0x6a];
const TAIL = [0x25, 0x3d, 0x27];

function mix(a, b, share) {
  const channel = (i) => Math.round(a[i] + (b[i] - a[i]) * share);
  return `rgb(${channel(0)},${channel(1)},${channel(2)})`;
}

function loadingFrame(frame) {
  let dots = "";
  for (let i = 0; i < DOTS; i += 1) {
    const angle = (i / DOTS) * 2 * Math.PI - Math.PI / 2;
    const behind = (frame - i + DOTS) % DOTS; // 0 for the head
    const share = Math.min(1, behind / (DOTS - 2));
    const cx = (30 + 21 * Math.cos(angle)).toFixed(2);
    const cy = (30 + 21 * Math.sin(angle)).toFixed(2);
    const r = (6.5 - 2 * share).toFixed(2);
    dots += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${mix(HEAD, TAIL, share)}"/>`;
  }
  return svg(dots);
}

async function main() {
  fs.mkdirSync(out, { recursive: true });

  await sharp(attentionMark)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, "attention_mark.png"));

  await sharp({
    create: { width: 1, height: 1, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png()
    .toFile(path.join(out, "empty.png"));

  const frames = [];
  for (let frame = 0; frame < DOTS; frame += 1) {
    frames.push(await sharp(loadingFrame(frame)).png().toBuffer());
  }
  await sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: frames.map(() => 100), dither: 0, effort: 10 })
    .toFile(path.join(out, "loading.gif"));

  for (const name of ["attention_mark.png", "empty.png", "loading.gif"]) {
    const meta = await sharp(path.join(out, name), { animated: true }).metadata();
    console.log(
      `${name}: ${meta.width}×${meta.pageHeight ?? meta.height}, ${meta.pages ?? 1} frame(s)`,
    );
  }
}

await main();
