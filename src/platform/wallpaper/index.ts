/** The channel of the wallpaper setter plug-in. */
export const WALLPAPER_CHANNEL = "quorvane/wallpaper_setter";

/** Its operations, chosen by the screens to set. */
export const WallpaperOperation = {
  home: "set_home_wallpaper",
  lock: "set_lock_wallpaper",
  both: "set_both_wallpaper",
} as const;

export type WallpaperOperation = (typeof WallpaperOperation)[keyof typeof WallpaperOperation];

/**
 * The argument map of every operation, in this order. Integers are whole numbers; the two pixel
 * sizes are floating point. The answer is true once the wallpaper is set; a refusal is a
 * `PlatformException`.
 */
export interface WallpaperSetterArguments {
  readonly url: string;
  readonly goToHome: boolean;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly rectangleFlg: boolean;
  readonly centerX: number;
  readonly userCorrection: number;
  readonly devicePixelWidth: number;
  readonly devicePixelHeight: number;
}
