// `quorvane run-task` beside a running host takes its picture from that host's demo service, so
// the picture it sets is one the host's app can show: its thumbnail is served like any other.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { type RunningHost, removeMadeDataDirs, startHost } from "./support/host";
import { storeSwitches } from "./support/runs";

const root = path.resolve(import.meta.dirname, "..");
const HOME_RUN_INPUT =
  '{"deviceWidth":392.72727272727275,"deviceHeight":803.6363636363636,"devicePixelWidth":1080.0,"devicePixelHeight":2210.0,"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}';

const hosts: RunningHost[] = [];

// The data directories go last, once these hosts have stopped using them.
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  removeMadeDataDirs();
});

async function runTask(host: RunningHost) {
  // Both variables are taken out of the child's environment, so a service set in the caller's
  // shell cannot answer in place of the one the host runs.
  const { QUORVANE_SERVICE_URL: _url, QUORVANE_API_KEY: _key, ...env } = process.env;
  // Rejects when the command exits with an error, so a caller gets output just from a run that
  // ended well.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [path.join(root, "dist/host/main.js"), "run-task", HOME_RUN_INPUT],
    { env: { ...env, QUORVANE_DATA_DIR: host.dataDir, QUORVANE_DESKTOP: "off" } },
  );
  return { stdout, stderr };
}

/** A bridge call with the host's token, as the page makes it. */
async function bridge(host: RunningHost, method: string, body: unknown): Promise<Response> {
  // The host's address carries the token in its fragment: `#token=abc` gives `abc` once the
  // leading `#` is cut off.
  const token = new URLSearchParams(new URL(host.url).hash.slice(1)).get("token");
  return fetch(`${host.origin}/bridge/${method}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${token}`,
      origin: host.origin,
    },
    body: JSON.stringify(body),
  });
}

describe("quorvane run-task beside a running host", () => {
  it("sets a picture of the host's own service, whose thumbnail the app then shows", async () => {
    const host = await startHost({ env: { QUORVANE_DESKTOP: "off" } });
    hosts.push(host);
    storeSwitches(host.dataDir, { home: true, lock: false });
    const { port } = JSON.parse(
      fs.readFileSync(dataLayout(host.dataDir).demoServiceFile, "utf8"),
    ) as { port: number };

    const { stdout, stderr } = await runTask(host);
    // Takes the last line, so other output before the result does no harm.
    expect(stdout.trim().split("\n").at(-1)).toBe("true");
    expect(stderr).not.toContain("not that host's");

    // The newest entry of the home history, as the history page gets it.
    const histories = (await (await bridge(host, "pictures/history", {})).json()) as {
      home: { url: string }[];
    };
    const url = histories.home[0]?.url as string;
    // The port ties the picture to this host's demo service. URL gives it as text, so the number
    // read from the file is turned into a string.
    expect(new URL(url).port).toBe(String(port));

    const thumbnail = await bridge(host, "pictures/thumbnail", { url });
    // A response body can be read once, so the failure message is taken from a clone.
    expect(thumbnail.status, await thumbnail.clone().text()).toBe(200);
    expect(thumbnail.headers.get("content-type")).toBe("image/webp");
  });

  it("keeps the service's key only while the host runs, the user's alone", async () => {
    const host = await startHost({ env: { QUORVANE_DESKTOP: "off" } });
    const file = dataLayout(host.dataDir).serviceHandoverFile;
    // The mask drops the file-type bits that statSync puts in `mode`, leaving the permissions:
    // 0o600 is read and write for the owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await host.stop();
    expect(fs.existsSync(file)).toBe(false);
  });
});
