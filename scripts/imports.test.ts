/*
 * Checks the import rules twice: first against the project's real files, then against a small tree
 * written to a temporary folder. The first group fails when a real import breaks the architecture.
 * The second proves that the reader resolves imports, finds circles and ranks layers correctly, by
 * passing the temporary folder as `base`. Its files must be written before its tests run and are
 * removed afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without declarations
import { importCircles, importGraph, layerOf, upwardImports } from "./imports.mjs";

/**
 * The script has no declarations, so its results arrive as `any`; these interfaces state the
 * shapes the tests rely on.
 */
interface Edge {
  readonly to: string;
  readonly typeOnly: boolean;
}
interface Upward {
  readonly from: string;
  readonly to: string;
  readonly fromLayer: string;
  readonly toLayer: string;
}
interface Circle {
  readonly group: readonly string[];
  readonly cycles: readonly (readonly string[])[];
}

describe("the project's imports", () => {
  const graph: Map<string, Edge[]> = importGraph({ tests: true });

  it("form no circle, test files included", () => {
    const circles: Circle[] = importCircles(graph);
    // Compares the first cycle of each group rather than a count, so a failure prints the path of
    // files to break up.
    expect(circles.map((circle) => circle.cycles[0]?.join(" -> "))).toEqual([]);
  });

  it("never reach from the page into the service or the host, nor from the service into the host", () => {
    const apart = (from: string, to: string) =>
      (from.startsWith("src/") && (to.startsWith("service/") || to.startsWith("host/"))) ||
      (from.startsWith("service/") && to.startsWith("host/"));
    // Test files are left out here, so they may cross these borders. Upward imports between layers
    // inside src/ are dropped by the filter and do not fail this test.
    const crossing = (upwardImports(importGraph()) as Upward[])
      .filter(({ from, to }) => apart(from, to))
      .map(({ from, to }) => `${from} -> ${to}`);
    expect(crossing).toEqual([]);
  });
});

describe("reading imports", () => {
  let base: string;
  // Reads `base` when called, so it works only after `beforeAll` has made the folder.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
    fs.writeFileSync(path.join(base, file), text);
  };

  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-imports-"));
    // A table that loads its member, which takes its contract's type from the table: a circle.
    write("host/table.ts", 'export const rows = [() => import("./member")];\nexport type Row = 1;');
    write("host/member.ts", 'import type { Row } from "./table";\nexport const row: Row = 1;');
    // One file with three forms: inline `type` names, a re-export and a bare import that runs the
    // module.
    write(
      "src/common/record.ts",
      'import { type A, type B } from "../platform/contract";\nexport { thing } from "./thing";\nimport "../views/page";',
    );
    write("src/common/thing.ts", "export const thing = 1;");
    write("src/platform/contract/index.ts", "export type A = 1; export type B = 2;");
    write("src/views/page.tsx", 'import { thing } from "../common/thing";\nexport { thing };');
    write("src/common/record.test.ts", 'import "../../host/table";');
  });

  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it("follows static, re-exported, bare and dynamic imports, folders' index files and .tsx", () => {
    const found = importGraph({ base });
    expect(found.get("src/common/record.ts")).toEqual([
      { to: "src/platform/contract/index.ts", typeOnly: true },
      { to: "src/common/thing.ts", typeOnly: false },
      { to: "src/views/page.tsx", typeOnly: false },
    ]);
    expect(found.get("host/table.ts")).toEqual([{ to: "host/member.ts", typeOnly: false }]);
    expect(found.has("src/common/record.test.ts")).toBe(false);
    expect(importGraph({ base, tests: true }).has("src/common/record.test.ts")).toBe(true);
  });

  it("finds a circle that runs through a dynamic import and a type-only one", () => {
    const circles: Circle[] = importCircles(importGraph({ base }));
    // A cycle starts at its smallest path and ends by repeating it, so host/member.ts comes first
    // and last.
    expect(circles.map((circle) => circle.cycles)).toEqual([
      [["host/member.ts", "host/table.ts", "host/member.ts"]],
    ]);
  });

  it("finds an import from a lower layer up to a higher one, and none downwards", () => {
    const upward: Upward[] = upwardImports(importGraph({ base }));
    expect(upward.map(({ from, to }) => `${from} -> ${to}`)).toEqual([
      "src/common/record.ts -> src/views/page.tsx",
    ]);
    expect(layerOf("src/platform/contract/index.ts").name).toBe("src/platform");
  });
});
