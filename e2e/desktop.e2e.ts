// A user's first flow on a computer's real desktop: a fresh install opened in a desktop-sized
// browser window, the tutorial skipped, the switch turned on, consent given and the immediate
// update accepted; the desktop then shows the new pictures. The desktops are started here: an X
// server (Xvfb, with xwallpaper) and GNOME's settings (gsettings on dconf) on a session bus.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  grabDrawable,
  rootPixmapId,
  type SessionBus,
  skipReason,
  startSessionBus,
  startXvfb,
  type XServer,
} from "../host/desktop/realSession.fixture";
import type { Screen } from "../src/platform/wallpaper";
import { launchChromium } from "./support/chromium";
import { type RunningHost, startHost } from "./support/host";

const run = promisify(execFile);

const SHOTS = process.env.QUORVANE_SHOTS ?? path.join(os.tmpdir(), "quorvane-desktop-shots");
/** A common laptop monitor; the page reports it as the screen, as a desktop browser does. */
const MONITOR = { width: 1440, height: 900 };
/** How long a real immediate update against the demo service may take on a busy machine. */
const RUN_TIMEOUT = 45_000;

let browser: Browser;
let root: string;
/** The session the host runs in: a home of its own and none of the tester's desktop. */
let session: NodeJS.ProcessEnv;
let host: RunningHost | null = null;
let page: Page | null = null;
let pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-desktop-e2e-"));
  for (const dir of ["home", "config", "runtime"])
    fs.mkdirSync(path.join(root, dir), { mode: 0o700 });
  // Whatever desktop the tester sits at must not be detected, nor have its settings changed.
  session = {
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_RUNTIME_DIR: path.join(root, "runtime"),
    DISPLAY: undefined,
    XAUTHORITY: undefined,
    WAYLAND_DISPLAY: undefined,
    SWAYSOCK: undefined,
    DBUS_SESSION_BUS_ADDRESS: undefined,
    XDG_CURRENT_DESKTOP: undefined,
    XDG_SESSION_DESKTOP: undefined,
    XDG_SESSION_TYPE: undefined,
    DESKTOP_SESSION: undefined,
    KDE_SESSION_VERSION: undefined,
    QUORVANE_DESKTOP: "auto",
  };
  pageErrors = [];
});

afterEach(async () => {
  await page?.close();
  page = null;
  await host?.stop();
  host = null;
  // Services of an ended session may still be saving their files for a moment.
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The real host in `session`, and the app opened on a fresh install in a monitor-sized window. */
async function openApp(): Promise<{ host: RunningHost; page: Page }> {
  host = await startHost({ env: session });
  page = await browser.newPage({
    viewport: MONITOR,
    screen: MONITOR,
    locale: "en-US",
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  const errors = pageErrors;
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(host.url);
  await expect.poll(() => page?.locator("#splash").count(), { timeout: 10_000 }).toBe(0);
  return { host, page };
}

/** Skip the tutorial, switch on, accept, and say Yes to updating right away. */
async function switchOnRightAway(page: Page): Promise<void> {
  await page.locator('[data-target="switch_key"]').waitFor();
  await page.getByRole("button", { name: "SKIP" }).click();
  await page.getByRole("switch", { name: "Set to lock/home screen regularly" }).click();
  const dialog = page.getByRole("alertdialog");
  await dialog.getByRole("button", { name: "Accept" }).click();
  await dialog.getByRole("button", { name: "Yes" }).click();
}

/** Waits until the run is over and the controls are usable again. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId("adjustment-update").isEnabled(), { timeout: 10_000 })
    .toBe(true);
}

/** The picture the setter wrote for `screen`, or null before it has. */
function written(host: RunningHost, screen: Screen): string | null {
  const dir = path.join(host.dataDir, "wallpapers");
  if (!fs.existsSync(dir)) return null;
  const name = fs
    .readdirSync(dir)
    .find((entry) => entry.startsWith(`${screen}.`) && !entry.endsWith(".json"));
  return name === undefined ? null : path.join(dir, name);
}

/** Mean difference per colour channel between two RGB images of one size. */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

const x11Missing = skipReason({ Xvfb: "xvfb", xwallpaper: "xwallpaper", xprop: "x11-utils" });
describe.skipIf(x11Missing !== null)(`an X11 session under Xvfb ${x11Missing ?? ""}`, () => {
  let server: XServer;
  beforeEach(async () => {
    server = await startXvfb(MONITOR.width, MONITOR.height);
    session = { ...session, DISPLAY: server.display };
  });
  afterEach(() => server.close());

  /** The root window's published background as RGB, or null while none is published. */
  async function background(): Promise<Buffer | null> {
    const pixmap = await rootPixmapId(server.display);
    if (pixmap === null) return null;
    return grabDrawable(server.display, pixmap, MONITOR.width, MONITOR.height);
  }

  it("switch on, consent, Yes: the root window's background becomes the new home picture", async () => {
    const { host, page } = await openApp();
    await expect
      .poll(() => host.output())
      .toContain("Wallpapers are applied to the desktop: X11 (home)");
    expect(await background()).toBeNull();

    await switchOnRightAway(page);
    const started = Date.now();
    // The setter writes the file, then applies it: compare what the root shows with the file.
    await expect
      .poll(
        async () => {
          const file = written(host, "home");
          const shown = await background();
          if (file === null || shown === null) return Number.POSITIVE_INFINITY;
          const data = await sharp(file).raw().toBuffer();
          if (data.length !== shown.length) return Number.POSITIVE_INFINITY;
          return meanDifference(shown, data);
        },
        { timeout: RUN_TIMEOUT, interval: 250 },
      )
      .toBeLessThan(6);
    const seconds = (Date.now() - started) / 1000;
    console.log(`the root background showed the new picture ${seconds.toFixed(1)} s after Yes`);

    // A landscape picture the size of the monitor, so the desktop shows it without scaling.
    const home = await sharp(written(host, "home") as string).metadata();
    expect([home.width, home.height]).toEqual([MONITOR.width, MONITOR.height]);
    const shown = (await background()) as Buffer;
    await sharp(shown, { raw: { ...MONITOR, channels: 3 } })
      .png()
      .toFile(path.join(os.tmpdir(), "quorvane-desktop-flow-root.png"));
    // Not a flat fill, which a flat file would match just as well.
    let [least, most] = [255, 0];
    for (let i = 0; i < shown.length; i += 3) {
      least = Math.min(least, shown[i] ?? 0);
      most = Math.max(most, shown[i] ?? 0);
    }
    expect(most - least).toBeGreaterThan(30);

    await expect
      .poll(() => page.getByTestId("status-panel").locator("p").allTextContents())
      .toContainEqual(expect.stringMatching(/ : Home screen wallpaper is set$/));
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, "desktop-x11-after-run.png") });
    expect(pageErrors).toEqual([]);
  });

  it("two RandR monitors: the preview shows a card for each, the other one with its own picture", async () => {
    // The page measures the left monitor; the right one is smaller and of another shape.
    const RIGHT = { width: 1024, height: 768 };
    const wide = await startXvfb(MONITOR.width + RIGHT.width, MONITOR.height);
    try {
      const display = { ...process.env, DISPLAY: wide.display };
      await run(
        "xrandr",
        ["--setmonitor", "LEFT", `${MONITOR.width}/381x${MONITOR.height}/238+0+0`, "screen"],
        { env: display },
      );
      await run(
        "xrandr",
        [
          "--setmonitor",
          "RIGHT",
          `${RIGHT.width}/271x${RIGHT.height}/203+${MONITOR.width}+0`,
          "none",
        ],
        { env: display },
      );
      session = { ...session, DISPLAY: wide.display };
      const { host, page } = await openApp();
      await switchOnRightAway(page);
      const cards = page.getByTestId("preview-card");
      await expect.poll(() => cards.count(), { timeout: RUN_TIMEOUT, interval: 250 }).toBe(2);
      // The switch sets both screens: the first card is the home and lock screens' one.
      const home = page.locator('[data-testid="preview-card"][data-card="both"]');
      const other = page.locator('[data-testid="preview-card"][data-card="monitor"]');
      await expect
        .poll(() => home.getByTestId("preview-monitor").textContent())
        .toBe(`Monitor LEFT · ${MONITOR.width} × ${MONITOR.height}`);
      expect(await other.getByRole("heading").textContent()).toBe("Monitor RIGHT");
      expect(await other.getByTestId("preview-monitor").textContent()).toBe(
        `${RIGHT.width} × ${RIGHT.height}`,
      );
      // Both pictures are there, each at its monitor's shape.
      const loaded = (card: typeof home) =>
        card
          .locator("img")
          .evaluate((img: HTMLImageElement) =>
            img.complete ? img.naturalWidth / img.naturalHeight : 0,
          );
      await expect
        .poll(() => loaded(other), { timeout: 10_000 })
        .toBeCloseTo(RIGHT.width / RIGHT.height, 2);
      await expect.poll(() => loaded(home)).toBeCloseTo(MONITOR.width / MONITOR.height, 2);
      // The right monitor's card shows the picture the desktop was given for it.
      const copies = fs.readdirSync(path.join(host.dataDir, "wallpapers", "desktop"));
      expect(copies).toContainEqual(expect.stringMatching(/^home-\d+\.RIGHT\.jpg$/));
      await settled(page);
      await page.screenshot({ path: path.join(SHOTS, "desktop-x11-two-monitors.png") });
      expect(pageErrors).toEqual([]);
    } finally {
      await host?.stop();
      host = null;
      await wide.close();
    }
  });
});

const gnomeMissing =
  skipReason({
    "dbus-run-session": "dbus-bin",
    "dbus-send": "dbus-bin",
    gsettings: "libglib2.0-bin",
    dconf: "dconf-cli",
  }) ??
  (fs.existsSync("/usr/share/glib-2.0/schemas/org.gnome.desktop.background.gschema.xml")
    ? null
    : "not installed: GNOME's schemas (Debian: gsettings-desktop-schemas)");
describe.skipIf(gnomeMissing !== null)(`a GNOME settings session ${gnomeMissing ?? ""}`, () => {
  let bus: SessionBus;
  beforeEach(async () => {
    bus = await startSessionBus({ ...process.env, ...session });
    session = { ...session, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: "GNOME" };
  });
  afterEach(async () => {
    // The host goes first: a run still applying would otherwise start the session's services anew.
    await host?.stop();
    await bus.close();
  });

  const get = async (schema: string, key: string) =>
    (
      await run("gsettings", ["get", schema, key], {
        env: { ...process.env, ...session },
        timeout: 15_000,
      })
    ).stdout
      .trim()
      .replace(/^'(.*)'$/, "$1");

  it("switch on, consent, Yes: the same new picture is GNOME's background and lock screen", async () => {
    const { host, page } = await openApp();
    await expect
      .poll(() => host.output())
      .toContain("Wallpapers are applied to the desktop: GNOME (home and lock)");
    const before = await get("org.gnome.desktop.background", "picture-uri");

    await switchOnRightAway(page);
    const desktopCopy = (screen: string) =>
      new RegExp(
        `^file://${path.join(host.dataDir, "wallpapers", "desktop", screen).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}-\\d+\\.jpg$`,
      );
    await expect
      .poll(
        async () => [
          await get("org.gnome.desktop.background", "picture-uri"),
          await get("org.gnome.desktop.screensaver", "picture-uri"),
        ],
        { timeout: RUN_TIMEOUT, interval: 250 },
      )
      .toEqual([
        expect.stringMatching(desktopCopy("home")),
        expect.stringMatching(desktopCopy("lock")),
      ]);
    const homeUri = await get("org.gnome.desktop.background", "picture-uri");
    expect(homeUri).not.toBe(before);
    expect(await get("org.gnome.desktop.background", "picture-uri-dark")).toBe(homeUri);
    const lockUri = await get("org.gnome.desktop.screensaver", "picture-uri");

    // The named files are the pictures the setter wrote, the same picture on both screens.
    const home = fs.readFileSync(new URL(homeUri));
    expect(home).toEqual(fs.readFileSync(written(host, "home") as string));
    expect(fs.readFileSync(new URL(lockUri))).toEqual(
      fs.readFileSync(written(host, "lock") as string),
    );
    expect(fs.readFileSync(new URL(lockUri))).toEqual(home);
    const meta = await sharp(home).metadata();
    expect([meta.width, meta.height]).toEqual([MONITOR.width, MONITOR.height]);

    await expect
      .poll(() => page.getByTestId("status-panel").locator("p").allTextContents())
      .toContainEqual(expect.stringMatching(/ : Home screen wallpaper is set$/));
    await settled(page);
    await page.screenshot({ path: path.join(SHOTS, "desktop-gnome-after-run.png") });
    expect(pageErrors).toEqual([]);
  });
});
