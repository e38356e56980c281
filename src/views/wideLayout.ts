import { useSyncExternalStore } from "react";
import { type Metrics, ScreenPlatform } from "../platform/screen";

/** The narrowest window that gets the wide layout, in logical pixels. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
/** The lowest: a phone held sideways is wider, but keeps the phone's column. */
export const WIDE_LAYOUT_MIN_HEIGHT = 560;

/** The width of the panels' column in a wide window: the phone column's widest. */
export const PANEL_COLUMN_WIDTH = 430;

/**
 * A window wider than a phone and not as low as a phone held sideways: the panels keep a column
 * of phone width and the pictures get the rest of the window.
 */
export function isWideLayout(layout: Metrics): boolean {
  return layout.width >= WIDE_LAYOUT_MIN_WIDTH && layout.height >= WIDE_LAYOUT_MIN_HEIGHT;
}

const noScreen = () => () => {};

/** True while the window is wide enough for the panels and the pictures side by side. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    ScreenPlatform.installed ? (listener) => ScreenPlatform.instance.subscribe(listener) : noScreen,
    () => ScreenPlatform.installed && isWideLayout(ScreenPlatform.instance.current().layout),
  );
}
