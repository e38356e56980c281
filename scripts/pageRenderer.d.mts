/**
 * Types the settings exported by the plain script pageRenderer.mjs for TypeScript importers.
 */
export declare const pageRenderer: {
  readonly alias: { find: RegExp; replacement: string }[];
  readonly inline: RegExp[];
  readonly resolve: {
    alias: { find: RegExp; replacement: string }[];
    conditions: string[];
    mainFields: string[];
  };
};
