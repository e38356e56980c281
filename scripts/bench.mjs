#!/usr/bin/env node
// `npm run bench`: the Vitest micro-benchmarks, then the benchmarks that drive whole programs
// (the browser app, the device host). Each writes its figures to `.bench-results/<name>.json`;
// at the end one Markdown table of every figure against its anchor is printed and kept in
// `.bench-results/table.md`.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const resultsDir = path.join(root, ".bench-results");

/** The steps in order, with the result files each is to leave behind. */
const steps = [
  {
    label: "Vitest benchmarks",
    args: [
      path.join(root, "node_modules/vitest/vitest.mjs"),
      "bench",
      "--run",
      "--config",
      "bench/vitest.config.ts",
    ],
    results: ["background-run", "background-child", "crop", "setter-settings", "pictures"],
  },
  {
    label: "browser app",
    args: ["--import", "tsx", path.join(root, "bench/app.ts")],
    results: ["app"],
  },
  {
    label: "bridge",
    args: ["--import", "tsx", path.join(root, "bench/bridge.ts")],
    results: ["bridge"],
  },
  {
    label: "photo library",
    args: ["--expose-gc", "--import", "tsx", path.join(root, "bench/library.ts")],
    results: ["library"],
  },
  {
    label: "device host",
    args: ["--import", "tsx", path.join(root, "bench/host.ts")],
    results: ["host"],
  },
];

/** A table cell: one line, no column breaks. */
function cell(value) {
  return String(value ?? "")
    .replace(/\s*\n\s*/g, " ")
    .replace(/\|/g, "\\|");
}

/**
 * The combined table. `results` are the parsed result files in the order of the runs; `missing`
 * names the results that a failed or skipped step did not write.
 */
export function formatTable(results, { command, date, machine, missing = [] }) {
  const lines = [
    `Command: \`${command}\` — ${date}${machine ? ` — ${machine}` : ""}`,
    "",
    "| part | figure | measured | anchor | against the anchor |",
    "|---|---|---|---|---|",
  ];
  for (const result of results) {
    for (const row of result.rows ?? []) {
      lines.push(
        `| ${[result.group, row.figure, row.measured, row.anchor, row.against].map(cell).join(" | ")} |`,
      );
    }
  }
  for (const name of missing)
    lines.push(`| ${cell(name)} | no figures: the step did not finish | | | |`);
  const notes = results.flatMap((result) => result.notes ?? []);
  if (notes.length > 0) lines.push("", ...notes.map((note) => `- ${cell(note)}`));
  return `${lines.join("\n")}\n`;
}

/** Reads the named result files; unreadable or absent ones are reported as missing. */
export function readResults(dir, names) {
  const results = [];
  const missing = [];
  for (const name of names) {
    try {
      results.push(JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), "utf8")));
    } catch {
      missing.push(name);
    }
  }
  return { results, missing };
}

function machineLine() {
  const cpus = os.cpus();
  return `Node ${process.version}, ${cpus.length} × ${cpus[0]?.model?.trim() ?? "CPU"}, ${os.platform()} ${os.release()}`;
}

function main() {
  // Figures of an earlier run must not pass for this one's.
  fs.rmSync(resultsDir, { recursive: true, force: true });
  fs.mkdirSync(resultsDir, { recursive: true });
  const started = Date.now();
  let failed = false;
  for (const step of steps) {
    process.stdout.write(`\n### ${step.label}\n`);
    const run = spawnSync(process.execPath, step.args, { cwd: root, stdio: "inherit" });
    if (run.status !== 0) {
      failed = true;
      process.stderr.write(`${step.label}: ended with ${run.status ?? run.signal}\n`);
    }
  }
  const { results, missing } = readResults(
    resultsDir,
    steps.flatMap((step) => step.results),
  );
  const table = formatTable(results, {
    command: ["npm run bench", ...process.argv.slice(2)].join(" "),
    date: new Date().toISOString().replace(/\.\d+Z$/, "Z"),
    machine: `${machineLine()}, ${((Date.now() - started) / 1000).toFixed(0)} s in all`,
    missing,
  });
  fs.writeFileSync(path.join(resultsDir, "table.md"), table);
  process.stdout.write(`\n## Benchmarks\n\n${table}`);
  return failed || missing.length > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exit(main());
