// Where a photo's subject lies, found by smartcrop's saliency search on a small copy of it. Plain
// JavaScript on pixels: the analysis pool's workers run it without loading sharp.
import smartcrop from "smartcrop";

/** The search looks for a square window of at least this share of the shorter side. */
const MIN_WINDOW = 0.3;

/** A photo's shown size and a small RGBA copy of it, upright. */
export interface SmallCopy {
  readonly width: number;
  readonly height: number;
  readonly copy: RawImage;
}

export interface RawImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel. */
  readonly data: Uint8Array;
}

/** The subject's centre in the photo's pixels, found on its small copy; needs no sharp. */
export async function findFocus(
  small: SmallCopy,
): Promise<{ readonly focusX: number; readonly focusY: number }> {
  const crop = await findSubject(small.copy);
  const scaleX = small.width / small.copy.width;
  const scaleY = small.height / small.copy.height;
  return {
    focusX: round1((crop.x + crop.width / 2) * scaleX),
    focusY: round1((crop.y + crop.height / 2) * scaleY),
  };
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
  // smartcrop asks to open, scale and read the image. The copy is at most 256 on its longest
  // side, so smartcrop never scales it (it scales only copies whose shorter side exceeds 256).
  const operations = {
    open: async (source: RawImage) => source,
    resample: async (): Promise<RawImage> => {
      throw new Error("the copy is already small");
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
