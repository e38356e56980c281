#!/usr/bin/env node
// Runs every suite and ends with one line "N passed, M failed" counting all of them.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const results = path.join(root, ".test-results");
fs.mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;

function vitest(name, args) {
  const report = path.join(results, `${name}.json`);
  fs.rmSync(report, { force: true });
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules", "vitest", "vitest.mjs"),
      "run",
      ...args,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    { cwd: root, stdio: "inherit", env: process.env },
  );
  if (!fs.existsSync(report)) {
    console.error(`${name}: the test runner ended (${run.status ?? run.signal}) without a report`);
    failed += 1;
    return;
  }
  const summary = JSON.parse(fs.readFileSync(report, "utf8"));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  skipped += summary.numPendingTests + summary.numTodoTests;
  // A file that fails to load has no tests of its own; count it once.
  for (const file of summary.testResults) {
    if (file.status === "failed" && file.assertionResults.length === 0) failed += 1;
  }
  if (run.status !== 0 && summary.numFailedTests === 0 && summary.success !== false) failed += 1;
}

vitest("unit", []);

const tail = skipped > 0 ? `, ${skipped} skipped` : "";
console.log(`${passed} passed, ${failed} failed${tail}`);
process.exit(failed > 0 ? 1 : 0);
