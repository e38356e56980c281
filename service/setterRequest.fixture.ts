// What the app asks of the wallpaper setter for a service's answer, cut as the app cuts it around
// the focus point: for tests and measurements that set a served picture with the real setter.
import type { WallpaperRequest } from "../src/platform/wallpaper";
import { PICTURE_PATH } from "../src/utils/wallpaperServiceWire";
import { WallpaperSetting } from "../src/utils/wallpapersetting";
import type { ScreenSize, WallpaperAnswer } from "./api";

/** The setter's request for `answer` on `screen` (logical) of `pixels`, from `serviceUrl`. */
export function setterRequestFor(
  serviceUrl: string,
  answer: WallpaperAnswer,
  screen: ScreenSize,
  pixels: { readonly width: number; readonly height: number },
): WallpaperRequest {
  const x = Number(answer.screen_location.origin_coordinate_x);
  const y = Number(answer.screen_location.origin_coordinate_y);
  const left = Math.round(x - screen.width / 2) + WallpaperSetting.TRIM_OFFSET;
  const top = Math.trunc(y - 0.2 * screen.height);
  return {
    url: `${serviceUrl}${PICTURE_PATH}${answer.mtg.save_name}`,
    goToHome: false,
    left,
    top,
    right: left + Math.round(screen.width),
    bottom: Math.trunc(y + 0.8 * screen.height),
    deviceWidth: Math.round(screen.width),
    deviceHeight: Math.round(screen.height),
    rectangleFlg: false,
    centerX: Math.round(x),
    userCorrection: 0,
    devicePixelWidth: pixels.width,
    devicePixelHeight: pixels.height,
  };
}
