#!/usr/bin/env node
// Runs the suites at the hours where time-of-day faults show: the next 01:30 and 23:40 UTC, and
// 01:50 in Berlin on the last Sunday of March, ten minutes before the clocks went forward.
// Every process the tests start (the runner, the host, its background runs, Chromium) reads the
// shifted clock through libfaketime (Debian's `faketime`), all by the same offset from the real
// one, so they agree with each other; timers run at their real pace. Files still get the real
// time from the kernel: so that a fresh file never looks older than the log's week of keeping,
// the hours lie less than a day ahead and the spring change lies behind.
//
//   npm run test:hours                      unit, e2e and berlin projects at each moment
//   npm run test:hours -- --reliability     the reliability project too
//   npm run test:hours -- --only=23:40 e2e/pictures.e2e.ts   one moment, vitest's own filters
import * as fs from "node:fs";
import { runVitest } from "./vitest-run.mjs";

function libfaketime() {
  const candidates = ["/usr/lib/faketime/libfaketime.so.1"];
  for (const dir of fs.existsSync("/usr/lib") ? fs.readdirSync("/usr/lib") : []) {
    candidates.push(`/usr/lib/${dir}/faketime/libfaketime.so.1`);
  }
  const found = candidates.find((file) => fs.existsSync(file));
  if (found === undefined) {
    console.error("libfaketime is not installed: apt-get install faketime");
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
  return found;
}

/** The next `hour:minute` UTC from now on. */
function nextUtc(hour, minute) {
  const now = new Date();
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), hour, minute);
  return today > now.getTime() ? today : today + 24 * 3_600_000;
}

/** 00:50 UTC (01:50 in Berlin) on the latest last Sunday of March before now. */
function beforeSpringForward() {
  for (let year = new Date().getUTCFullYear(); ; year -= 1) {
    const lastOfMarch = new Date(Date.UTC(year, 2, 31));
    const sunday = 31 - lastOfMarch.getUTCDay();
    const at = Date.UTC(year, 2, sunday, 0, 50);
    if (at < Date.now()) return at;
  }
}

const moments = [
  { name: "01:30", zone: "UTC", at: () => nextUtc(1, 30) },
  { name: "23:40", zone: "UTC", at: () => nextUtc(23, 40) },
  { name: "dst", zone: "Europe/Berlin", at: beforeSpringForward },
];

const args = process.argv.slice(2);
const only = args.find((arg) => arg.startsWith("--only="))?.slice("--only=".length);
const reliability = args.includes("--reliability");
const filters = args.filter((arg) => !arg.startsWith("--only=") && arg !== "--reliability");
const projects = ["unit", "e2e", "berlin", ...(reliability ? ["reliability"] : [])];
const library = libfaketime();

let passed = 0;
let failed = 0;
const lines = [];
for (const moment of moments.filter((item) => only === undefined || item.name === only)) {
  const offsetSeconds = Math.round((moment.at() - Date.now()) / 1000);
  const env = {
    ...process.env,
    TZ: moment.zone,
    LD_PRELOAD: [library, process.env.LD_PRELOAD].filter(Boolean).join(" "),
    FAKETIME: `${offsetSeconds >= 0 ? "+" : ""}${offsetSeconds}s`,
  };
  const shown = new Date(Date.now() + offsetSeconds * 1000).toISOString();
  console.log(
    `\n== ${moment.name}: TZ=${moment.zone}, clock ${shown} (${Math.round(offsetSeconds / 3600)} h off)`,
  );
  // Now and then a runner on a shifted clock stays on after its last report (no test left, no
  // child): its verdicts are in, so it is stopped and said so.
  const result = await runVitest(
    `hours-${moment.name.replace(":", "")}`,
    [...projects.flatMap((project) => ["--project", project]), ...filters],
    env,
    { exitGraceMs: 60_000 },
  );
  passed += result.passed;
  failed += result.failed;
  lines.push(
    `${moment.name} (TZ=${moment.zone}, ${shown}): ${result.passed} passed, ${result.failed} failed`,
  );
  for (const failure of result.failures) lines.push(`  failed: ${failure}`);
  if (result.stalled)
    lines.push("  note: the runner did not exit a minute after its report and was stopped");
}
console.log(`\n${lines.join("\n")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
