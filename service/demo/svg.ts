// A small SVG writer: shapes in picture pixels, definitions (gradients, clip paths) named once.

export type Stop = readonly [offset: number, colour: string, opacity?: number];

/** One drawing: `add` shapes in painting order, `define` gradients and clips, `toString` the file. */
export class Svg {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  private next = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  add(...elements: string[]): void {
    this.body.push(...elements);
  }

  /** The elements `draw` adds, taken out of the drawing to be placed again (definitions stay). */
  capture(draw: () => void): string {
    const start = this.body.length;
    draw();
    return this.body.splice(start).join("");
  }

  /** A vertical gradient across the box of the shape it fills, top to bottom; gives its url. */
  vertical(stops: readonly Stop[], box?: { y1: number; y2: number }): string {
    const span =
      box === undefined
        ? `x1="0" y1="0" x2="0" y2="1"`
        : `gradientUnits="userSpaceOnUse" x1="0" y1="${n(box.y1)}" x2="0" y2="${n(box.y2)}"`;
    return this.define("linearGradient", span, stops);
  }

  /** A linear gradient across the box of the shape it fills, turned `degrees` from top to bottom. */
  linear(stops: readonly Stop[], degrees: number): string {
    const a = (degrees * Math.PI) / 180;
    const dx = Math.sin(a) / 2;
    const dy = Math.cos(a) / 2;
    return this.define(
      "linearGradient",
      `x1="${n(0.5 - dx)}" y1="${n(0.5 - dy)}" x2="${n(0.5 + dx)}" y2="${n(0.5 + dy)}"`,
      stops,
    );
  }

  /** A radial gradient from the centre of the shape it fills outwards; gives its url. */
  radial(stops: readonly Stop[]): string {
    return this.define("radialGradient", "", stops);
  }

  /** A clip path of `shape`; gives the attribute value to clip with. */
  clip(shape: string): string {
    const id = `c${this.next++}`;
    this.defs.push(`<clipPath id="${id}">${shape}</clipPath>`);
    return `url(#${id})`;
  }

  /** The drawing at `scale` times its size: the same picture in more pixels. */
  toString(scale = 1): string {
    const w = Math.round(this.width * scale);
    const h = Math.round(this.height * scale);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${this.width} ${this.height}" preserveAspectRatio="none"><defs>${this.defs.join("")}</defs>${this.body.join("")}</svg>`;
  }

  private define(tag: string, attributes: string, stops: readonly Stop[]): string {
    const id = `g${this.next++}`;
    const body = stops
      .map(
        ([offset, colour, opacity]) =>
          `<stop offset="${n(offset)}" stop-color="${colour}"${opacity === undefined ? "" : ` stop-opacity="${n(opacity)}"`}/>`,
      )
      .join("");
    this.defs.push(`<${tag} id="${id}" ${attributes}>${body}</${tag}>`);
    return `url(#${id})`;
  }
}

/** A number as SVG takes it, to a tenth of a pixel at most. */
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * An open path through `points`, straight or smoothed through their midpoints, as the start of a
 * path's data; the caller closes it.
 */
export function line(points: readonly (readonly [number, number])[], smooth: boolean): string {
  const [first, ...rest] = points as [readonly [number, number], ...(readonly [number, number])[]];
  let d = `M${n(first[0])} ${n(first[1])}`;
  if (!smooth || points.length < 3) {
    for (const [x, y] of rest) d += `L${n(x)} ${n(y)}`;
    return d;
  }
  for (let i = 1; i < points.length - 1; i += 1) {
    const [x0, y0] = points[i] as [number, number];
    const [x1, y1] = points[i + 1] as [number, number];
    d += `Q${n(x0)} ${n(y0)} ${n((x0 + x1) / 2)} ${n((y0 + y1) / 2)}`;
  }
  const last = points[points.length - 1] as [number, number];
  return `${d}L${n(last[0])} ${n(last[1])}`;
}
