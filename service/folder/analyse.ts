// One look at a photo: its size as it is shown (after its EXIF orientation) and where its subject
// lies, found by smartcrop's saliency search on a small copy. Measured on drawn test photos it found
// subjects that sharp's attention strategy missed (low-saturation ones), and it needs only pixels,
// which sharp gives it here, so no adapter package pins another sharp.
import * as path from "node:path";
import sharp from "sharp";
import smartcrop from "smartcrop";

/** What the index keeps of a photo. */
export interface PictureAnalysis {
  /** The photo's size after its EXIF orientation. */
  readonly width: number;
  readonly height: number;
  /** The subject's centre, in the pixels of that size. */
  readonly focusX: number;
  readonly focusY: number;
}

/** Longest side of the copy the saliency search looks at; smartcrop works at this size anyway. */
const SEARCH_SIDE = 256;
/** The search looks for a square window of at least this share of the shorter side. */
const MIN_WINDOW = 0.3;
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

/** Analyses the photo in `file`; rejects when it cannot be decoded. */
export async function analysePicture(file: string): Promise<PictureAnalysis> {
  const decoder = () => sharp(file, { failOn: "error", limitInputPixels: MAX_PHOTO_PIXELS });
  const metadata = await decoder().metadata();
  const width = metadata.autoOrient?.width ?? metadata.width;
  const height = metadata.autoOrient?.height ?? metadata.height;
  if (!width || !height) throw new Error("the picture has no size");
  const { data, info } = await decoder()
    .rotate()
    .resize(SEARCH_SIDE, SEARCH_SIDE, { fit: "inside", withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const small = { width: info.width, height: info.height, data };
  const crop = await findSubject(small);
  const scaleX = width / info.width;
  const scaleY = height / info.height;
  return {
    width,
    height,
    focusX: round1((crop.x + crop.width / 2) * scaleX),
    focusY: round1((crop.y + crop.height / 2) * scaleY),
  };
}

interface RawImage {
  readonly width: number;
  readonly height: number;
  readonly data: Buffer;
}

interface SmartcropWithOperations {
  crop(
    image: RawImage,
    options: { width: number; height: number; minScale: number; imageOperations: unknown },
  ): Promise<{ topCrop: { x: number; y: number; width: number; height: number } }>;
  ImgData: new (width: number, height: number, data: Uint8ClampedArray) => unknown;
}

/** The best square window of the small copy, as smartcrop scores it. */
async function findSubject(image: RawImage) {
  const library = smartcrop as unknown as SmartcropWithOperations;
  // smartcrop asks to open, scale and read the image; the copy is already small and in pixels.
  const operations = {
    open: async (source: RawImage) => source,
    resample: async (source: RawImage, width: number, height: number): Promise<RawImage> => {
      const w = Math.max(1, Math.floor(width));
      const h = Math.max(1, Math.floor(height));
      const data = await sharp(source.data, {
        raw: { width: source.width, height: source.height, channels: 4 },
      })
        .resize(w, h, { fit: "fill" })
        .raw()
        .toBuffer();
      return { width: w, height: h, data };
    },
    getData: async (source: RawImage) =>
      new library.ImgData(
        source.width,
        source.height,
        new Uint8ClampedArray(source.data.buffer, source.data.byteOffset, source.data.length),
      ),
  };
  const { topCrop } = await library.crop(image, {
    width: 1,
    height: 1,
    minScale: MIN_WINDOW,
    imageOperations: operations,
  });
  return topCrop;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}
