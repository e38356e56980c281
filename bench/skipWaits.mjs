// Loaded into a background child by the benchmarks (`node --import <this file>?ms=100,500 …`):
// the timers of exactly those lengths, the run's prescribed waits, fire at once, and what they
// would have waited is printed on stderr when the child ends. No other timer is touched.
const lengths = new Set(
  (new URL(import.meta.url).searchParams.get("ms") ?? "")
    .split(",")
    .filter((text) => text !== "")
    .map(Number),
);
let skippedMs = 0;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = (callback, ms, ...args) => {
  if (!lengths.has(ms)) return realSetTimeout(callback, ms, ...args);
  skippedMs += ms;
  return realSetTimeout(callback, 0, ...args);
};
process.on("exit", () => {
  process.stderr.write(`prescribed waits skipped: ${skippedMs} ms\n`);
});
