// One look at a photo: its size as it is shown (after its EXIF orientation) and where its subject
// lies, found by smartcrop's saliency search on a small copy. Measured on drawn test photos it found
// subjects that sharp's attention strategy missed (low-saturation ones), and it needs only pixels,
// which sharp gives it here, so no adapter package pins another sharp.
//
// The look is in two halves: `readSmallCopy` decodes (sharp, off the event loop in libuv's pool)
// and `findFocus` scores (plain JavaScript, run in a worker by the analysis pool), so a library of
// thousands is looked at on every core without stalling the service that answers meanwhile.
import * as path from "node:path";
import sharp from "sharp";
import { findFocus, type SmallCopy } from "./focus";

export type { RawImage, SmallCopy } from "./focus";

/** What the index keeps of a photo. */
export interface PictureAnalysis {
  /** The photo's size after its EXIF orientation. */
  readonly width: number;
  readonly height: number;
  /** The subject's centre, in the pixels of that size. */
  readonly focusX: number;
  readonly focusY: number;
}

/**
 * Longest side of the copy the saliency search looks at. The search's cost grows with the fourth
 * power of the side; at 160 it costs a tenth of what 256 did, and on the drawn benchmark set its
 * focus points landed as close to the subjects (see `npm run bench`). A long, narrow photo's copy
 * keeps at least `SEARCH_SHORT_SIDE` on its shorter side (and at most 256 on its longer).
 */
export const SEARCH_SIDE = 160;
const SEARCH_SHORT_SIDE = 100;
const SEARCH_MAX_SIDE = 256;

/** The size of the search copy of a photo of `width` × `height`, never larger than the photo. */
export function searchSize(
  width: number,
  height: number,
  side: number = SEARCH_SIDE,
): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const scale = Math.min(
    1,
    SEARCH_MAX_SIDE / long,
    Math.max(side / long, SEARCH_SHORT_SIDE / short),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
/** Larger photos than this are refused rather than decoded (a decompression bomb guard). */
export const MAX_PHOTO_PIXELS = 200_000_000;

/**
 * The file endings read as photos. HEIC (and HEIF) only where this sharp build decodes it: the
 * prebuilt one reads AVIF through libheif but not HEVC-coded HEIC.
 */
export function photoEndings(): ReadonlySet<string> {
  const endings = new Set([".jpg", ".jpeg", ".png", ".webp"]);
  const heif = sharp.format.heif?.input;
  for (const suffix of heif?.file === true ? (heif.fileSuffix ?? []) : []) {
    endings.add(suffix.toLowerCase());
  }
  return endings;
}

/** Endings of photos this build cannot read: such files are skipped, and said so. */
export const UNREADABLE_HEIC = new Set([".heic", ".heif"]);

/** Whether a file name has one of `endings`. */
export function hasEnding(name: string, endings: ReadonlySet<string>): boolean {
  return endings.has(path.extname(name).toLowerCase());
}

/** Analyses the photo in `file` on this thread; rejects when it cannot be decoded. */
export async function analysePicture(
  file: string,
  side: number = SEARCH_SIDE,
): Promise<PictureAnalysis> {
  const small = await readSmallCopy(file, side);
  return { width: small.width, height: small.height, ...(await findFocus(small)) };
}

/** The photo's shown size and its small copy; rejects when it cannot be decoded. */
export async function readSmallCopy(file: string, side: number = SEARCH_SIDE): Promise<SmallCopy> {
  const decoder = () => sharp(file, { failOn: "error", limitInputPixels: MAX_PHOTO_PIXELS });
  const metadata = await decoder().metadata();
  const width = metadata.autoOrient?.width ?? metadata.width;
  const height = metadata.autoOrient?.height ?? metadata.height;
  if (!width || !height) throw new Error("the picture has no size");
  // A JPEG is decoded straight at an eighth of its size or less (shrink on load): the full photo
  // is never held.
  const target = searchSize(width, height, side);
  const { data, info } = await decoder()
    .rotate()
    .resize(target.width, target.height, { fit: "fill" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, copy: { width: info.width, height: info.height, data } };
}
