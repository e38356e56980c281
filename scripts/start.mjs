#!/usr/bin/env node
// `npm start`: builds what is missing or older than its sources, then runs `quorvane start`
// (or the `quorvane` command given as arguments).
import { spawn } from "node:child_process";
import * as path from "node:path";
import { ensureBuilt } from "./ensure-built.mjs";

const root = path.resolve(import.meta.dirname, "..");
try {
  ensureBuilt();
} catch (error) {
  console.error(`Quorvane: ${error.message}`);
  process.exit(1);
}

const args = process.argv.length > 2 ? process.argv.slice(2) : ["start"];
const host = spawn(process.execPath, [path.join(root, "dist/host/main.js"), ...args], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
