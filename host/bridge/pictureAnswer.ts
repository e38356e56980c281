// How the bridge answers with a picture the host keeps: the file as set, or a small WebP of it
// for a card.
import sharp from "sharp";
import { BinaryAnswer } from "./binaryAnswer";

/** Width of a card's thumbnail: a card's width at a phone's density. */
export const CURRENT_THUMBNAIL_WIDTH = 480;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** `data`, read from the file named `file`, as it is (`full`) or as a thumbnail. */
export async function pictureAnswer(
  data: Buffer,
  file: string,
  size: "thumbnail" | "full",
  maxInputPixels: number,
): Promise<BinaryAnswer> {
  if (size === "full") {
    const extension = file.slice(file.lastIndexOf(".") + 1);
    return new BinaryAnswer(data, CONTENT_TYPES[extension] ?? "application/octet-stream");
  }
  const small = await sharp(data, { limitInputPixels: maxInputPixels })
    .resize({ width: CURRENT_THUMBNAIL_WIDTH, withoutEnlargement: true })
    .webp({ quality: 75 })
    .toBuffer();
  return new BinaryAnswer(small, "image/webp");
}
