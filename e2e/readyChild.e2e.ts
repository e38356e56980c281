// The host keeps the next background run's process ready: an update asked for now goes to it,
// and once the run has ended the next one is made ready.
import * as fs from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";
import { pictureRecord, storeSwitches, storeTickets, waitForNewPicture } from "./support/runs";

const hosts: RunningHost[] = [];

afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  removeMadeDataDirs();
});

/** The host's children that were started ahead of a run. */
function readyChildren(pid: number): number[] {
  const found: number[] = [];
  for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
    const children = fs.readFileSync(`/proc/${pid}/task/${thread}/children`, "utf8");
    for (const child of children.split(" ").filter((it) => it !== "")) {
      try {
        const args = fs.readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
        if (args.includes("--started-ahead")) found.push(Number(child));
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

/** The one child kept ready, other than `not`, once there is one. */
async function readyChild(host: RunningHost, not: number | null = null): Promise<number> {
  const pid = host.child.pid as number;
  let ready: number[] = [];
  await expect
    .poll(
      () => {
        ready = readyChildren(pid).filter((child) => child !== not);
        return ready.length;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(1);
  return ready[0] as number;
}

/** An immediate home-screen update as the page asks for it. */
async function updateNow(host: RunningHost): Promise<void> {
  const token = new URLSearchParams(new URL(host.url).hash.slice(1)).get("token");
  const response = await fetch(`${host.origin}/bridge/scheduler/registerOneOffTask`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      origin: host.origin,
    },
    body: '{"uniqueName":"homeScreenOneshotTask","taskName":"vq.plendor.workmanagerExample.simpleOneOffHomeTask","initialDelaySeconds":0,"inputData":{"deviceWidth":360.0,"deviceHeight":640.0,"devicePixelWidth":1080.0,"devicePixelHeight":1920.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}}',
  });
  expect(response.status).toBe(200);
}

describe.skipIf(process.platform !== "linux")("the background process kept ready", () => {
  it("takes an update asked for now, and the next one is made ready after it", async () => {
    const host = await startHost({ env: { QUORVANE_DESKTOP: "off" } });
    hosts.push(host);
    storeSwitches(host.dataDir, { home: true, lock: false });
    storeTickets(host.dataDir, 5);
    const first = await readyChild(host);

    const before = pictureRecord(host.dataDir, "home");
    await updateNow(host);
    await waitForNewPicture(host.dataDir, "home", before);

    // The run ended in the process that was ready for it, which then exits (its answer ended
    // the run before it was gone); another is ready.
    const next = await readyChild(host, first);
    await expect.poll(() => fs.existsSync(`/proc/${first}`), { timeout: 10_000 }).toBe(false);
    expect(readyChildren(host.child.pid as number)).toEqual([next]);
    expect(host.output()).not.toMatch(/kept ready|failed/);

    // Stopping the host ends it too.
    await host.stop();
    await expect.poll(() => fs.existsSync(`/proc/${next}`), { timeout: 10_000 }).toBe(false);
  });
});
