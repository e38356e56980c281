/*
 * Turns each picture request into one bridge call, passing its arguments as a single object and
 * handing back the call's promise. Image data goes through `callForBlob`, everything else through
 * `call`. A failed call rejects to the caller, as nothing here catches it.
 */
import type { BridgeClient } from "../bridge/client";
import type { Screen } from "../wallpaper";
import type { WallpaperPictures } from "./index";

/** The host's pictures over the bridge (`pictures/…`, `scheduler/periodicWork`). */
export class BridgePictures implements WallpaperPictures {
  constructor(private readonly client: BridgeClient) {}

  /**
   * Without a written return type, the result is typed by `call`, and `implements` checks it
   * against `WallpaperPictures`.
   */
  screens() {
    return this.client.call("pictures/screens", {});
  }

  current(screen: Screen, size: "thumbnail" | "full"): Promise<Blob> {
    return this.client.callForBlob("pictures/current", { screen, size });
  }

  histories() {
    return this.client.call("pictures/history", {});
  }

  thumbnail(url: string): Promise<Blob> {
    return this.client.callForBlob("pictures/thumbnail", { url });
  }

  monitors() {
    return this.client.call("pictures/monitors", {});
  }

  monitor(file: string, size: "thumbnail" | "full"): Promise<Blob> {
    return this.client.callForBlob("pictures/monitor", { file, size });
  }

  about(wallpaperId: number, url: string) {
    return this.client.call("pictures/about", { wallpaperId, url });
  }

  periodicWork() {
    return this.client.call("scheduler/periodicWork", {});
  }
}
