import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, documentsDir, readHostSettings, SettingsError } from "./settings";

describe("host settings", () => {
  it.each([
    [{ QUORVANE_DATA_DIR: "/srv/q" }, "/srv/q"],
    [{ XDG_DATA_HOME: "/xdg" }, "/xdg/quorvane"],
    [{ XDG_DATA_HOME: "relative" }, path.join(os.homedir(), ".local", "share", "quorvane")],
    [{}, path.join(os.homedir(), ".local", "share", "quorvane")],
  ])("%j keeps the data in %s", (env, dir) => {
    const settings = readHostSettings(env);
    expect(settings.dataDir).toBe(dir);
    expect(documentsDir(settings)).toBe(path.join(dir, "documents"));
  });

  it("reads the port and refuses one that is not a port", () => {
    expect(readHostSettings({}).port).toBe(DEFAULT_PORT);
    expect(readHostSettings({ QUORVANE_PORT: "0" }).port).toBe(0);
    for (const bad of ["http", "-1", "70000", "80.5"]) {
      expect(() => readHostSettings({ QUORVANE_PORT: bad })).toThrow(SettingsError);
    }
  });

  it("treats empty service settings as unset", () => {
    const settings = readHostSettings({ QUORVANE_SERVICE_URL: " ", QUORVANE_API_KEY: "" });
    expect([settings.serviceUrl, settings.apiKey]).toEqual([null, null]);
  });

  it("takes a picture folder that exists, and refuses one that does not or a configured service", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pictures-"));
    try {
      expect(readHostSettings({}).pictures).toBeNull();
      expect(readHostSettings({ QUORVANE_PICTURES: folder }).pictures).toBe(folder);
      expect(() => readHostSettings({ QUORVANE_PICTURES: path.join(folder, "missing") })).toThrow(
        new SettingsError(
          `QUORVANE_PICTURES: there is no folder at ${path.join(folder, "missing")}`,
        ),
      );
      expect(() =>
        readHostSettings({ QUORVANE_PICTURES: folder, QUORVANE_SERVICE_URL: "http://127.0.0.1:9" }),
      ).toThrow(/cannot be used with QUORVANE_SERVICE_URL/);
    } finally {
      fs.rmSync(folder, { recursive: true });
    }
  });
});
