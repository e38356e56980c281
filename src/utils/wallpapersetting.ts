// Placeholder of the wallpaper service client's public shape; the client itself is being written.
import type { WallpaperParameter } from "./wallpaperUtils";

export class WallpaperSetting {
  constructor(
    readonly deviceWidth: number,
    readonly deviceHeight: number,
    readonly setPlace: number,
    readonly rectangleFlg: boolean,
    readonly correction: number,
    readonly devicePixelWidth: number,
    readonly devicePixelHeight: number,
  ) {}

  async setRandomWallpaper(): Promise<boolean> {
    throw new Error("not implemented");
  }

  async setTargetWallpaper(_entry: WallpaperParameter): Promise<boolean> {
    throw new Error("not implemented");
  }
}
