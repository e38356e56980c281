import { PlatformException } from "../../src/platform/channels";
import type { WallpaperRequest } from "../../src/platform/wallpaper";

/** Largest side of a wallpaper the setter writes. */
export const MAX_OUTPUT_SIDE = 8192;

/** A rectangle of picture pixels; `right` and `bottom` are exclusive. */
export interface Rectangle {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The checked arguments of one setter call, with the output size worked out. */
export interface Placement {
  readonly arguments: WallpaperRequest;
  readonly requested: Rectangle;
  readonly output: PictureSize;
}

export function badArguments(message: string): PlatformException {
  return new PlatformException("BAD_ARGUMENTS", message);
}

/**
 * Checks a setter call's request: each value as its type says (integers whole, the two pixel
 * sizes finite, the flags booleans, the address a non-empty text), a rectangle with non-negative
 * edges and a positive area, and an output size of at least one and at most `maxOutputSide`
 * pixels per side. The type is the caller's promise; these are what it cannot promise.
 */
export function readPlacement(
  request: WallpaperRequest,
  maxOutputSide = MAX_OUTPUT_SIDE,
): Placement {
  if (typeof request !== "object" || request === null) throw badArguments("there is no request");
  const url: unknown = request.url;
  if (typeof url !== "string" || url === "") throw badArguments('"url" must be a non-empty text');
  const checked: WallpaperRequest = {
    url,
    goToHome: bool(request, "goToHome"),
    left: int(request, "left"),
    top: int(request, "top"),
    right: int(request, "right"),
    bottom: int(request, "bottom"),
    deviceWidth: int(request, "deviceWidth"),
    deviceHeight: int(request, "deviceHeight"),
    rectangleFlg: bool(request, "rectangleFlg"),
    centerX: int(request, "centerX"),
    userCorrection: int(request, "userCorrection"),
    devicePixelWidth: double(request, "devicePixelWidth"),
    devicePixelHeight: double(request, "devicePixelHeight"),
  };
  const { left, top, right, bottom } = checked;
  if (left < 0 || top < 0) throw badArguments("the rectangle must not start before the picture");
  if (right <= left || bottom <= top) throw badArguments("the rectangle must have a positive area");
  const output = {
    width: Math.round(checked.devicePixelWidth),
    height: Math.round(checked.devicePixelHeight),
  };
  for (const [name, side] of [
    ["devicePixelWidth", output.width],
    ["devicePixelHeight", output.height],
  ] as const) {
    if (side < 1 || side > maxOutputSide) {
      throw badArguments(`"${name}" must come to 1 to ${maxOutputSide} pixels, not ${side}`);
    }
  }
  return { arguments: checked, requested: { left, top, right, bottom }, output };
}

/**
 * The rectangle actually cut: the one asked for, moved sideways by the user's correction and then
 * shifted back inside the picture. It keeps its size unless the picture is smaller than it on
 * that side; then it spans the whole side.
 */
export function cutRectangle(placement: Placement, picture: PictureSize): Rectangle {
  const { requested } = placement;
  const [left, right] = placeInside(
    requested.left + placement.arguments.userCorrection,
    requested.right - requested.left,
    picture.width,
  );
  const [top, bottom] = placeInside(
    requested.top,
    requested.bottom - requested.top,
    picture.height,
  );
  return { left, top, right, bottom };
}

/**
 * `rectangle` of a picture, in the pixels of a rendition `factor` times its size (`rendition`
 * pixels in all), kept inside the rendition and at least one pixel wide and high.
 */
export function scaleRectangle(
  rectangle: Rectangle,
  factor: number,
  rendition: PictureSize,
): Rectangle {
  const [left, right] = scaleSpan(rectangle.left, rectangle.right, factor, rendition.width);
  const [top, bottom] = scaleSpan(rectangle.top, rectangle.bottom, factor, rendition.height);
  return { left, top, right, bottom };
}

function scaleSpan(start: number, end: number, factor: number, limit: number): [number, number] {
  const from = Math.min(Math.round(start * factor), limit - 1);
  return [from, Math.min(Math.max(Math.round(end * factor), from + 1), limit)];
}

function placeInside(start: number, length: number, limit: number): [number, number] {
  if (length >= limit) return [0, limit];
  const from = Math.min(Math.max(start, 0), limit - length);
  return [from, from + length];
}

type RequestKey = keyof WallpaperRequest;

function int(request: WallpaperRequest, key: RequestKey): number {
  const value: unknown = request[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw badArguments(`"${key}" must be a whole number, not ${describe(value)}`);
  }
  return value;
}

function double(request: WallpaperRequest, key: RequestKey): number {
  const value: unknown = request[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw badArguments(`"${key}" must be a finite number, not ${describe(value)}`);
  }
  return value;
}

function bool(request: WallpaperRequest, key: RequestKey): boolean {
  const value: unknown = request[key];
  if (typeof value !== "boolean") {
    throw badArguments(`"${key}" must be true or false, not ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return value === null ? "null" : "an object";
  return String(value);
}

/**
 * The rectangle of the picture for another monitor of `monitor` pixels at `density` pixels per
 * picture pixel: the monitor's shape around the same point of interest as `cut` (its middle
 * across, a fifth of its height down), made smaller where the picture is too small for it, and
 * kept inside the picture.
 */
export function monitorRectangle(
  cut: Rectangle,
  monitor: PictureSize,
  density: number,
  picture: PictureSize,
): Rectangle {
  const middle = (cut.left + cut.right) / 2;
  const focus = cut.top + 0.2 * (cut.bottom - cut.top);
  const [wide, high] = [monitor.width / density, monitor.height / density];
  const fit = Math.min(1, picture.width / wide, picture.height / high);
  const width = Math.max(1, Math.floor(wide * fit));
  const height = Math.max(1, Math.floor(high * fit));
  const [left, right] = placeInside(Math.round(middle - width / 2), width, picture.width);
  const [top, bottom] = placeInside(Math.round(focus - 0.2 * height), height, picture.height);
  return { left, top, right, bottom };
}
