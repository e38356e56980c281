import { platformSlot } from "../slot";

/** A screen of the device that has a wallpaper of its own. */
export type Screen = "home" | "lock";

/** Every screen, in the order the setter writes them. */
export const SCREENS: readonly Screen[] = ["home", "lock"];

/** Whether `value` names a screen. */
export function isScreen(value: unknown): value is Screen {
  return (SCREENS as readonly unknown[]).includes(value);
}

/**
 * What one call of the wallpaper setter is given, beside the screens, with its keys in this
 * order. Integers are whole numbers; the two pixel sizes are floating point.
 */
export interface WallpaperRequest {
  /** The setter fetches the picture from this address. */
  readonly url: string;
  readonly goToHome: boolean;
  /** The crop rectangle in picture pixels; `right` and `bottom` are exclusive. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** The screen's logical size, rounded. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly rectangleFlg: boolean;
  /** The focus point's x, rounded. */
  readonly centerX: number;
  /** Moves the cut sideways by this many picture pixels (the home screen's centre adjustment). */
  readonly userCorrection: number;
  /** The size of the wallpaper written, in device pixels. */
  readonly devicePixelWidth: number;
  readonly devicePixelHeight: number;
}

/**
 * The platform's wallpaper setter: fetches the picture of `request`, cuts it out and puts it on
 * each of `screens`. The answer is true once the wallpaper is set; a refusal (a picture it cannot
 * take, a request it does not accept) is a `PlatformException`.
 */
export interface WallpaperSetterPlugin {
  set(screens: readonly Screen[], request: WallpaperRequest): Promise<boolean>;
}

export const WallpaperPlatform = platformSlot<WallpaperSetterPlugin>("wallpaper setter");
