// The desktop adapters against real desktop parts started here: an X server with xwallpaper,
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
import { COMMANDS } from "../commands/index";
import { runCommand } from "../commands/run";
import { prefs, runTask } from "../commands/testing.fixture";
import { hostPlatform } from "../platform";
import { shiftedClock } from "../scheduler/shiftedClock";
import { MONITOR_RECORD_FILE } from "./monitorRecord";
import {
  grabDrawable,
  missingPrograms,
  rootPixmapId,
  type SessionBus,
  skipReason,
  startSessionBus,
  startSway,
  startXvfb,
  type XServer,
} from "./realSession.fixture";

// The clock and build kind that the host's own processes install.
installPlatform(hostPlatform());

/**
 * Resolves with the program's `stdout` and `stderr` and rejects when it exits with another status
 * than 0, so a tool that fails also fails the test that called it.
 */
const run = promisify(execFile);

/**
 * Encoded twice: the template is JSON text already, and `JSON.stringify` makes a JSON string of
 * it, so the stored value is a string that holds JSON. For the key `homeScreenFlgData` the result
 * starts with `"{\"localKey\":\"homeScreenFlgData\"`.
 */
const FLAG = (key: string) =>
  JSON.stringify(`{"localKey":"${key}","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}`);
/** A landscape monitor of 640 × 400 pixels, as the page measures a desktop's screen. */
const SCREEN =
  '"deviceWidth":640.0,"deviceHeight":400.0,"devicePixelWidth":640.0,"devicePixelHeight":400.0';
/**
 * The two inputs differ in `setBothFlg`, `mode` and `setPlace` alone. Runs with this one leave a
 * home picture, runs with `BOTH_NOW` a home and a lock picture, and the expected file lists below
 * rest on that.
 */
const HOME_NOW = `{${SCREEN},"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}`;
const BOTH_NOW = `{${SCREEN},"homeCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":true,"mode":0,"setPlace":3}`;

/**
 * Shared by the hooks, helpers and tests, and set anew before each test. The helpers read
 * `session` when they are called, so a test has to put its display, bus or desktop name into it
 * before it calls `backgroundRun`.
 */
let root: string;
let dataDir: string;
let session: NodeJS.ProcessEnv;
let output: string[];
/**
 * Both functions look up the variable `output` on each call, not one fixed array, so after `output
 * = []` the lines of the next run land in the new array. Messages and errors share it and keep
 * their order.
 */
const io = {
  print: (text: string) => output.push(text),
  error: (text: string) => output.push(text),
};

// Runs before the hooks inside the suites, which add a bus address and a desktop name to the
// `session` built here. The data folder is only named, not created.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-real-desktop-"));
  dataDir = path.join(root, "data");
  // The XDG rules ask for a runtime directory that its owner alone can enter, hence mode 0700; the
  // other two folders simply get the same mode.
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
  // The flags are stored one by one, and each must be accepted before the run starts. They stay in
  // the store, so the second run of a test passes an empty list and still finds its screen
  // switched on.
  for (const key of flags) expect(await prefs(["set", key, FLAG(key)], session, io)).toBe(0);
  const code = await runTask([input], { env: session, io });
  // The run's own lines say why it failed, where it did.
  expect(code, output.join("\n")).toBe(0);
  // A status of 0 is not enough: the last line printed must also be `true`. The joined output is
  // the assertion's message, shown only on failure.
  expect(output.at(-1), output.join("\n")).toBe("true");
}

/** The whole store, as `quorvane prefs` prints it. */
async function stored(): Promise<Record<string, unknown>> {
  // Collects into an array of its own, so that the dump of the store does not mix with `output`,
  // which tests search for the reason of a failure. The store is taken from the last line printed.
  const lines: string[] = [];
  const quiet = { print: (text: string) => lines.push(text), error: () => {} };
  expect(await prefs([], session, quiet)).toBe(0);
  return JSON.parse(lines.at(-1) as string);
}

/**
 * Tests pick copies by position, so the sort order matters. It goes by character code, which puts
 * capitals before small letters: `.LEFT.jpg`, then `.RIGHT.jpg`, then the plain `.jpg`, and
 * `home-` names before `lock-` names.
 */
const copies = () => fs.readdirSync(path.join(dataDir, "wallpapers", "desktop")).sort();
const copy = (name: string) => path.join(dataDir, "wallpapers", "desktop", name);

/**
 * A home run on an X server of `width`×`height` with two RandR monitors: LEFT (640×400, the one
 * the page measured) and RIGHT at `right` (xrandr's geometry). `check` gets the copies the run
 * left, which are checked to be both monitors' pictures, the layout's and the record, and the
 * display's environment; the server goes afterwards.
 */
async function twoMonitorRun(
  width: number,
  height: number,
  right: string,
  check: (names: string[], display: NodeJS.ProcessEnv, server: string) => Promise<void>,
): Promise<void> {
  // The server belongs to this call alone and is closed in the `finally`, also when the run or
  // `check` throws.
  const wide = await startXvfb(width, height);
  try {
    const display = { ...process.env, DISPLAY: wide.display };
    // The geometry is pixels/millimetres for width and height, then the offset: 640 pixels on 169
    // mm by 400 pixels on 106 mm at +0+0. LEFT takes over Xvfb's one output, named `screen`; RIGHT
    // below is a monitor without an output, hence `none`.
    await run("xrandr", ["--setmonitor", "LEFT", "640/169x400/106+0+0", "screen"], {
      env: display,
    });
    await run("xrandr", ["--setmonitor", "RIGHT", right, "none"], { env: display });
    // Has to come before the run, which finds the server through `session`. The spread keeps what
    // a suite added earlier, so the GNOME test that calls this helper still has its bus address
    // and desktop name.
    session = { ...session, DISPLAY: wide.display };
    await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
    const names = copies();
    expect(names).toEqual([
      expect.stringMatching(/^home-\d+\.LEFT\.jpg$/),
      expect.stringMatching(/^home-\d+\.RIGHT\.jpg$/),
      expect.stringMatching(/^home-\d+\.jpg$/),
      MONITOR_RECORD_FILE,
    ]);
    await check(names, display, wide.display);
  } finally {
    await wide.close();
  }
}

/**
 * Null when nothing is missing. It is worked out while the file loads, because `skipIf` needs its
 * answer before any hook runs, and the reason goes into the suite's title so that a skipped suite
 * says what to install. Two later suites use it too.
 */
const x11Missing = skipReason({ Xvfb: "xvfb", xwallpaper: "xwallpaper", xprop: "x11-utils" });
describe.skipIf(x11Missing !== null)(
  `X11 under Xvfb ${x11Missing ?? ""}`,
  { timeout: 60_000 },
  () => {
    let server: XServer;
    // A new server for each test, so the root window carries no picture from the test before.
    beforeEach(async () => {
      server = await startXvfb(640, 400);
    });
    afterEach(() => server.close());

    it("shows the new picture as the root window's background after a background run", async () => {
      session = { ...session, DISPLAY: server.display };
      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);

      // Decoded to plain bytes, three for each pixel, the layout in which the shown picture is
      // grabbed below. At 640 × 400 that makes 768,000 bytes, and the same index means the same
      // pixel and colour in both.
      const written = await sharp(path.join(dataDir, "wallpapers", "home.jpg"))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([written.info.width, written.info.height]).toEqual([640, 400]);
      const pixmap = await rootPixmapId(server.display);
      expect(pixmap).not.toBeNull();
      const shown = await grabDrawable(server.display, pixmap as number, 640, 400);
      // Kept outside `root`, which is deleted after the test, so the picture can still be looked
      // at afterwards. The name is fixed, so the next run overwrites it.
      await sharp(shown, { raw: { width: 640, height: 400, channels: 3 } })
        .png()
        .toFile(path.join(os.tmpdir(), "quorvane-root-background.png"));

      // The same picture, pixel by pixel, within what xwallpaper's scaling and JPEG leave.
      let difference = 0;
      for (let i = 0; i < shown.length; i += 1)
        difference += Math.abs((shown[i] ?? 0) - (written.data[i] ?? 0));
      // The mean difference per colour byte on a scale of 0 to 255. Over 768,000 bytes the sum
      // must stay below 4,608,000. A byte missing on either side counts as 0.
      expect(difference / shown.length).toBeLessThan(6);
      // And not a flat fill, which any flat fill would match as well.
      let [least, most] = [255, 0];
      // Steps of three read the first colour byte of each pixel, the red one. `least` starts at
      // 255 and `most` at 0, so the first pixel sets both; a single flat colour would end with a
      // spread of 0.
      for (let i = 0; i < shown.length; i += 3) {
        least = Math.min(least, shown[i] ?? 0);
        most = Math.max(most, shown[i] ?? 0);
      }
      expect(most - least).toBeGreaterThan(30);
    });

    it("shows the next run's picture too, though the X server gives its pixmap the old one's number", async () => {
      session = { ...session, DISPLAY: server.display };
      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
      const first = fs.readFileSync(path.join(dataDir, "wallpapers", "home.jpg"));
      output = [];
      await backgroundRun(HOME_NOW, []);
      const home = path.join(dataDir, "wallpapers", "home.jpg");
      // The two runs must have made different pictures. Were they the same, the comparison below
      // would also pass with the first picture still on the screen.
      expect(fs.readFileSync(home)).not.toEqual(first);
      const written = await sharp(home).raw().toBuffer();
      const shown = await grabDrawable(
        server.display,
        (await rootPixmapId(server.display)) as number,
        640,
        400,
      );
      let difference = 0;
      for (let i = 0; i < shown.length; i += 1)
        difference += Math.abs((shown[i] ?? 0) - (written[i] ?? 0));
      expect(difference / shown.length).toBeLessThan(6);
    });

    it("gives each of two RandR monitors of different sizes a picture of its own size", async () => {
      // The page measured the left monitor; the right one is smaller and of another shape.
      await twoMonitorRun(1280, 400, "400/106x300/79+640+0", async (names, display, server) => {
        // The sorted names are LEFT, RIGHT and the composed layout; the record that follows them
        // is left out.
        const [left, right, layout] = names.map((name) => copy(name));
        const raw = async (file: string) => sharp(file).raw().toBuffer({ resolveWithObject: true });
        const own = await raw(right as string);
        expect([own.info.width, own.info.height]).toEqual([400, 300]);
        // The layout spans the monitors, not the X screen: 640 + 400 = 1040 wide, and 400 high
        // because LEFT is the taller one. The last 240 columns of the 1280 wide screen belong to
        // no monitor.
        expect((await raw(layout as string)).info).toMatchObject({ width: 1040, height: 400 });
        // The monitor the page measured shows the run's own picture.
        expect(fs.readFileSync(left as string)).toEqual(
          fs.readFileSync(path.join(dataDir, "wallpapers", "home.jpg")),
        );

        // The composed picture is the root's tile, from its top-left corner: the root window
        // itself shows the monitors' parts.
        const { stdout } = await run("xwininfo", ["-root"], { env: display });
        // The X root window's number, read from a hexadecimal text such as `0x50`. Inside this
        // callback the name hides the outer `root`, the temporary folder, so paths here are built
        // from `dataDir` and `copy`.
        const root = Number(/Window id: (0x[0-9a-f]+)/.exec(stdout)?.[1]);
        const shown = await grabDrawable(server, root, 1280, 400);
        await sharp(shown, { raw: { width: 1280, height: 400, channels: 3 } })
          .png()
          .toFile(path.join(os.tmpdir(), "quorvane-two-monitors.png"));
        /** The mean difference between what the root shows at (x, y) and a picture's pixels. */
        const difference = (
          picture: { data: Buffer; info: { width: number; height: number } },
          x: number,
        ) => {
          // `column` counts bytes, not pixels, and a row of the grab is 1280 × 3 bytes long. For
          // RIGHT at x = 640 row 0 starts at byte 1920 and row 1 at byte 5760. Both monitors start
          // at the top row, so only x is passed.
          let sum = 0;
          for (let row = 0; row < picture.info.height; row += 1)
            for (let column = 0; column < picture.info.width * 3; column += 1)
              sum += Math.abs(
                (shown[(row * 1280 + x) * 3 + column] ?? 0) -
                  (picture.data[row * picture.info.width * 3 + column] ?? 0),
              );
          return sum / (picture.info.width * picture.info.height * 3);
        };
        expect(difference(await raw(path.join(dataDir, "wallpapers", "home.jpg")), 0)).toBeLessThan(
          6,
        );
        // 640 is the offset RIGHT was given in its geometry, so this compares the part of the root
        // window that the right monitor shows.
        expect(difference(own, 640)).toBeLessThan(6);
      });
    });

    it.each([
      ["xwallpaper", null],
      // A PATH of its own without xwallpaper: only the X tools the adapter runs.
      ["feh", ["feh", "xrandr", "xprop"]],
    ] as const)(
      "%s gives each of two X screens of different sizes a picture of its own, and leaves the other shown",
      async (_, programs) => {
        // The page measured screen 0; screen 1 is larger and of another shape.
        const two = await startXvfb(640, 400, [{ width: 800, height: 600 }]);
        try {
          session = { ...session, DISPLAY: two.display };
          // Null leaves the test's own PATH, where xwallpaper is found. Otherwise the run gets a
          // folder of links to just the listed programs, which leaves feh as the one that can set
          // the picture.
          if (programs !== null) {
            const bin = path.join(root, "bin");
            fs.mkdirSync(bin);
            for (const program of programs) {
              // The program's name reaches the shell as `$0`, apart from the script text, so it
              // needs no quoting there. The call has no `env`, so the lookup uses the PATH of the
              // test process. The path ends in a newline, which the link's target must not have.
              const { stdout } = await run("sh", ["-c", 'command -v "$0"', program]);
              fs.symlinkSync(stdout.trim(), path.join(bin, program));
            }
            session = { ...session, PATH: bin };
          }
          await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
          const names = copies();
          // Screen 0 is the one the page measured and is compared with `home.jpg`; screen 1 is
          // recognised by `x-screen-1` in the name of its copy.
          const screenCopy = names.find((name) => /^home-\d+\.x-screen-1\.jpg$/.test(name));
          expect(screenCopy, names.join(" ")).toBeDefined();
          const raw = async (file: string) =>
            sharp(file).raw().toBuffer({ resolveWithObject: true });
          const home = await raw(path.join(dataDir, "wallpapers", "home.jpg"));
          const second = await raw(copy(screenCopy as string));
          expect(second.info).toMatchObject({ width: 800, height: 600 });

          /**
           * What screen `screen`'s root window shows, as RGB, followed by the background it
           * publishes for programs that draw over it (terminals, compositors).
           */
          const shown = async (screen: number, width: number, height: number) => {
            // A display of `:5` becomes `:5.1` for screen 1, and that name selects whose root
            // window and published pixmap are asked for. The numbers returned are valid in the
            // whole server, so the grabs can use the display without its screen.
            const display = `${two.display}.${screen}`;
            const { stdout } = await run("xwininfo", ["-root", "-display", display]);
            const root = Number(/Window id: (0x[0-9a-f]+)/.exec(stdout)?.[1]);
            const window = await grabDrawable(two.display, root, width, height);
            const pixmap = await rootPixmapId(display);
            expect(pixmap, `screen ${screen} publishes none`).not.toBeNull();
            const published = await grabDrawable(two.display, pixmap as number, width, height);
            return Buffer.concat([window, published]);
          };
          const difference = (a: Buffer, b: Buffer) => {
            let sum = 0;
            for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
            return sum / a.length;
          };
          // Screen 0 keeps the run's own picture after screen 1 got its own.
          const twice = (data: Buffer) => Buffer.concat([data, data]);
          // Window and published background are compared in one go, so the expected picture is
          // doubled as well. The mean covers both halves: if one matched exactly and the other
          // were off by 12, the result would be 6 and the test would fail.
          expect(difference(await shown(0, 640, 400), twice(home.data))).toBeLessThan(6);
          expect(difference(await shown(1, 800, 600), twice(second.data))).toBeLessThan(6);
          // The preview knows both monitors, each on its screen.
          expect(
            JSON.parse(fs.readFileSync(copy(MONITOR_RECORD_FILE), "utf8")).monitors,
          ).toMatchObject([
            { screen: 0, width: 640, height: 400, main: true },
            { screen: 1, width: 800, height: 600, main: false },
          ]);
        } finally {
          await two.close();
        }
      },
    );

    it("stops at the first attempt when the display has no server, and replaces nothing", async () => {
      session = { ...session, DISPLAY: server.display };
      // A successful run comes first, so that there is a picture, a copy and one history entry for
      // the failing run to leave alone.
      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
      const home = path.join(dataDir, "wallpapers", "home.jpg");
      const picture = fs.readFileSync(home);

      output = [];
      const dead = deadDisplay();
      // The run recorded its failure, so the command ends with 1.
      expect(await runTask([HOME_NOW], { env: { ...session, DISPLAY: dead }, io })).toBe(1);
      const reason = `X11 did not take the wallpaper: the X display ${dead} cannot be reached`;
      expect(
        output.some((line) => line.includes(reason)),
        output.join("\n"),
      ).toBe(true);
      const after = await stored();
      // One entry from the good run and one from the failed one; a second attempt would have added
      // a third.
      expect(after.homeWpHistory).toHaveLength(2);
      // The message is JSON text inside the store's JSON, so it is parsed a second time.
      expect(JSON.parse(after.homeScreenMsgData as string)).toMatchObject({
        Msg: "Home screen setting failed",
      });
      expect(fs.readFileSync(home)).toEqual(picture);
      // The copy of the first run is the one left: the failed run neither adds one of its own nor
      // empties the folder.
      expect(copies()).toHaveLength(1);
    });
  },
);

const gnomeMissing = skipReason({
  "dbus-run-session": "dbus-bin",
  gsettings: "libglib2.0-bin",
  dconf: "dconf-cli",
});
/**
 * Schemas are data files, not programs, so `skipReason` does not cover them and the file itself is
 * looked for. gsettings knows only the keys of installed schemas, so the suite cannot run without
 * them.
 */
const gnomeSchemas = fs.existsSync(
  "/usr/share/glib-2.0/schemas/org.gnome.desktop.background.gschema.xml",
)
  ? null
  : "not installed: GNOME's schemas (Debian: gsettings-desktop-schemas)";
const mateSchemas = ["org.mate.background", "org.mate.screensaver"].every((schema) =>
  fs.existsSync(`/usr/share/glib-2.0/schemas/${schema}.gschema.xml`),
)
  ? null
  : "not installed: MATE's schemas (Debian: mate-desktop-common mate-screensaver-common)";
describe.skipIf(gnomeMissing !== null || gnomeSchemas !== null)(
  `GNOME settings on dconf ${gnomeMissing ?? gnomeSchemas ?? ""}`,
  { timeout: 60_000 },
  () => {
    let bus: SessionBus;
    beforeEach(async () => {
      // The bus gets the session with its temporary folders, and its address joins `session`
      // afterwards, so that the run and the test's own gsettings calls talk to the same bus.
      // `XDG_CURRENT_DESKTOP` is a list separated by colons, here with GNOME as its second name.
      bus = await startSessionBus(session);
      session = {
        ...session,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_CURRENT_DESKTOP: "ubuntu:GNOME",
      };
    });
    // This hook runs before the outer one, so the bus is closed before the folders its services
    // write to are deleted.
    afterEach(() => bus.close());

    // gsettings prints a string in single quotes, which is why the expected values carry quotes
    // inside quotes, as in `'zoom'`. The timeout of 15 seconds ends a call that hangs before the
    // suite's 60 seconds are up.
    const get = async (schema: string, key: string) =>
      (
        await run("gsettings", ["get", schema, key], { env: session, timeout: 15_000 })
      ).stdout.trim();

    it("names the new pictures for the background (light and dark) and the lock screen", async () => {
      await backgroundRun(BOTH_NOW, ["homeScreenFlgData", "lockScreenFlgData"]);

      // The list must be exactly these two: the session names no display here, so there are
      // neither copies for single monitors nor a monitor record.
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
      // The new home copy has taken the place of the old one, while the lock copy of the first run
      // stays, since this run set the home screen only.
      expect(copies()).toEqual([next, lock]);
      expect(await get("org.gnome.desktop.background", "picture-uri")).toBe(uri(next as string));
    });

    it.skipIf(x11Missing !== null)(
      "spreads one picture over two RandR monitors, each monitor's part cut for it",
      async () => {
        // 640 + 480 = 1120, so here the layout fills the whole X screen. RIGHT is 300 pixels high
        // beside LEFT's 400, and the layout keeps the greater height.
        await twoMonitorRun(1120, 400, "480/127x300/79+640+0", async (names) => {
          // GNOME has one picture for all monitors, so the composed one, third in the sorted
          // names, is applied and spread across them.
          expect(await get("org.gnome.desktop.background", "picture-options")).toBe("'spanned'");
          const layout = copy(names[2] as string);
          expect(await get("org.gnome.desktop.background", "picture-uri")).toBe(
            `'file://${layout}'`,
          );
          expect(await sharp(layout).metadata()).toMatchObject({ width: 1120, height: 400 });
          expect(await sharp(copy(names[1] as string)).metadata()).toMatchObject({
            width: 480,
            height: 300,
          });
        });
      },
    );

    it.skipIf(mateSchemas !== null)(
      "MATE: the background and its screensaver's lock picture",
      async () => {
        // Only the desktop's name changes; the bus from the suite's hook stays in use.
        session = { ...session, XDG_CURRENT_DESKTOP: "MATE" };
        await backgroundRun(BOTH_NOW, ["homeScreenFlgData", "lockScreenFlgData"]);
        const [home, lock] = copies();
        expect(await get("org.mate.background", "picture-filename")).toBe(
          `'${copy(home as string)}'`,
        );
        expect(await get("org.mate.screensaver", "picture-filename")).toBe(
          `'${copy(lock as string)}'`,
        );
        expect(fs.readFileSync(copy(lock as string))).toEqual(
          fs.readFileSync(path.join(dataDir, "wallpapers", "lock.jpg")),
        );
      },
    );

    it("fails the run at its first attempt when dconf cannot be reached, and keeps what the desktop shows", async () => {
      await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
      const [shown] = copies();
      const home = path.join(dataDir, "wallpapers", "home.jpg");
      // `slice(0, -4)` cuts `.jpg` off, so the record is `home.json` beside `home.jpg`. Both are
      // read now, to be compared byte for byte after the failed run.
      const [picture, record] = [
        fs.readFileSync(home),
        fs.readFileSync(`${home.slice(0, -4)}.json`),
      ];
      // The starting count, so that the 2 expected further down stands for exactly one failed
      // attempt.
      expect((await stored()).homeWpHistory).toHaveLength(1);

      // No session bus: gsettings cannot commit its writes, warns and exits with 0.
      const { DBUS_SESSION_BUS_ADDRESS: _bus, ...noBus } = session;
      output = [];
      // Only this call goes without the bus. `session` keeps its address, so the reads below still
      // reach the settings. Naming the dconf backend makes the failure dconf's own, whose text the
      // pattern looks for.
      const code = await runTask([HOME_NOW], {
        env: { ...noBus, GSETTINGS_BACKEND: "dconf" },
        io,
      });
      // The run recorded its failure, so the command ends with 1.
      expect(code).toBe(1);
      const reason =
        /GNOME did not take the wallpaper: gsettings could not save org\.gnome\.desktop\.background picture-options: .*failed to commit changes to dconf/;
      expect(
        output.some((line) => reason.test(line)),
        output.join("\n"),
      ).toBe(true);

      const after = await stored();
      // One attempt: one entry more in the history, not twenty.
      expect(after.homeWpHistory).toHaveLength(2);
      expect(JSON.parse(after.homeScreenMsgData as string)).toMatchObject({
        Msg: "Home screen setting failed",
      });
      // The desktop still names the picture it shows, and that picture is still there.
      expect(copies()).toEqual([shown]);
      expect(await get("org.gnome.desktop.background", "picture-uri")).toBe(
        `'file://${copy(shown as string)}'`,
      );
      expect(fs.readFileSync(home)).toEqual(picture);
      expect(fs.readFileSync(`${home.slice(0, -4)}.json`)).toEqual(record);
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

    // The channel is fixed and the other arguments pass through, so the same helper creates
    // properties and reads them. Unlike gsettings, xfconf-query prints the bare value, so the
    // results are compared without quotes.
    const query = async (...args: string[]) =>
      (
        await run("xfconf-query", ["-c", "xfce4-desktop", ...args], {
          env: session,
          timeout: 15_000,
        })
      ).stdout.trim();

    it("sets every monitor's and workspace's picture there is", async () => {
      // Two monitors, the first with two workspaces, make three properties. The loop creates them
      // with `-n` and a type, because xfconf-query does not set a property that does not exist
      // yet.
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
        // The setup created only the `last-image` properties, so the run itself must have added
        // the `image-style` next to each of them.
        expect(await query("-p", property.replace("last-image", "image-style"))).toBe("5");
      }
    });
  },
);

/**
 * The check for root counts only when all programs are there, because `??` goes on to it only
 * after null. Where `getuid` does not exist the call gives undefined, which is not 0.
 */
const swayMissing =
  skipReason({ sway: "sway", swaymsg: "sway", swaybg: "swaybg", grim: "grim" }) ??
  (process.getuid?.() === 0 ? "sway refuses to run as root: run the tests as another user" : null);
describe.skipIf(swayMissing !== null)(
  `sway headless ${swayMissing ?? ""}`,
  { timeout: 60_000 },
  () => {
    it("shows each of two outputs of different sizes a picture of its own size", async () => {
      // sway gets the same runtime folder that `session` names. The sizes are given in the order
      // of the outputs, which are called HEADLESS-1 and HEADLESS-2.
      const sway = await startSway(path.join(root, "runtime"), ["640x400", "480x300"]);
      try {
        // `sway.env` is spread after `session`, so its values win where both have one.
        session = { ...session, ...sway.env, XDG_CURRENT_DESKTOP: "sway" };
        await backgroundRun(HOME_NOW, ["homeScreenFlgData"]);
        const names = copies();
        expect(names).toEqual([
          expect.stringMatching(/^home-\d+\.HEADLESS-1\.jpg$/),
          expect.stringMatching(/^home-\d+\.HEADLESS-2\.jpg$/),
          expect.stringMatching(/^home-\d+\.jpg$/),
          MONITOR_RECORD_FILE,
        ]);
        // `entries()` adds the index that ties things together: index 0 is the first sorted name,
        // size 640 × 400 and output HEADLESS-1; index 1 is the second name, 480 × 300 and
        // HEADLESS-2.
        for (const [index, [width, height]] of [
          [640, 400],
          [480, 300],
        ].entries()) {
          const own = await sharp(copy(names[index] as string))
            .raw()
            .toBuffer({ resolveWithObject: true });
          expect([own.info.width, own.info.height]).toEqual([width, height]);
          // What the output shows, once swaybg has drawn it.
          let difference = Number.POSITIVE_INFINITY;
          // Infinity lets the loop start, and the first screenshot close enough ends it. After 50
          // tries, with about five seconds of pauses in all, the last difference stands and fails
          // the assertion below.
          for (let tries = 0; tries < 50 && difference >= 6; tries += 1) {
            const shot = path.join(root, `output-${index + 1}.png`);
            await run("grim", ["-o", `HEADLESS-${index + 1}`, shot], {
              env: session,
              timeout: 15_000,
            });
            // Alpha is dropped so that the screenshot has three bytes for each pixel like the
            // decoded JPEG; a fourth would shift the comparison from the first pixel on.
            const shown = await sharp(shot)
              .removeAlpha()
              .raw()
              .toBuffer({ resolveWithObject: true });
            expect([shown.info.width, shown.info.height]).toEqual([width, height]);
            let sum = 0;
            for (let i = 0; i < shown.data.length; i += 1)
              sum += Math.abs((shown.data[i] ?? 0) - (own.data[i] ?? 0));
            difference = sum / shown.data.length;
            if (difference >= 6) await new Promise((resolve) => setTimeout(resolve, 100));
          }
          expect(difference).toBeLessThan(6);
        }
      } finally {
        await sway.close();
      }
    });
  },
);

/** A display number with no X server behind it. */
function deadDisplay(): string {
  // An X server for display N has its socket at `/tmp/.X11-unix/XN`. The search starts at 90 and
  // goes up past those in use: with X90 and X91 present the result is `:92`.
  let number = 90;
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`)) number += 1;
  return `:${number}`;
}

/** `quorvane doctor` in `env`: its status and its desktop line. */
async function doctor(env: NodeJS.ProcessEnv): Promise<{ code: number; desktop: string }> {
  const lines: string[] = [];
  const quiet = {
    print: (text: string) => lines.push(text),
    error: (text: string) => lines.push(text),
  };
  const code = await runCommand(COMMANDS.doctor, [], { env, io: quiet });
  // Each line starts with a mark of two characters, spaces or `! `, and `slice(2)` skips it, so
  // the desktop's line is found in both states. If there is none, all lines are returned and a
  // failed comparison shows them.
  return {
    code,
    desktop: lines.find((line) => line.slice(2).startsWith("desktop")) ?? lines.join("\n"),
  };
}

describe.skipIf(x11Missing !== null || gnomeMissing !== null)(
  `quorvane doctor reaches the desktop ${x11Missing ?? gnomeMissing ?? ""}`,
  { timeout: 60_000 },
  () => {
    it("X11: a display that answers, and one with no server", async () => {
      // Nothing has set a picture on this new server, which is why the expected line says that no
      // root background is published although the display answers.
      const server = await startXvfb(320, 200);
      try {
        expect(await doctor({ ...session, DISPLAY: server.display })).toEqual({
          code: 0,
          desktop: expect.stringMatching(
            new RegExp(
              `^  desktop +X11, sets home: display ${server.display} answers; root background not published$`,
            ),
          ),
        });
      } finally {
        await server.close();
      }
      const dead = deadDisplay();
      expect(await doctor({ ...session, DISPLAY: dead })).toEqual({
        code: 1,
        desktop: expect.stringMatching(
          new RegExp(
            `^! desktop +X11 cannot be reached: the X display ${dead} cannot be reached: .*unable to open display.*; fix: start quorvane inside the X session, or set DISPLAY to its display$`,
          ),
        ),
      });
    });

    it.skipIf(gnomeSchemas !== null)("GNOME: a session bus with dconf, and none", async () => {
      const bus = await startSessionBus(session);
      try {
        // This suite starts no bus in a hook, so `gnome` has no bus address. The first call adds
        // one; the second goes without and names the dconf backend, so that gsettings has to look
        // for a bus and fails.
        const gnome = { ...session, XDG_CURRENT_DESKTOP: "GNOME" };
        expect(await doctor({ ...gnome, DBUS_SESSION_BUS_ADDRESS: bus.address })).toEqual({
          code: 0,
          desktop: expect.stringMatching(
            /^ {2}desktop +GNOME, sets home and lock: picture-uri is '/,
          ),
        });
        expect(await doctor({ ...gnome, GSETTINGS_BACKEND: "dconf" })).toEqual({
          code: 1,
          desktop: expect.stringMatching(
            /^! desktop +GNOME cannot be reached: .*autolaunch D-Bus.*; fix: start quorvane inside the GNOME session, or set DBUS_SESSION_BUS_ADDRESS to its bus$/,
          ),
        });
      } finally {
        await bus.close();
      }
    });

    // Needs swaymsg alone, as no sway is started, so this test can also run where the sway suite
    // above is skipped.
    it.skipIf(missingPrograms(["swaymsg"]).length > 0)(
      "sway: a socket nobody listens on",
      async () => {
        // A path in the test's own runtime folder where nothing creates a socket, so connecting to
        // it fails.
        const dead = path.join(root, "runtime", "sway-ipc.0.1.sock");
        expect(await doctor({ ...session, XDG_CURRENT_DESKTOP: "sway", SWAYSOCK: dead })).toEqual({
          code: 1,
          desktop: expect.stringMatching(
            /^! desktop +sway cannot be reached: .*Unable to connect to .*; fix: start quorvane inside the sway session, or set SWAYSOCK to `sway --get-socketpath`$/,
          ),
        });
      },
    );

    it.skipIf(xfceMissing !== null)("XFCE: no session bus", async () => {
      // `session` holds no bus address here. The pattern is open at its end and in the middle of
      // the advice, and asks only that the advice names the variable to set.
      expect(await doctor({ ...session, XDG_CURRENT_DESKTOP: "XFCE" })).toEqual({
        code: 1,
        desktop: expect.stringMatching(
          /^! desktop +XFCE cannot be reached: .*Failed to init libxfconf.*; fix: .*DBUS_SESSION_BUS_ADDRESS/,
        ),
      });
    });
  },
);
