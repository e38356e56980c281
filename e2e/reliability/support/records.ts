// Records the reliability suites write: history entries as the service client stores them.
import { WallpaperParameter } from "../../../src/utils/wallpaperUtils";

export const HISTORY_KEY = "homeWpHistory";

/** A history entry as the service client stores it; `id` makes it distinct. */
export function historyEntry(id: number): WallpaperParameter {
  return new WallpaperParameter({
    _wallpaper_id: id,
    _wallpaper_url: `http://127.0.0.1:9/images/MTG/${id}.jpg`,
    _wallpaper_width_size: 2400,
    _wallpaper_height_size: 3600,
    _coordinate_case_number: 1,
    _coordinate_x: 1200.5,
    _coordinate_y: 1800.25,
  });
}
