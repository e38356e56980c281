#!/usr/bin/env node
// Starts Quorvane's device host. The host and the app are not built yet, so there is nothing to
// serve; this says so instead of failing silently.
console.log(
  "Quorvane: the app is not built yet; nothing to start. Run `npm test` to check the core.",
);
