import { green, grey, red } from "@mui/material/colors";
import type { CSSProperties } from "react";

/** A text style: the typeface, size in logical pixels and colour (absent: the theme's text). */
export type TextStyle = Readonly<
  Pick<CSSProperties, "fontFamily" | "fontSize" | "color" | "fontWeight" | "lineHeight">
>;

/**
 * The typeface for the characters the Latin typefaces lack (the Japanese edition's kana and
 * kanji), bundled with the app too, so that the page does not depend on the system's fonts.
 */
export const JAPANESE_FALLBACK = '"Noto Sans JP"';
/** The app's body typeface, bundled with the app. */
export const OPEN_SANS = `"Open Sans", ${JAPANESE_FALLBACK}, sans-serif`;
/** The typeface of the app-bar title, bundled with the app. */
export const LATO = `"Lato", ${JAPANESE_FALLBACK}, sans-serif`;

/**
 * For the parts the app adds beside its own screens (previews, history, host banner): the
 * toolkit's text components in the app's body typeface, as the rest of the app is written.
 */
export const APP_TYPEFACE_SX = { "& .MuiTypography-root": { fontFamily: OPEN_SANS } } as const;

/** The toolkit's colours the styles use. */
export const FontColors = {
  redAccent: red.A200,
  green: green[500],
  grey: grey[500],
  subtitleBlue: "#318CD8",
  black: "#000000",
} as const;

function openSans(fontSize: number, color?: string): TextStyle {
  return color === undefined
    ? { fontFamily: OPEN_SANS, fontSize }
    : { fontFamily: OPEN_SANS, fontSize, color };
}

/** The shared text styles, all in Open Sans. */
export class Fonts {
  /** Switch labels. */
  readonly bodyStyle: TextStyle = openSans(14);
  /** The attention text when a problem is shown. */
  readonly homeWarningStyle: TextStyle = openSans(12, FontColors.redAccent);
  /** The attention text while a job runs. */
  readonly homeAlertStyle: TextStyle = openSans(12, FontColors.green);
  /** Descriptions under settings. */
  readonly descStyle: TextStyle = openSans(11, FontColors.grey);
  /** Settings subtitles. */
  readonly subtitleStyle: TextStyle = openSans(14, FontColors.subtitleBlue);
  /** Tutorial texts. */
  readonly tutorialBodyStyle: TextStyle = openSans(14, FontColors.black);
  /** Tutorial warning texts. */
  readonly tutorialWarningStyle: TextStyle = openSans(14, FontColors.redAccent);
}
