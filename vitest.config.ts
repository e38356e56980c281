import * as os from "node:os";
import { defineConfig } from "vitest/config";
import { pageRenderer } from "./scripts/pageRenderer.mjs";

// Date and time code runs once more in a zone with daylight-saving time.
const zoneSensitive = [
  "src/common/dateTime.test.ts",
  "src/common/localDataFramework.test.ts",
  "src/utils/ticketUtils.test.ts",
  "src/common/logger.test.ts",
  "src/utils/backendTask.window.test.ts",
  "src/utils/catchUp.test.ts",
  "src/parts/preview/nextUpdateLine.test.ts",
];

// The browser and reliability files run together after the unit tests, this many at once in all:
// each starts hosts, background runs and a Chromium of its own, several processes busy at once.
// One file per four processors, two to four files: two on 8 cores, three on 15, as measured.
const BROWSER_WORKERS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export default defineConfig({
  test: {
    silent: "passed-only",
    projects: [
      {
        // Components are tested with the renderer the page ships (see scripts/pageRenderer.mjs).
        resolve: pageRenderer.resolve,
        test: {
          name: "unit",
          server: { deps: { inline: pageRenderer.inline } },
          include: ["{src,host,service,scripts}/**/*.test.{ts,tsx}"],
          env: { TZ: "UTC" },
          // Some tests run real programs (python3, gio, Xvfb) or decode photos: room for a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/support/globalSetup.ts"],
          setupFiles: ["e2e/support/cleanup.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "reliability",
          include: ["e2e/reliability/**/*.reliability.ts"],
          globalSetup: ["e2e/support/globalSetup.ts"],
          setupFiles: ["e2e/support/cleanup.ts"],
          testTimeout: 300_000,
          hookTimeout: 120_000,
          maxWorkers: BROWSER_WORKERS,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "berlin",
          include: zoneSensitive,
          env: { TZ: "Europe/Berlin" },
        },
      },
    ],
  },
});
