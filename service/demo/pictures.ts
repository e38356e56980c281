// The demo service's pictures: a picture number chooses a motif and everything in it, a size
// follows the screen that asks, and a rendition is the same picture drawn at a larger scale.
import sharp from "sharp";
import type { Clock } from "../../src/platform/clock";
import {
  answerFor,
  CROP_ROOM_X,
  type DrawnAbout,
  isServableSize,
  type OfferedPicture,
  type PictureFile,
  type PictureSource,
  Refusal,
  renditionScale,
  type ScreenSize,
  type WallpaperAnswer,
} from "../api";
import { jpegOptions, PictureWork } from "../pictureWork";
import { artOf, drawnAbout, MOTIFS, type MotifName } from "./catalogue";
import { DrawingProcess, resolveDrawingEntry } from "./drawingProcess";
import { addGrain } from "./patterns";
import { between, seeded } from "./random";
import { type Frame, type SkyName, skyNamed, varySky } from "./scenery";
import { Svg } from "./svg";

/** Picture numbers run from 1 to this; far more than both histories of a device hold (200). */
export const POOL_SIZE = 9999;

/**
 * How much larger than the screen a picture is: the screen's crop shows most of it and leaves
 * room for the centre correction; the room the crop's offset needs comes on top.
 */
export const MARGIN_X = 1.25;
export const MARGIN_Y = 1.2;

/**
 * Pictures of the first service, which answered every screen with one of two sizes. Their names
 * (`q0042.jpg`) may still stand in a history, so they are still drawn, at their old sizes.
 */
export const LEGACY_GROUPS = [
  { firstId: 1, count: 1200, width: 1440, height: 2560 },
  { firstId: 1201, count: 1200, width: 3840, height: 3840 },
] as const;

export interface DemoPicture extends OfferedPicture {
  readonly motif: MotifName;
  readonly time: SkyName | null;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

const SIZED_NAME = /^([1-9]\d{0,3})x([1-9]\d{0,3})-q(\d{4})\.jpg$/;
const LEGACY_NAME = /^q(\d{4})\.jpg$/;

/** The size of the pictures for a screen of this logical size, or null when it is too large. */
export function pictureSizeFor(screen: ScreenSize): PictureSize | null {
  const width = Math.ceil(screen.width * MARGIN_X) + CROP_ROOM_X;
  const height = Math.ceil(screen.height * MARGIN_Y);
  return isServableSize(width, height) ? { width, height } : null;
}

/** The name of picture `id` at `size`: the size first, so the name still ends in the number. */
export function pictureName(id: number, size: PictureSize): string {
  return `${size.width}x${size.height}-q${String(id).padStart(4, "0")}.jpg`;
}

/** Picture `id` drawn at `size`, or null for a number outside the pool or a size out of bounds. */
export function demoPicture(
  id: number,
  size: PictureSize,
  name = pictureName(id, size),
): DemoPicture | null {
  if (!Number.isSafeInteger(id) || id < 1 || id > POOL_SIZE) return null;
  const { width, height } = size;
  if (!isServableSize(width, height)) return null;
  const random = seeded(id);
  const { motif, time } = artOf(id);
  // The subject lies well inside the range where the screen's crop around it fits.
  const screen = screenOf(size);
  const x = between(random, 0.2, 0.8);
  const y = between(random, 0.2, 0.8);
  const spanX = Math.max(0, width - screen.width - 7);
  const spanY = Math.max(0, height - screen.height);
  return {
    id,
    name,
    width,
    height,
    kind: MOTIFS[motif].kind,
    motif,
    time,
    subjectX: Math.round((screen.width / 2 + spanX * x) * 10) / 10,
    subjectY: Math.round((0.2 * screen.height + spanY * y) * 10) / 10,
  };
}

/** The picture a file name of the service's forms names, or null. */
export function pictureByName(name: string): DemoPicture | null {
  const sized = SIZED_NAME.exec(name);
  if (sized !== null) {
    const size = { width: Number(sized[1]), height: Number(sized[2]) };
    return demoPicture(Number(sized[3]), size, name);
  }
  const legacy = LEGACY_NAME.exec(name);
  return legacy === null ? null : pictureById(Number(legacy[1]));
}

/** A picture of the first service's pool, at its old size and name, or null. */
export function pictureById(id: number): DemoPicture | null {
  const group = LEGACY_GROUPS.find((g) => id >= g.firstId && id < g.firstId + g.count);
  if (group === undefined) return null;
  return demoPicture(id, group, `q${String(id).padStart(4, "0")}.jpg`);
}

/** The screen a picture of this size was made for. */
function screenOf(size: PictureSize): ScreenSize {
  return {
    width: Math.max(1, (size.width - CROP_ROOM_X) / MARGIN_X),
    height: size.height / MARGIN_Y,
  };
}

/** The picture's drawing as SVG, at `scale` times its size. */
export function pictureSvg(picture: DemoPicture, scale = 1): string {
  const screen = screenOf(picture);
  const frame: Frame = {
    width: picture.width,
    height: picture.height,
    screenWidth: screen.width,
    screenHeight: screen.height,
    top: picture.subjectY - 0.2 * screen.height,
    bottom: picture.subjectY + 0.8 * screen.height,
    subjectX: picture.subjectX,
    subjectY: picture.subjectY,
    unit: Math.min(screen.width, screen.height),
  };
  const svg = new Svg(picture.width, picture.height);
  const random = seeded(picture.id * 7919 + 17);
  const sky = picture.time === null ? null : varySky(skyNamed(picture.time), random);
  MOTIFS[picture.motif].draw(svg, frame, random, sky);
  return svg.toString(scale);
}

/** The picture as a JPEG, at `scale` times its size, with its motif's grain where it has one. */
export async function renderPicture(picture: DemoPicture, scale = 1): Promise<Buffer> {
  const drawing = sharp(Buffer.from(pictureSvg(picture, scale)));
  if (!("grain" in MOTIFS[picture.motif])) {
    const { width, height } = renditionSize(picture, scale);
    return drawing.jpeg(jpegOptions(85, width * height)).toBuffer();
  }
  const { data, info } = await drawing.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  addGrain(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    info.width,
    info.channels,
  );
  return sharp(data, { raw: info })
    .jpeg(jpegOptions(85, info.width * info.height))
    .toBuffer();
}

/** The pixels of a picture drawn at `scale`. */
function renditionSize(picture: PictureSize, scale: number): PictureSize {
  return { width: Math.round(picture.width * scale), height: Math.round(picture.height * scale) };
}

/**
 * Pictures of at most this many pixels are drawn here, where they come at once: a phone's at its
 * own size (half a million), which the host also fetches for its thumbnails. Larger ones are
 * drawn in the drawing process, whose memory is not the host's.
 */
export const IN_PROCESS_PIXELS = 1_000_000;
/** Pixels drawn here at once: a few such pictures, about 40 MB of working memory. */
const IN_PROCESS_BUDGET = 4_000_000;
const IN_PROCESS_CACHE_BYTES = 8 * 1024 * 1024;

export interface DemoPicturesOptions {
  /** Where large pictures are drawn; null draws them all here. By default a process of their own. */
  readonly drawing?: DrawingProcess | null;
  /** The clock of the default drawing process's time limits; the context's clock unless given. */
  readonly clock?: Clock;
}

/**
 * A random picture (or the one `instead` puts in its place) sized for a screen of `width` × `height`, its focus point on the subject;
 * null when the screen is too large for any picture.
 */
export function chooseWallpaper(
  width: number,
  height: number,
  random: () => number,
  instead: (id: number) => number = (id) => id,
): WallpaperAnswer | null {
  const size = pictureSizeFor({ width, height });
  if (size === null) return null;
  const id = instead(1 + Math.min(POOL_SIZE - 1, Math.floor(random() * POOL_SIZE)));
  const picture = demoPicture(id, size) as DemoPicture;
  return answerFor(picture, { width, height });
}

/**
 * The drawn pictures as a source of the wallpaper service. Two answers in a row never share a
 * motif: a number whose motif the last answer had gives way to its neighbour, whose motif is
 * another by the catalogue's order.
 */
export class DemoPictures implements PictureSource {
  // Drawings at once bounded by their pixels, one drawing for requests that come together, the
  // drawn files kept by bytes: many requests for the largest size cannot exhaust the memory.
  private readonly work = new PictureWork();
  private readonly localWork = new PictureWork(IN_PROCESS_BUDGET, IN_PROCESS_CACHE_BYTES);
  private lastMotif: MotifName | null = null;
  private readonly drawing: DrawingProcess | null;

  constructor(options: DemoPicturesOptions = {}) {
    if (options.drawing !== undefined) {
      this.drawing = options.drawing;
    } else {
      const entry = resolveDrawingEntry();
      this.drawing = entry === null ? null : new DrawingProcess(entry, { clock: options.clock });
    }
  }

  choose(screen: ScreenSize, random: () => number): WallpaperAnswer {
    const last = this.lastMotif;
    const answer = chooseWallpaper(screen.width, screen.height, random, (id) =>
      artOf(id).motif === last ? (id < POOL_SIZE ? id + 1 : id - 1) : id,
    );
    if (answer === null) {
      throw new Refusal(
        422,
        `no picture is large enough for a screen of ${screen.width} × ${screen.height}`,
      );
    }
    this.lastMotif = artOf(answer.mtg.id).motif;
    return answer;
  }

  async about(id: number): Promise<DrawnAbout | null> {
    // Legacy names and sized names share the numbers 1 to POOL_SIZE.
    return Number.isSafeInteger(id) && id >= 1 && id <= POOL_SIZE ? drawnAbout(id) : null;
  }

  async picture(name: string, scale: number): Promise<PictureFile | null> {
    const picture = pictureByName(name);
    if (picture === null) return null;
    const drawn = renditionScale(picture, scale);
    const { width, height } = renditionSize(picture, drawn);
    const pixels = width * height;
    const small = pixels <= IN_PROCESS_PIXELS;
    const drawing = this.drawing;
    const data = await (small ? this.localWork : this.work).get(
      `${picture.name}@${drawn}`,
      pixels,
      small || drawing === null
        ? () => renderPicture(picture, drawn)
        : () => drawing.draw(picture.name, drawn),
    );
    return { data, contentType: "image/jpeg", scale: drawn };
  }

  /** Ends the drawing process, if one runs. */
  async close(): Promise<void> {
    await this.drawing?.close();
  }
}
