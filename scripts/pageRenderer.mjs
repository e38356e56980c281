// The page's renderer: the app is written against React's API and drawn by Preact's compatible
// renderer, a fraction of React's size. The page's build (vite.config.ts) and the component tests
// (vitest.config.ts) resolve React's modules to it alike.

/** React's entry points, each answered by Preact's counterpart. */
const alias = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/**
 * The libraries that import React, which a test must load through the bundler's resolution (as
 * the page's build does) rather than Node's, so that they get the same renderer as the app.
 */
const inline = [
  /\/node_modules\/@testing-library\/react\//,
  /\/node_modules\/@mui\//,
  /\/node_modules\/@emotion\//,
  /\/node_modules\/jotai\//,
  /\/node_modules\/react-joyride\//,
  /\/node_modules\/react-transition-group\//,
  /\/node_modules\/@floating-ui\//,
  /\/node_modules\/@gilbarbara\//,
];

export const pageRenderer = {
  alias,
  inline,
  /**
   * How the component tests resolve modules: the aliases, and the libraries' ES module builds
   * (their CommonJS builds would load React through Node's own `require`, past the aliases).
   */
  resolve: { alias, conditions: ["module"], mainFields: ["module", "main"] },
};
