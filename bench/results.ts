// The figures of one benchmark, written as JSON to `.bench-results/<name>.json`, from which
// `scripts/bench.mjs` prints the combined table at the end of `npm run bench`.
import * as fs from "node:fs";
import * as path from "node:path";

export const RESULTS_DIR = path.resolve(import.meta.dirname, "..", ".bench-results");

/** One line of the table: a figure, what it was held against, and how it came out. */
export interface BenchRow {
  readonly figure: string;
  /** The measured value as shown, e.g. "41.2 ms (max 55.0 ms)". */
  readonly measured: string;
  /** What the figure is held against: a target or another measurement of the same run. */
  readonly anchor: string;
  /** The comparison: a ratio, "met" / "MISSED", or a short remark. */
  readonly against: string;
}

export interface BenchResult {
  /** The file name, without ".json". */
  readonly name: string;
  /** The group in the combined table, in the order of the runs. */
  readonly group: string;
  readonly rows: readonly BenchRow[];
  /** How the figures were taken, shown below the table. */
  readonly notes?: readonly string[];
  /** The raw numbers behind the rows (medians, samples), kept for later comparison. */
  readonly data?: Readonly<Record<string, unknown>>;
}

/** Writes synchronously, so it also works in hooks that nobody waits for. */
export function writeResult(result: BenchResult): string {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${result.name}.json`);
  const text = `${JSON.stringify({ ...result, writtenAt: new Date().toISOString() }, null, 2)}\n`;
  fs.writeFileSync(`${file}.tmp`, text);
  fs.renameSync(`${file}.tmp`, file);
  return file;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The value below which the share `q` of the samples lie (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

export function max(samples: readonly number[]): number {
  return samples.length === 0 ? Number.NaN : Math.max(...samples);
}

/** "met" or "MISSED" for a figure that must stay at or below its target. */
export function verdict(value: number, target: number): string {
  return `${value <= target ? "met" : "MISSED"} (${(value / target).toFixed(2)} × target)`;
}

/** "met" or "MISSED" for a ratio that must stay at or below its target, with the ratio. */
export function ratioVerdict(ratio: number, target: number): string {
  return `${ratio <= target ? "met" : "MISSED"} (${ratio.toFixed(2)} ×)`;
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
