// Loaded into a background child by the benchmarks (`node --import <this file>?ms=100,500 …`):
// the timers of exactly those lengths, the run's prescribed waits, fire at once, and what they
// would have waited is printed on stderr when the child ends. No other timer is touched. With
// `&keep=1` the waits are kept as they are and only added up, so that a benchmark can take them
// off a run's wall time and see what the run does in them.
const parameters = new URL(import.meta.url).searchParams;
const lengths = new Set(
  (parameters.get("ms") ?? "")
    .split(",")
    .filter((text) => text !== "")
    .map(Number),
);
const keep = parameters.get("keep") === "1";
let prescribedMs = 0;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = (callback, ms, ...args) => {
  if (!lengths.has(ms)) return realSetTimeout(callback, ms, ...args);
  prescribedMs += ms;
  return realSetTimeout(callback, keep ? ms : 0, ...args);
};
process.on("exit", () => {
  process.stderr.write(`prescribed waits ${keep ? "kept" : "skipped"}: ${prescribedMs} ms\n`);
});
