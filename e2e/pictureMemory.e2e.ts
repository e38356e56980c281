// The bundled service's picture addresses need no key, so what they cost must be bounded: many
// requests at once for the largest picture accepted keep the real host's peak resident memory
// small, and every one of them is answered.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";

/**
 * Against the 2.5 to 3.3 GB that 16 to 32 such requests took before the drawings were bounded.
 * With one drawing of this size at a time the host peaked at about 1.5 GB here: glibc keeps what
 * each of libuv's and libvips' threads freed (about 0.7 GB with MALLOC_ARENA_MAX=2), so the bound
 * is generous rather than the 500 MB the drawing itself needs.
 */
const PEAK_LIMIT_KB = 2048 * 1024;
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

describe.skipIf(process.platform !== "linux")("the demo service's pictures", () => {
  it(`answers ${REQUESTS} requests at once for the largest size within a bounded peak memory`, async () => {
    const { port } = JSON.parse(fs.readFileSync(`${host.dataDir}/demo-service.json`, "utf8")) as {
      port: number;
    };
    const pid = host.child.pid as number;
    // The largest size accepted: a side of 8192 and at most 40 million pixels.
    const refused = await fetch(`http://127.0.0.1:${port}/images/MTG/8192x8192-q2001.jpg`);
    expect(refused.status).toBe(404);
    // Sixteen pictures, each asked for twice at once: the two share one drawing.
    const answers = await Promise.all(
      Array.from({ length: REQUESTS }, async (_, n) => {
        const id = 2001 + (n % (REQUESTS / 2));
        const response = await fetch(`http://127.0.0.1:${port}/images/MTG/8192x4882-q${id}.jpg`);
        return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
      }),
    );
    expect(answers.filter((answer) => answer.status === 200 && answer.bytes > 0)).toHaveLength(
      REQUESTS,
    );
    const peak = status(pid, "VmHWM");
    expect(peak, `peak resident memory ${Math.round(peak / 1024)} MB`).toBeLessThan(PEAK_LIMIT_KB);
  }, 300_000);
});
