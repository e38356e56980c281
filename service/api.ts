// The wallpaper service's request and answer, as the app's client sends and reads them, shared by
// every picture source the bundled service can serve from (drawn pictures, the user's own).
import { createHash, timingSafeEqual } from "node:crypto";
import { asDouble, asInt, decodeJson, isJsonObject } from "../src/common/json";
import type { Clock } from "../src/platform/clock";
import {
  MAX_RENDITION_SCALE,
  MIN_RENDITION_SCALE,
  SCALE_PARAMETER,
} from "../src/utils/wallpaperServiceWire";

/** How far the request time may lie from the service's clock, either way. */
export const MAX_CLOCK_SKEW_MS = 10 * 60 * 1000;
/** Longest request body read; the client's is about 150 bytes. */
export const MAX_BODY_BYTES = 16 * 1024;
/** Largest logical screen side accepted. */
export const MAX_CLIENT_SIDE = 10_000;

/**
 * Largest side of a picture at its own size, and most pixels of any picture, at its own size or
 * as a rendition, whichever source serves it: a 6K screen at density 2 asks about that much;
 * nothing larger is made.
 */
export const MAX_PICTURE_SIDE = 8192;
export const MAX_RENDITION_PIXELS = 40_000_000;
/**
 * Room the client's crop needs beyond the screen sideways: it starts 6 pixels right of the point
 * half a screen left of the focus, and the focus must sit a little inside the picture's edges.
 */
export const CROP_ROOM_X = 8;

/** Whether a picture of `width` × `height` may be answered and made at all. */
export function isServableSize(width: number, height: number): boolean {
  return (
    width >= 1 &&
    height >= 1 &&
    width <= MAX_PICTURE_SIDE &&
    height <= MAX_PICTURE_SIDE &&
    width * height <= MAX_RENDITION_PIXELS
  );
}

/**
 * The scale a rendition of a picture of `size` is made at when `asked` is wanted: the largest up
 * to it whose pixels stay within the bound, in hundredths, never below the picture's own size.
 */
export function renditionScale(
  size: { readonly width: number; readonly height: number },
  asked: number,
): number {
  const fits = Math.sqrt(MAX_RENDITION_PIXELS / (size.width * size.height));
  return Math.max(1, Math.floor(Math.min(asked, fits) * 100) / 100);
}

/**
 * What a picture is, beside the wallpaper answer: `GET /pictures/<number>/about` gives it as
 * JSON, for any picture number the source has given out; 404 when it knows none. Every answer
 * has a `title`, a plain text a client may show as it is; drawn pictures and photos say more.
 */
const ABOUT_PREFIX = "/pictures/";
const ABOUT_SUFFIX = "/about";

/** The path of the answer about picture `id`. */
export function aboutPath(id: number): string {
  return `${ABOUT_PREFIX}${id}${ABOUT_SUFFIX}`;
}

/** The picture number of an about path, or null when `path` is not one. */
export function aboutNumber(path: string): number | null {
  const match = /^\/pictures\/(0|[1-9]\d{0,14})\/about$/.exec(path);
  return match === null ? null : Number(match[1]);
}

/** A drawn picture: its motif and the time of day it shows (null for abstract ones). */
export interface DrawnAbout {
  readonly kind: "drawn";
  readonly title: string;
  readonly motif: string;
  readonly time: string | null;
}

/** A photo of the user's: its path inside the picture folder, when it was taken, the camera. */
export interface PhotoAbout {
  readonly kind: "photo";
  readonly title: string;
  /** "/"-separated, relative to the picture folder. */
  readonly file: string;
  /** The EXIF time it was taken, a local wall-clock text "yyyy-MM-dd HH:mm:ss"; null if unknown. */
  readonly taken: string | null;
  readonly camera: string | null;
}

export type PictureAbout = DrawnAbout | PhotoAbout;

/** The logical size of the screen that asks, in the client's pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** One element of the answer, as the client reads it. */
export interface WallpaperAnswer {
  mtg: {
    id: number;
    save_name: string;
    width_size: number;
    height_size: number;
    case_number: number;
  };
  screen_location: {
    case_number: number;
    origin_coordinate_x: string;
    origin_coordinate_y: string;
  };
}

/** A picture as a source offers it: where its subject lies, in picture pixels. */
export interface OfferedPicture {
  readonly id: number;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The answer's `mtg.case_number`: the picture's kind, as the source counts them. */
  readonly kind: number;
  readonly subjectX: number;
  readonly subjectY: number;
}

/** The bytes of one picture (or rendition) and the scale they hold. */
export interface PictureFile {
  readonly data: Buffer;
  readonly contentType: string;
  /** 1 for the picture at its answered size; otherwise the rendition's scale. */
  readonly scale: number;
}

/** What the service asks of a source of pictures. */
export interface PictureSource {
  /**
   * A chosen picture for a screen of this logical size, with its focus point; throws (or
   * rejects with) `Refusal` when the source has none for it. A source may wait a bounded while
   * for a picture it is still preparing.
   */
  choose(screen: ScreenSize, random: () => number): WallpaperAnswer | Promise<WallpaperAnswer>;
  /** The picture of a name the source gave out, at `scale`; null for a name it does not know. */
  picture(name: string, scale: number): Promise<PictureFile | null>;
  /** What picture `id` is; null for a number the source never gave out. */
  about?(id: number): Promise<PictureAbout | null>;
}

/** A request refused with this status and reason. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks one request body (type, form, proof of origin, request time) and gives the screen size
 * it asks for; refusals throw `Refusal`.
 */
export function readWallpaperRequest(
  body: Buffer,
  contentType: string | undefined,
  apiKey: string,
  clock: Clock,
): ScreenSize {
  if (contentType !== undefined && !/^application\/json\s*(;|$)/i.test(contentType)) {
    throw new Refusal(415, "the body must be JSON");
  }
  let json: unknown;
  try {
    json = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Refusal(400, "the body is not JSON");
  }
  if (!isJsonObject(json)) throw new Refusal(400, "the body must be a JSON object");
  const width = clientSide(json.client_width, "client_width");
  const height = clientSide(json.client_height, "client_height");
  const { apiHash, currentTime } = json;
  if (typeof apiHash !== "string" || !/^[0-9a-f]{64}$/.test(apiHash)) {
    throw new Refusal(400, "apiHash must be 64 lowercase hexadecimal digits");
  }
  if (typeof currentTime !== "string") throw new Refusal(400, "currentTime must be a string");
  const requestTime = parseRequestTime(currentTime);

  const expected = createHash("sha256").update(`${currentTime}${apiKey}`, "utf8").digest("hex");
  if (!timingSafeEqual(Buffer.from(expected, "ascii"), Buffer.from(apiHash, "ascii"))) {
    throw new Refusal(401, "the proof of origin does not match");
  }
  if (Math.abs(clock.nowMicros() / 1000 - requestTime) > MAX_CLOCK_SKEW_MS) {
    throw new Refusal(403, "currentTime is too far from the service's time");
  }
  return { width, height };
}

/**
 * The scale a picture request asks for: 1 without the parameter, otherwise a number of at most
 * two decimals from `MIN_RENDITION_SCALE` to `MAX_RENDITION_SCALE`; anything else is refused.
 */
export function requestedScale(query: URLSearchParams): number {
  const text = query.get(SCALE_PARAMETER);
  if (text === null) return 1;
  const scale = /^\d{1,2}(\.\d{1,2})?$/.test(text) ? Number(text) : Number.NaN;
  if (!(scale >= MIN_RENDITION_SCALE && scale <= MAX_RENDITION_SCALE)) {
    throw new Refusal(
      400,
      `${SCALE_PARAMETER} must be a number from ${MIN_RENDITION_SCALE} to ${MAX_RENDITION_SCALE} with at most two decimals`,
    );
  }
  return scale;
}

/**
 * Where a focus point may lie, in tenths of a pixel, so that the client's crop of `width` ×
 * `height` around it stays inside the picture: the crop starts half a width left of the point
 * plus 6 pixels and one fifth of the height above it. A margin of a twentieth of a pixel absorbs
 * rounding.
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

/**
 * The answer for a picture shown on a screen of `screen`'s size: the focus point on the
 * picture's subject, moved only as far as the crop needs (then the case number is 2, else 1);
 * null when the crop cannot fit the picture at all.
 */
export function answerFor(picture: OfferedPicture, screen: ScreenSize): WallpaperAnswer | null {
  const range = focusRange(picture, screen.width, screen.height);
  if (range === null) return null;
  const x = clamp(Math.round(picture.subjectX * 10), range.x);
  const y = clamp(Math.round(picture.subjectY * 10), range.y);
  const moved = x !== picture.subjectX * 10 || y !== picture.subjectY * 10;
  return {
    mtg: {
      id: picture.id,
      save_name: picture.name,
      width_size: picture.width,
      height_size: picture.height,
      case_number: picture.kind,
    },
    screen_location: {
      case_number: moved ? 2 : 1,
      origin_coordinate_x: (x / 10).toFixed(1),
      origin_coordinate_y: (y / 10).toFixed(1),
    },
  };
}

function clamp(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

function clientSide(value: unknown, name: string): number {
  const side = asDouble(value) ?? asInt(value);
  if (side === null || !(side > 0) || side > MAX_CLIENT_SIDE) {
    throw new Refusal(400, `${name} must be a number above 0 and at most ${MAX_CLIENT_SIDE}`);
  }
  return side;
}

/** "yyyyMMddHHmmssSSS" in the service's local time, as milliseconds since the epoch. */
function parseRequestTime(text: string): number {
  const match = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d{3})$/.exec(text);
  if (match === null) throw new Refusal(400, "currentTime must be 17 digits");
  const [y, mo, d, h, mi, s, ms] = match.slice(1).map(Number) as number[];
  const date = new Date(y as number, (mo as number) - 1, d, h, mi, s, ms);
  const exact =
    date.getFullYear() === y &&
    date.getMonth() === (mo as number) - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  if (!exact) throw new Refusal(400, "currentTime is not a valid date and time");
  return date.getTime();
}
