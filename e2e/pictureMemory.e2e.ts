// The bundled service's picture addresses need no key, so what they cost must be bounded: many
// requests at once for the largest picture accepted keep the real host's peak resident memory
// small, and every one of them is answered. Pictures above a million pixels are drawn in the
// service's drawing process, a child of the host: its peak is measured and bounded too.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";

/**
 * Against the 2.5 to 3.3 GB that 16 to 32 such requests took before the drawings were bounded,
 * and the 1.5 GB of one drawing at a time in the host. Measured here: the host about 100 MB at
 * its peak and the drawing process about 360 MB for the largest size (with a picture of grain
 * among them); the host about 175 MB for the largest size it draws itself.
 */
const PEAK_LIMIT_KB = 500 * 1024;
const REQUESTS = 32;

let host: RunningHost;

beforeAll(async () => {
  host = await startHost();
});

afterAll(async () => {
  await host?.stop();
  removeMadeDataDirs();
});

/** A line of /proc/PID/status in kB. */
function status(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
    fs.readFileSync(`/proc/${pid}/status`, "utf8"),
  );
  return Number(match?.[1]);
}

/** The host's drawing process, found among its children by its entry; null if none runs. */
function drawingProcessOf(pid: number): number | null {
  for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
    const children = fs.readFileSync(`/proc/${pid}/task/${thread}/children`, "utf8");
    for (const child of children.trim().split(/\s+/).filter(Boolean)) {
      try {
        if (fs.readFileSync(`/proc/${child}/cmdline`, "utf8").includes("drawingChild")) {
          return Number(child);
        }
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return null;
}

describe.skipIf(process.platform !== "linux")("the demo service's pictures", () => {
  it.each([
    // The largest size accepted: a side of at most 8192 and at most 40 million pixels.
    { size: "8192x4882", drawnBy: "the drawing process", inChild: true },
    // The largest the host draws itself: a million pixels.
    { size: "1140x877", drawnBy: "the host", inChild: false },
  ])(
    `answers ${REQUESTS} requests at once for $size ($drawnBy) within a bounded peak memory`,
    async ({ size, inChild }) => {
      const { port } = JSON.parse(fs.readFileSync(`${host.dataDir}/demo-service.json`, "utf8")) as {
        port: number;
      };
      const pid = host.child.pid as number;
      const refused = await fetch(`http://127.0.0.1:${port}/images/MTG/8192x8192-q2001.jpg`);
      expect(refused.status).toBe(404);
      // Sixteen pictures, each asked for twice at once: the two share one drawing.
      const answers = await Promise.all(
        Array.from({ length: REQUESTS }, async (_, n) => {
          const id = 2001 + (n % (REQUESTS / 2));
          const response = await fetch(`http://127.0.0.1:${port}/images/MTG/${size}-q${id}.jpg`);
          return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
        }),
      );
      expect(answers.filter((answer) => answer.status === 200 && answer.bytes > 0)).toHaveLength(
        REQUESTS,
      );
      const peak = status(pid, "VmHWM");
      expect(peak, `host's peak resident memory ${Math.round(peak / 1024)} MB`).toBeLessThan(
        PEAK_LIMIT_KB,
      );
      const drawer = drawingProcessOf(pid);
      if (inChild) expect(drawer, "the drawing process").not.toBeNull();
      if (drawer !== null) {
        const drawerPeak = status(drawer, "VmHWM");
        expect(
          drawerPeak,
          `drawing process's peak resident memory ${Math.round(drawerPeak / 1024)} MB`,
        ).toBeLessThan(PEAK_LIMIT_KB);
      }
    },
    300_000,
  );
});
