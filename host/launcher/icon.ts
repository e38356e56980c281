// Quorvane's icon, drawn here: a rounded screen of night blue with a sun and hills. The page's
// favicon and launch splash draw the same picture; the launcher writes it as the application
// menu's icon, and the build renders it for the web app manifest.

/** The icon as an SVG document of `size` × `size` pixels. */
export function iconSvg(size = 96): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 96 96">
<rect x="12" y="8" width="72" height="80" rx="14" fill="#1e3a5f"/>
<circle cx="62" cy="32" r="9" fill="#ffc107"/>
<path d="M12 70 L36 46 L52 62 L62 54 L84 74 Q84 88 70 88 H26 Q12 88 12 74 Z" fill="#318cd8"/>
</svg>
`;
}

/** The colour of the app's bars and window, as the page's theme colour. */
export const THEME_COLOR = "#121212";
