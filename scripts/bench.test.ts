/*
 * Checks how result files become the Markdown table, calling `formatTable` on literal results and
 * `readResults` on a temporary directory. Importing the script starts no benchmark, since its
 * `main` runs only when the script is the process's entry file. The last case chains the two
 * functions: the `missing` names found while reading are handed to the formatter, as `main` does.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { formatTable, readResults } from "./bench.mjs";

/**
 * Without `machine` the heading ends at the date, so the first line can be compared whole.
 */
const context = { command: "npm run bench", date: "2024-05-01T03:00:00Z" };

describe("the combined benchmark table", () => {
  it("puts every row of every result under its part, in the order of the runs", () => {
    const table: string = formatTable(
      [
        {
          group: "Browser app",
          rows: [{ figure: "tick", measured: "3.1 ms", anchor: "round trip", against: "1.5 ×" }],
          notes: ["ticks for 20 s"],
        },
        {
          group: "Device host",
          rows: [{ figure: "idle", measured: "0.01 %", anchor: "≤ 1 %", against: "met" }],
        },
      ],
      context,
    );
    const lines = table.split("\n");
    expect(lines[0]).toBe("Command: `npm run bench` — 2024-05-01T03:00:00Z");
    expect(lines).toContain("| Browser app | tick | 3.1 ms | round trip | 1.5 × |");
    expect(lines.indexOf("| Device host | idle | 0.01 % | ≤ 1 % | met |")).toBeGreaterThan(
      lines.indexOf("| Browser app | tick | 3.1 ms | round trip | 1.5 × |"),
    );
    expect(lines).toContain("- ticks for 20 s");
  });

  it("keeps a cell that holds a pipe or a line break inside its column", () => {
    const table: string = formatTable(
      [{ group: "A", rows: [{ figure: "x | y", measured: "1\n2", anchor: "", against: "—" }] }],
      context,
    );
    // The line break collapses to one space, and the empty anchor leaves two spaces between its
    // pipes.
    expect(table).toContain("| A | x \\| y | 1 2 |  | — |");
  });

  it("names the results that are missing or unreadable instead of dropping them silently", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-table-"));
    try {
      fs.writeFileSync(
        path.join(dir, "app.json"),
        JSON.stringify({ group: "Browser app", rows: [] }),
      );
      // Cut-off JSON makes `JSON.parse` throw into the same catch as the absent `host.json`, so
      // both names are reported, in the order asked for.
      fs.writeFileSync(path.join(dir, "crop.json"), "{ half a file");
      const { results, missing } = readResults(dir, ["app", "crop", "host"]);
      expect(results).toHaveLength(1);
      expect(missing).toEqual(["crop", "host"]);
      const table: string = formatTable(results, { ...context, missing });
      expect(table).toContain("| crop | no figures: the step did not finish | | | |");
      expect(table).toContain("| host | no figures: the step did not finish | | | |");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
