/*
 * Exercises the log viewer's state object directly, without rendering a component. An in-memory
 * file system and a fixed clock stand in for the platform, and a plain object stands in for the
 * route. The first group checks which file is read and what text results; the second checks what
 * closing hands back and what happens to the text.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../common/dateTime";
import { type FileSystem, FilesPlatform } from "../platform/files";
import { installTestContext } from "../testing/context";
import { LogViewerState } from "./LogViewer";
import type { PageRoute } from "./navigation";

/** A documents directory holding the given files; every other read fails. */
function documents(files: Record<string, string>, reads: string[] = []): FileSystem {
  return {
    documentsDirectory: async () => "/docs",
    join: (directory, name) => `${directory}/${name}`,
    readAsString: async (path) => {
      // Recorded before the lookup, so failed reads are counted as well.
      reads.push(path);
      const content = files[path];
      // Compared with undefined rather than tested for truthiness, because an empty file is a
      // valid one.
      if (content === undefined) throw new Error(`no file ${path}`);
      return content;
    },
    directoryExists: async () => true,
    list: async () => Object.keys(files),
    status: async () => ({ type: "notFound", modifiedMicros: 0, size: 0 }),
    delete: async () => {},
    openAppend: () => ({ write: () => {}, flush: async () => {} }),
  };
}

describe("the log viewer", () => {
  it.each([
    [
      "the day's background log",
      { "/docs/BE_quorvane_system_20240502.log": "run 1\nrun 2\n" },
      "run 1\nrun 2\n",
    ],
    ["an empty file as an empty text", { "/docs/BE_quorvane_system_20240502.log": "" }, ""],
    [
      "nothing of the app's own log or of yesterday, so it keeps loading",
      {
        "/docs/FE_quorvane_system_20240502.log": "app",
        "/docs/BE_quorvane_system_20240501.log": "before midnight",
      },
      "loading",
    ],
  ])("shows %s", async (_name, files, shown) => {
    // Half a minute past midnight on 2 May 2024, so the expected name carries 20240502 and the
    // file ending in 20240501 must stay unread.
    installTestContext(DateTime.local(2024, 5, 2, 0, 0, 30));
    const reads: string[] = [];
    FilesPlatform.instance = documents(files, reads);
    const state = new LogViewerState();
    let builds = 0;
    state.markNeedsBuild = () => builds++;
    expect(state.logText).toBe("loading");

    // The third case has no matching file, so its read throws; swallowing a rejection lets the
    // assertions below run.
    await state.loadLog().catch(() => {});

    expect(reads).toEqual(["/docs/BE_quorvane_system_20240502.log"]);
    expect(state.logText).toBe(shown);
    // A successful load asks for exactly one rebuild, even when the text is empty; a failed one
    // asks for none.
    expect(builds).toBe(shown === "loading" ? 0 : 1);
  });

  // Both sources pop true, but the arrow also clears the text while the device's back leaves it.
  it.each([
    ["arrow", ""],
    ["device", "shown"],
  ] as const)("closes by the %s handing back true", (source, left) => {
    const state = new LogViewerState();
    state.logText = "shown";
    const popped: unknown[] = [];
    const route: PageRoute<boolean> = {
      canPop: () => true,
      isCurrent: () => popped.length === 0,
      pop: (result) => popped.push(result),
      setBackHandler: () => {},
    };
    state.leave(route, source);
    expect(popped).toEqual([true]);
    expect(state.logText).toBe(left);
  });
});
