// A stand-in for the maker's wallpaper service, for machines without a network: it speaks the
// request and answer the app's client expects and draws its pictures itself.
import { DemoPictures } from "./demo/pictures";
import {
  startWallpaperService,
  type WallpaperService,
  type WallpaperServiceOptions,
} from "./server";

export type DemoServiceOptions = WallpaperServiceOptions;
export type DemoService = WallpaperService;

/** Starts the demo service on loopback with drawn pictures; resolves once it listens. */
export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  // The service's clock times the drawing process too: a caller that hands one in may run where
  // no clock is installed.
  const pictures = new DemoPictures({ clock: options.clock });
  const service = await startWallpaperService(pictures, options);
  return {
    url: service.url,
    close: async () => {
      await service.close();
      // Its drawing process, if one was started.
      await pictures.close();
    },
  };
}
