// A contact sheet of the demo service's drawn pictures: `node --import tsx
// scripts/contact-sheet.ts [first number] [count] [out.png]` draws pictures `first` to
// `first + count − 1` (1 to 50 by default), each at a phone's and a desktop's size, into one
// PNG under .scratch/ (kept out of git), each labelled with its number and title.
import * as fs from "node:fs";
import * as path from "node:path";
import sharp, { type OverlayOptions } from "sharp";
import { drawnAbout } from "../service/demo/catalogue";
import { demoPicture, pictureSizeFor, renderPicture } from "../service/demo/pictures";

const PHONE = { width: 392.72727272727275, height: 803.6363636363636 };
const DESKTOP = { width: 1920, height: 1080 };
const COLUMNS = 5;
const ROW_HEIGHT = 250;
const LABEL = 24;
const CELL_WIDTH = 470;

const first = Number(process.argv[2] ?? 1);
const count = Number(process.argv[3] ?? 50);
const out = path.resolve(process.argv[4] ?? path.join(".scratch", "contact-sheet.png"));

async function thumbnail(id: number, screen: typeof PHONE, height: number) {
  const size = pictureSizeFor(screen);
  const picture = size === null ? null : demoPicture(id, size);
  if (picture === null) throw new Error(`no picture ${id}`);
  const jpeg = await renderPicture(picture);
  return sharp(jpeg).resize({ height }).png().toBuffer({ resolveWithObject: true });
}

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const pieces: OverlayOptions[] = [];
const rows = Math.ceil(count / COLUMNS);
for (let i = 0; i < count; i += 1) {
  const id = first + i;
  const left = (i % COLUMNS) * CELL_WIDTH + 8;
  const top = Math.floor(i / COLUMNS) * (ROW_HEIGHT + LABEL) + 8;
  const phone = await thumbnail(id, PHONE, ROW_HEIGHT - 16);
  const desktop = await thumbnail(id, DESKTOP, Math.round((ROW_HEIGHT - 16) * 0.62));
  pieces.push({ input: phone.data, left, top });
  pieces.push({ input: desktop.data, left: left + phone.info.width + 8, top });
  const label = `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL_WIDTH - 16}" height="${LABEL}"><text x="0" y="17" font-family="sans-serif" font-size="15" fill="#ddd">${id} · ${escapeXml(drawnAbout(id).title)}</text></svg>`;
  pieces.push({ input: Buffer.from(label), left, top: top + ROW_HEIGHT - 8 });
}
fs.mkdirSync(path.dirname(out), { recursive: true });
await sharp({
  create: {
    width: COLUMNS * CELL_WIDTH,
    height: rows * (ROW_HEIGHT + LABEL) + 16,
    channels: 3,
    background: "#202020",
  },
})
  .composite(pieces)
  .png()
  .toFile(out);
console.log(out);
