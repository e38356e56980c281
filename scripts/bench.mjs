#!/usr/bin/env node
// `npm run bench`: the Vitest micro-benchmarks, then the benchmarks that drive whole programs.
import { spawnSync } from "node:child_process";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const steps = [
  [
    path.join(root, "node_modules/vitest/vitest.mjs"),
    "bench",
    "--run",
    "--config",
    "bench/vitest.config.ts",
  ],
  ["--import", "tsx", path.join(root, "bench/app.ts")],
];
let failed = false;
for (const args of steps) {
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  failed ||= run.status !== 0;
}
process.exit(failed ? 1 : 0);
