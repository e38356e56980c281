/*
 * Checks how the device's settings are parsed from an environment, and which folders a picture
 * list comes to. The environment is passed in as an object, so QUORVANE_* variables set where the
 * tests run do not matter. Folder lookups also take the platform as an argument, which lets one
 * machine check the paths of several systems. Tests that need real folders make a temporary one
 * and remove it in a finally block, even when an expectation fails.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PORT,
  documentsDir,
  pictureFolders,
  readHostSettings,
  SettingsError,
  systemPictureFolders,
} from "./settings";

describe("host settings", () => {
  // The explicit directory is used as it stands, while the XDG one gets "quorvane" added. A
  // relative XDG_DATA_HOME is ignored, so it ends at the same default as an empty environment.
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
    // Each fails a different check: not a number, below 0, above 65535, not whole.
    for (const bad of ["http", "-1", "70000", "80.5"]) {
      expect(() => readHostSettings({ QUORVANE_PORT: bad })).toThrow(SettingsError);
    }
  });

  it("keeps a background process ready unless told off, and refuses other words", () => {
    // The text is trimmed and lowercased before it is compared, so " ON " is on; unset and empty
    // both take the default.
    for (const [text, on] of [
      [undefined, true],
      ["", true],
      [" ON ", true],
      ["off", false],
    ] as const) {
      expect(readHostSettings({ QUORVANE_READY_CHILD: text }).readyChild).toBe(on);
    }
    expect(() => readHostSettings({ QUORVANE_READY_CHILD: "no" })).toThrow(
      'QUORVANE_READY_CHILD must be on or off, not "no"',
    );
  });

  it("treats empty service settings as unset", () => {
    const settings = readHostSettings({ QUORVANE_SERVICE_URL: " ", QUORVANE_API_KEY: "" });
    expect([settings.serviceUrl, settings.apiKey]).toEqual([null, null]);
  });

  it("takes a list of picture folders as PATH is, and `system` for the installed wallpapers", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pictures-"));
    try {
      // The casts further down are for the type checker, which sees each name taken from the
      // mapped array as possibly undefined.
      const [own, data, shared] = ["own", "data", "shared"].map((name) => path.join(root, name));
      fs.mkdirSync(own as string);
      // The shared folder gets only "backgrounds" and the data folder only "wallpapers", so of the
      // candidates that `system` yields, the missing ones must be dropped.
      fs.mkdirSync(path.join(shared as string, "backgrounds"), { recursive: true });
      fs.mkdirSync(path.join(data as string, "wallpapers"), { recursive: true });
      // `own` is listed twice to show that repeats go. The picture list is joined with the
      // platform's delimiter, but XDG_DATA_DIRS with ":", as each is split that way.
      const env = {
        QUORVANE_PICTURES: ["system", own, own].join(path.delimiter),
        XDG_DATA_HOME: data,
        XDG_DATA_DIRS: `${shared}:${path.join(root, "none")}`,
      };
      // `system` is expanded where it stands in the list, the data home before the shared
      // directories, and `own` follows once.
      expect(pictureFolders(env.QUORVANE_PICTURES, "QUORVANE_PICTURES", env, "linux")).toEqual([
        path.join(data as string, "wallpapers"),
        path.join(shared as string, "backgrounds"),
        own,
      ]);
      expect(() =>
        pictureFolders(
          "system",
          "QUORVANE_PICTURES",
          { XDG_DATA_HOME: path.join(root, "none"), XDG_DATA_DIRS: path.join(root, "none") },
          "linux",
        ),
      ).toThrow(/system: this system has no wallpaper folders/);
      // These are candidates only, not checked for existence, and are joined by Windows rules, so
      // the expectation holds on any machine.
      expect(systemPictureFolders({ SystemRoot: "D:\\Win" }, "win32")).toEqual([
        "D:\\Win\\Web\\Wallpaper",
        "D:\\Win\\Web\\4K\\Wallpaper",
      ]);
      expect(systemPictureFolders({}, "darwin")).toContain("/Library/Desktop Pictures");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("takes a picture folder that exists, and refuses one that does not or a configured service", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pictures-"));
    try {
      expect(readHostSettings({}).pictures).toBeNull();
      expect(readHostSettings({ QUORVANE_PICTURES: folder }).pictures).toEqual([folder]);
      // Given an error object, toThrow compares the message, so the full text with the resolved
      // path is checked.
      expect(() => readHostSettings({ QUORVANE_PICTURES: path.join(folder, "missing") })).toThrow(
        new SettingsError(
          `QUORVANE_PICTURES: there is no folder at ${path.join(folder, "missing")}`,
        ),
      );
      // The folder exists, so the error can only come from the two settings being used together.
      // The address is only read as text; nothing connects to it.
      expect(() =>
        readHostSettings({ QUORVANE_PICTURES: folder, QUORVANE_SERVICE_URL: "http://127.0.0.1:9" }),
      ).toThrow(/cannot be used with QUORVANE_SERVICE_URL/);
    } finally {
      fs.rmSync(folder, { recursive: true });
    }
  });
});
