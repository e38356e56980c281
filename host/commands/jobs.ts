// `quorvane jobs`: the scheduler's work as the work table holds it, input data included.

import { encodeJson } from "../../src/common/json";
import type { CommandIo } from "../commandIo";
import type { WorkInfo } from "../scheduler/workTable";
import { WorkTable } from "../scheduler/workTable";
import { preferencesFile } from "../settings";
import type { Parsed } from "./command";

const TIME_PATTERN = "yyyy-MM-dd HH:mm:ss";

/** `quorvane jobs [--json]`: prints the work; a missing database is no work. */
export async function run(parsed: Parsed<"jobs">, io: CommandIo): Promise<number> {
  const json = parsed.values.json === true;
  const print = io.print;
  // Read-only, so listing changes nothing in a database a running host may be using. Null means
  // there is nothing to read, and `work` stays empty.
  const table = WorkTable.openReadOnly(preferencesFile(parsed.settings));
  let work: WorkInfo[] = [];
  if (table !== null) {
    try {
      work = table.list();
    } finally {
      // The rows are already in memory when they are printed, so the table closes first, also when
      // listing fails.
      table.close();
    }
  }
  // encodeJson, not JSON.stringify, because input data may hold doubles that must print as
  // `360.0`.
  if (json) print(encodeJson(work.map(toJson)));
  else print(work.length === 0 ? "no work" : formatTable(work));
  return 0;
}

/**
 * Dates become text here. `inputData` is null for data that could not be read, which the text
 * table spells out as "(unreadable)".
 */
function toJson(work: WorkInfo) {
  return {
    uniqueName: work.uniqueName,
    taskName: work.taskName,
    kind: work.kind,
    frequencySeconds: work.frequencySeconds,
    initialDelaySeconds: work.initialDelaySeconds,
    inputData: work.inputData,
    nextDue: work.nextDue.toString(),
    state: work.state,
    lastRun: work.lastRunAt?.toString() ?? null,
    lastAnswer: work.lastAnswer,
    runCount: work.runCount,
  };
}

/** A plain text table, one work per line, columns padded to their widest cell. */
export function formatTable(work: readonly WorkInfo[]): string {
  const header = [
    "UNIQUE NAME",
    "TASK NAME",
    "KIND",
    "FREQUENCY",
    "NEXT DUE",
    "STATE",
    "LAST",
    "INPUT DATA",
  ];
  const rows = work.map((item) => [
    item.uniqueName,
    item.taskName,
    item.kind === "periodic" ? "periodic" : "one-off",
    item.frequencySeconds === null ? "-" : `${item.frequencySeconds} s`,
    item.nextDue.format(TIME_PATTERN),
    item.state,
    item.lastAnswer === null ? "-" : item.lastAnswer ? "true" : "false",
    item.inputData === null ? "(unreadable)" : encodeJson(item.inputData),
  ]);
  // The titles count too, so short cells never make a column narrower than its heading.
  // "homeScreenPeriodicTask" has 22 letters against 11 in "UNIQUE NAME", so the next column starts
  // after 22 and the gap of 2, at offset 24.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  // The last column is padded like the others; trimEnd takes that padding off again.
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
