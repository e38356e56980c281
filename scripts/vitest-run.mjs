// Runs Vitest once with a JSON report beside the usual output and hands back its counts.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const results = path.join(root, ".test-results");

/**
 * `vitest run ARGS` in the project's folder with `env`; the report lands in
 * `.test-results/NAME.json`. A file that fails to load, or a runner that ends without a report or
 * with a failure of its own, counts as one failed test. With `exitGraceMs`, a runner still there
 * that long after its report is complete is stopped, and `stalled` says so.
 */
export async function runVitest(name, args, env = process.env, { exitGraceMs } = {}) {
  fs.mkdirSync(results, { recursive: true });
  const report = path.join(results, `${name}.json`);
  fs.rmSync(report, { force: true });
  const child = spawn(
    process.execPath,
    [
      path.join(root, "node_modules", "vitest", "vitest.mjs"),
      "run",
      ...args,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    { cwd: root, stdio: "inherit", env },
  );
  let reported = false;
  let killed = false;
  const watch =
    exitGraceMs === undefined
      ? undefined
      : setInterval(() => {
          if (reported || !fs.existsSync(report)) return;
          reported = true;
          setTimeout(() => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            killed = true;
            child.kill("SIGKILL");
          }, exitGraceMs).unref();
        }, 1_000);
  const run = await new Promise((resolve) =>
    child.on("close", (status, signal) => resolve({ status, signal })),
  );
  if (watch !== undefined) clearInterval(watch);
  const stalled = killed;
  if (!fs.existsSync(report)) {
    console.error(`${name}: the test runner ended (${run.status ?? run.signal}) without a report`);
    return { passed: 0, failed: 1, skipped: 0, failures: [`${name}: no report`], stalled };
  }
  const summary = JSON.parse(fs.readFileSync(report, "utf8"));
  let failed = summary.numFailedTests;
  const failures = [];
  for (const file of summary.testResults) {
    const where = path.relative(root, file.name);
    // A file that fails to load has no tests of its own; count it once.
    if (file.status === "failed" && file.assertionResults.length === 0) {
      failed += 1;
      failures.push(`${where}: ${file.message ?? "did not load"}`);
    }
    for (const test of file.assertionResults) {
      if (test.status === "failed") failures.push(`${where}: ${test.fullName}`);
    }
  }
  if (run.status !== 0 && !stalled && failed === 0 && summary.success !== false) failed += 1;
  return {
    passed: summary.numPassedTests,
    failed,
    skipped: summary.numPendingTests + summary.numTodoTests,
    failures,
    stalled,
  };
}
