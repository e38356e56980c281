/**
 * Prints how long loading sharp takes, in milliseconds.
 */
const t = performance.now();
// A static import would run before the clock starts.
await import("sharp");
console.log("sharp import", (performance.now() - t).toFixed(1));
