import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: new URL("..", import.meta.url).pathname,
    benchmark: { include: ["bench/**/*.bench.ts"] },
    // One file at a time: benchmarks running side by side would time each other.
    fileParallelism: false,
  },
});
