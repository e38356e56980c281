// Quorvane's icon, drawn in icon.json: a rounded screen of night blue with a sun and hills. The
// page's favicon and launch splash draw the same picture; the launcher writes it as the
// application menu's icon, and the build renders it for the web app manifest.
import icon from "./icon.json";

/** The icon as an SVG document of `size` × `size` pixels. */
export function iconSvg(size = 96): string {
  return svgOf(icon, size);
}

/** The SVG document of a drawing; the build makes the manifest's icons with it too. */
export function svgOf(drawing: { viewBox: string; body: string }, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${drawing.viewBox}">${drawing.body}</svg>\n`;
}

/** The colour of the app's bars and window, as the page's theme colour. */
export const THEME_COLOR: string = icon.themeColor;
