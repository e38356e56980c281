import { platformSlot } from "../slot";

/** A size in logical pixels with the number of device pixels per logical pixel. */
export interface Metrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/**
 * `layout` is the space the app is drawn in; `display` is the screen whose wallpapers are set.
 * On a phone both are the same; in a browser window the layout is the viewport.
 */
export interface ScreenMetrics {
  readonly layout: Metrics;
  readonly display: Metrics;
}

/** The four screen numbers every wallpaper job is given. */
export interface JobScreenSizes {
  readonly deviceWidth: number;
  readonly deviceHeight: number;
  readonly devicePixelWidth: number;
  readonly devicePixelHeight: number;
}

export function jobScreenSizes(display: Metrics): JobScreenSizes {
  return {
    deviceWidth: display.width,
    deviceHeight: display.height,
    devicePixelWidth: display.width * display.devicePixelRatio,
    devicePixelHeight: display.height * display.devicePixelRatio,
  };
}

/**
 * The current metrics and notice of their changes. `current()` returns the same object until
 * something changes, so it can back an external store.
 */
export interface ScreenMetricsSource {
  current(): ScreenMetrics;
  subscribe(listener: () => void): () => void;
}

export const ScreenPlatform = platformSlot<ScreenMetricsSource>("screen metrics");
