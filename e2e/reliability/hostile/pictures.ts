import { deflateSync } from "node:zlib";
import sharp from "sharp";

/** The size every generated picture has, and the size the answers claim for it. */
export const PICTURE_WIDTH = 600;
export const PICTURE_HEIGHT = 900;

export type PictureFormat = "png" | "jpeg" | "webp";

/** Pictures made here, once per suite: three formats of one drawing, plus broken ones. */
export interface PictureSet {
  readonly valid: Readonly<Record<PictureFormat, Buffer>>;
  /** The PNG cut off halfway through its data. */
  readonly truncatedPng: Buffer;
  /** A GIF: a real picture, but not a format the setter takes. */
  readonly gif: Buffer;
  /** A picture that decodes but has more pixels than the setter is configured to take. */
  readonly oversized: Buffer;
}

export async function makePictures(maxInputPixels: number): Promise<PictureSet> {
  // A gradient with a few blocks, so that a cut in the wrong place would show.
  const raw = Buffer.alloc(PICTURE_WIDTH * PICTURE_HEIGHT * 3);
  for (let y = 0; y < PICTURE_HEIGHT; y += 1) {
    for (let x = 0; x < PICTURE_WIDTH; x += 1) {
      const offset = (y * PICTURE_WIDTH + x) * 3;
      raw[offset] = (x * 255) / PICTURE_WIDTH;
      raw[offset + 1] = (y * 255) / PICTURE_HEIGHT;
      raw[offset + 2] = ((x >> 5) + (y >> 5)) % 2 === 0 ? 40 : 200;
    }
  }
  const base = () =>
    sharp(raw, { raw: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT, channels: 3 } });
  const png = await base().png().toBuffer();
  const side = Math.ceil(Math.sqrt(maxInputPixels)) + 16;
  return {
    valid: {
      png,
      jpeg: await base().jpeg({ quality: 80 }).toBuffer(),
      webp: await base().webp({ quality: 70 }).toBuffer(),
    },
    truncatedPng: png.subarray(0, Math.floor(png.length / 2)),
    gif: await base().gif().toBuffer(),
    oversized: await sharp({
      create: { width: side, height: side, channels: 3, background: { r: 9, g: 9, b: 9 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A decompression bomb: a PNG of a few hundred bytes whose header declares `width` × `height`
 * pixels (8-bit greyscale); its data is a short deflate stream of zero rows. A decoder that
 * believed the header would allocate and inflate the whole declared picture.
 */
export function pngBomb(width: number, height: number, rows = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rowBytes = Math.min(width, 4096) + 1;
  const data = deflateSync(Buffer.alloc(rowBytes * rows), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", data),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
