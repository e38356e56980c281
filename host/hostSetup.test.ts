/*
 * Opens and closes the demo service several times on one data directory and compares the addresses
 * it gets. The port has to survive a restart, and a replacement port has to be remembered in the
 * same way.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installPlatform } from "../src/platform/install";
import { openWallpaperService } from "./hostSetup";
import { hostPlatform } from "./platform";
import { readHostSettings } from "./settings";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a fresh directory, so a test starts with no remembered port. Both openings in a
 * test must share one result of this.
 */
function settings() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-setup-"));
  dirs.push(dir);
  return readHostSettings({ QUORVANE_DATA_DIR: dir });
}

describe("the demo service of a data directory", () => {
  it("comes back on its earlier port, so stored picture addresses stay fetchable", async () => {
    const data = settings();
    const first = await openWallpaperService(data);
    await first.close();
    const second = await openWallpaperService(data);
    await second.close();
    expect(second.serviceUrl).toBe(first.serviceUrl);
    // Unlike the port, the key differs from one opening to the next.
    expect(second.apiKey).not.toBe(first.apiKey);
  });

  it("takes another port when its earlier one is busy, and keeps that one from then on", async () => {
    const data = settings();
    const first = await openWallpaperService(data);
    await first.close();
    const squatter = net.createServer();
    const port = Number(new URL(first.serviceUrl).port);
    // Holds the remembered port, which closing the first service has freed.
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const second = await openWallpaperService(data);
      await second.close();
      expect(second.serviceUrl).not.toBe(first.serviceUrl);
      // The earlier port is still taken here, so an equal address shows that the second port was
      // kept.
      const third = await openWallpaperService(data);
      await third.close();
      expect(third.serviceUrl).toBe(second.serviceUrl);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
