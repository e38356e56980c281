// Loaded into a background child by the benchmarks (`node --require <a file that calls
// countWaits> …`; a preload given with --require runs in a child started from the startup
// snapshot as well, one given with --import does not): the timers of exactly the given lengths,
// the run's prescribed waits, fire at once, and what they would have waited is printed on
// stderr as the child sends its answer. No other timer is touched. With `keep` the waits are
// kept as they are and only added up, so that a benchmark can take them off a run's wall time
// and see what the run does in them.
"use strict";

/** @param {{ ms: number[], keep: boolean }} options */
function countWaits({ ms: lengths, keep }) {
  const counted = new Set(lengths);
  let prescribedMs = 0;
  const realSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = (callback, ms, ...args) => {
    if (!counted.has(ms)) return realSetTimeout(callback, ms, ...args);
    prescribedMs += ms;
    return realSetTimeout(callback, keep ? ms : 0, ...args);
  };
  // Told as the answer goes out, which ends the run for the host, before the child exits.
  const tell = () =>
    process.stderr.write(`prescribed waits ${keep ? "kept" : "skipped"}: ${prescribedMs} ms\n`);
  const send = process.send;
  if (send !== undefined) {
    process.send = function (message, ...rest) {
      if (
        message !== null &&
        typeof message === "object" &&
        message.type === "quorvane-task-answer"
      ) {
        tell();
      }
      return send.call(this, message, ...rest);
    };
  }
}

module.exports = { countWaits };
