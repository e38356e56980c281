// The desktop back ends against real desktop parts started here: an X server with xwallpaper,
// GNOME's settings (gsettings on dconf, GNOME's schemas) and XFCE's xfconfd, each on a session
// bus of its own. Every run is a real background run through `quorvane run-task`.

import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import { prefs, runTask } from "../commands/testing.fixture";
import { hostPlatform } from "../platform";
import { shiftedClock } from "../scheduler/shiftedClock";
import {
  grabDrawable,
  rootPixmapId,
  type SessionBus,
  skipReason,
  startSessionBus,
  startXvfb,
  type XServer,
} from "./realSession.fixture";

// The clock and build kind that the host's own processes install.
installPlatform(hostPlatform());

const run = promisify(execFile);

const FLAG = (key: string) =>
  JSON.stringify(`{"localKey":"${key}","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}`);
/** A landscape monitor of 640 × 400 pixels, as the page measures a desktop's screen. */
const SCREEN =
  '"deviceWidth":640.0,"deviceHeight":400.0,"devicePixelWidth":640.0,"devicePixelHeight":400.0';
const HOME_NOW = `{${SCREEN},"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}`;
const BOTH_NOW = `{${SCREEN},"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":true,"mode":0,"setPlace":3}`;

let root: string;
let dataDir: string;
let session: NodeJS.ProcessEnv;
let output: string[];
const io = {
  print: (text: string) => output.push(text),
  error: (text: string) => output.push(text),
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-real-desktop-"));
  dataDir = path.join(root, "data");
  for (const dir of ["home", "config", "runtime"])
    fs.mkdirSync(path.join(root, dir), { mode: 0o700 });
  // A session of its own: nothing reaches the settings of whoever runs the tests.
  session = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_RUNTIME_DIR: path.join(root, "runtime"),
    TZ: "UTC",
    QUORVANE_DATA_DIR: dataDir,
    // The background run reads the test's clock, also a shifted one.
    ...shiftedClock(),
  };
  output = [];
});
// Services of an ended session (xfconfd) may still be saving their files for a moment.
afterEach(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/** Switches the screens on and runs one immediate update as the scheduler would. */
async function backgroundRun(input: string, flags: readonly string[]): Promise<void> {
  for (const key of flags) expect(await prefs(["set", key, FLAG(key)], session, io)).toBe(0);
  const code = await runTask([input], { env: session, io });
  expect({ code, output }).toMatchObject({ code: 0 });
  expect(output.at(-1), output.join("\n")).toBe("true");
}

const copies = () => fs.readdirSync(path.join(dataDir, "wallpapers", "desktop")).sort();
const copy = (name: string) => path.join(dataDir, "wallpapers", "desktop", name);

const x11Missing = skipReason({ Xvfb: "xvfb", xwallpaper: "xwallpaper", xprop: "x11-utils" });
describe.skipIf(x11Missing !== null)(
  `X11 under Xvfb ${x11Missing ?? ""}`,
  { timeout: 60_000 },
  () => {
    let server: XServer;
    beforeEach(async () => {
      server = await startXvfb(640, 400);
    });
    afterEach(() => server.close());

    it("shows the new picture as the root window's background after a background run", async () => {
      session = { ...session, DISPLAY: server.display };
      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);

      const written = await sharp(path.join(dataDir, "wallpapers", "home.jpg"))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([written.info.width, written.info.height]).toEqual([640, 400]);
      const pixmap = await rootPixmapId(server.display);
      expect(pixmap).not.toBeNull();
      const shown = await grabDrawable(server.display, pixmap as number, 640, 400);
      await sharp(shown, { raw: { width: 640, height: 400, channels: 3 } })
        .png()
        .toFile(path.join(os.tmpdir(), "quorvane-root-background.png"));

      // The same picture, pixel by pixel, within what xwallpaper's scaling and JPEG leave.
      let difference = 0;
      for (let i = 0; i < shown.length; i += 1)
        difference += Math.abs((shown[i] ?? 0) - (written.data[i] ?? 0));
      expect(difference / shown.length).toBeLessThan(6);
      // And not a flat fill, which any flat fill would match as well.
      let [least, most] = [255, 0];
      for (let i = 0; i < shown.length; i += 3) {
        least = Math.min(least, shown[i] ?? 0);
        most = Math.max(most, shown[i] ?? 0);
      }
      expect(most - least).toBeGreaterThan(30);
    });
  },
);

const gnomeMissing = skipReason({
  "dbus-run-session": "dbus-bin",
  gsettings: "libglib2.0-bin",
  dconf: "dconf-cli",
});
const gnomeSchemas = fs.existsSync(
  "/usr/share/glib-2.0/schemas/org.gnome.desktop.background.gschema.xml",
)
  ? null
  : "not installed: GNOME's schemas (Debian: gsettings-desktop-schemas)";
describe.skipIf(gnomeMissing !== null || gnomeSchemas !== null)(
  `GNOME settings on dconf ${gnomeMissing ?? gnomeSchemas ?? ""}`,
  { timeout: 60_000 },
  () => {
    let bus: SessionBus;
    beforeEach(async () => {
      bus = await startSessionBus(session);
      session = {
        ...session,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_CURRENT_DESKTOP: "ubuntu:GNOME",
      };
    });
    afterEach(() => bus.close());

    const get = async (schema: string, key: string) =>
      (
        await run("gsettings", ["get", schema, key], { env: session, timeout: 15_000 })
      ).stdout.trim();

    it("names the new pictures for the background (light and dark) and the lock screen", async () => {
      await backgroundRun(BOTH_NOW, ["homeScreenFlgData", "lockScreenFlgData"]);

      const [home, lock] = copies();
      expect([home, lock]).toEqual([
        expect.stringMatching(/^home-\d+\.jpg$/),
        expect.stringMatching(/^lock-\d+\.jpg$/),
      ]);
      const uri = (name: string) => `'file://${copy(name)}'`;
      expect(await get("org.gnome.desktop.background", "picture-uri")).toBe(uri(home as string));
      expect(await get("org.gnome.desktop.background", "picture-uri-dark")).toBe(
        uri(home as string),
      );
      expect(await get("org.gnome.desktop.background", "picture-options")).toBe("'zoom'");
      expect(await get("org.gnome.desktop.screensaver", "picture-uri")).toBe(uri(lock as string));
      expect(fs.readFileSync(copy(home as string))).toEqual(
        fs.readFileSync(path.join(dataDir, "wallpapers", "home.jpg")),
      );

      // The next run applies a new name, so that GNOME sees a change; the older copy goes.
      output = [];
      await backgroundRun(HOME_NOW, []);
      const [next] = copies().filter((name) => name.startsWith("home-"));
      expect(next).not.toBe(home);
      expect(copies()).toEqual([next, lock]);
      expect(await get("org.gnome.desktop.background", "picture-uri")).toBe(uri(next as string));
    });
  },
);

const xfceMissing = skipReason({ "dbus-run-session": "dbus-bin", "xfconf-query": "xfconf" });
describe.skipIf(xfceMissing !== null)(
  `XFCE's xfconfd ${xfceMissing ?? ""}`,
  { timeout: 60_000 },
  () => {
    let bus: SessionBus;
    beforeEach(async () => {
      bus = await startSessionBus(session);
      session = { ...session, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: "XFCE" };
    });
    afterEach(() => bus.close());

    const query = async (...args: string[]) =>
      (
        await run("xfconf-query", ["-c", "xfce4-desktop", ...args], {
          env: session,
          timeout: 15_000,
        })
      ).stdout.trim();

    it("sets every monitor's and workspace's picture there is", async () => {
      const properties = [
        "/backdrop/screen0/monitorHDMI-1/workspace0/last-image",
        "/backdrop/screen0/monitorHDMI-1/workspace1/last-image",
        "/backdrop/screen0/monitoreDP-1/workspace0/last-image",
      ];
      // As xfdesktop leaves them once it has shown a picture on each.
      for (const property of properties)
        await query("-p", property, "-n", "-t", "string", "-s", "/usr/share/backgrounds/old.png");

      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);

      const [home] = copies();
      for (const property of properties) {
        expect(await query("-p", property)).toBe(copy(home as string));
        expect(await query("-p", property.replace("last-image", "image-style"))).toBe("5");
      }
    });
  },
);
