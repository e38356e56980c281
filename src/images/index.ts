/**
 * The indicator pictures. They are drawn by scripts/draw-images.mjs; the bundler copies them
 * into the build and resolves these addresses.
 */
export const Images = {
  /** A background run is in progress (animated). */
  loading: new URL("./loading.gif", import.meta.url).href,
  /** The last run of a screen failed. */
  attentionMark: new URL("./attention_mark.png", import.meta.url).href,
  /** Nothing to show. */
  empty: new URL("./empty.png", import.meta.url).href,
} as const;
