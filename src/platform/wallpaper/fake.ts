import type { Screen, WallpaperRequest, WallpaperSetterPlugin } from "./index";

/** One call made on a `FakeWallpaperSetter`. */
export interface FakeWallpaperCall {
  readonly screens: readonly Screen[];
  readonly request: WallpaperRequest;
}

/**
 * A wallpaper setter for tests: it records every call and answers with `respond`, true unless a
 * test says otherwise; a value it throws or rejects with is the setter's failure.
 */
export class FakeWallpaperSetter implements WallpaperSetterPlugin {
  readonly calls: FakeWallpaperCall[] = [];
  respond: (call: FakeWallpaperCall, index: number) => unknown = () => true;

  async set(screens: readonly Screen[], request: WallpaperRequest): Promise<boolean> {
    const call = { screens: [...screens], request };
    this.calls.push(call);
    return (await this.respond(call, this.calls.length - 1)) as boolean;
  }
}
