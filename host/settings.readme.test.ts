// The README's settings table says what the settings table says: every variable, its meaning
// and its default, and no other.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { SETTINGS } from "./settings";

/** The rows of the table under "## Settings": [variable, meaning, default]. */
function readmeRows(): string[][] {
  const readme = fs.readFileSync(path.join(import.meta.dirname, "..", "README.md"), "utf8");
  const section = readme.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? "";
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `QUORVANE_"))
    .map((line) =>
      line
        .slice(1, -1)
        .split(" | ")
        .map((cell) => cell.trim()),
    );
}

describe("the README's settings table", () => {
  it("lists every setting with the table's meaning and default, in its order", () => {
    const expected = Object.values(SETTINGS).map((spec) => [
      `\`${spec.variable}\``,
      spec.meaning,
      spec.defaultText,
    ]);
    expect(readmeRows()).toEqual(expected);
  });
});
