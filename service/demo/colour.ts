// Colours as "#rrggbb" texts, mixed and shifted the way the drawings need.

type Rgb = readonly [number, number, number];

function parse(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function format([r, g, b]: Rgb): string {
  const byte = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, "0");
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** `a` moved towards `b` by the share `t` (0 gives `a`, 1 gives `b`). */
export function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = parse(a);
  const [br, bg, bb] = parse(b);
  return format([ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t]);
}

/** The colour with its hue turned by `degrees` and its saturation multiplied by `saturation`. */
export function shift(hex: string, degrees: number, saturation = 1): string {
  const [r, g, b] = parse(hex).map((v) => v / 255) as [number, number, number];
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  const lightness = (high + low) / 2;
  const delta = high - low;
  let hue = 0;
  let sat = 0;
  if (delta > 0) {
    sat = delta / (1 - Math.abs(2 * lightness - 1));
    if (high === r) hue = ((g - b) / delta) % 6;
    else if (high === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
  }
  hue = (((hue + degrees) % 360) + 360) % 360;
  sat = Math.min(1, sat * saturation);
  const chroma = (1 - Math.abs(2 * lightness - 1)) * sat;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const sector = Math.floor(hue / 60);
  const [r1, g1, b1] = (
    [
      [chroma, x, 0],
      [x, chroma, 0],
      [0, chroma, x],
      [0, x, chroma],
      [x, 0, chroma],
      [chroma, 0, x],
    ] as const
  )[sector % 6] as Rgb;
  return format([(r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255]);
}
