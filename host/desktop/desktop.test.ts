/*
 * Checks the desktop adapters, the command runner and the applier, mostly by comparing the exact
 * program and argument lists handed to a fake exec. Small stateful fakes remember what was set and
 * give it back on a read, because a write that reads back otherwise is treated as a failure.
 * `commandsOf` drives one adapter directly, while the applier tests go through `DesktopApplier`,
 * which adds picture copies, file names taken from the clock, and the removal of older copies. The
 * group on running commands starts real child processes, with Node itself as the program. Tests
 * that touch the disk work in temporary directories and remove them afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock/fake";
import { commandLine } from "../programs";
import { readHostSettings, SettingsError } from "../settings";
import type { DesktopAdapter, DesktopFiles } from "./adapter";
import { DesktopApplier } from "./applier";
import { DesktopCommandError, execIn } from "./exec";
import { FakeExec } from "./fake";
import { gvariantString, gvariantText } from "./gnome";
import { DESKTOP_ADAPTERS, DESKTOP_IDS, findDesktop } from "./index";
import { MACOS_SCRIPT } from "./macos";
import { MONITOR_RECORD_FILE, readMonitorRecord } from "./monitorRecord";
import { layoutBounds, parseListMonitors, screenDisplay } from "./monitors";
import { swayOutputs } from "./sway";
import { WINDOWS_FILE_VARIABLE, WINDOWS_SCRIPT } from "./windows";

/**
 * The space and the apostrophe make each adapter's quoting visible: in a file address the space
 * becomes %20 while the apostrophe stays, and in GVariant text the apostrophe must become \'.
 */
const PICTURE = "/home/ann/My Pictures/quorvane's wallpapers/home.jpg";
const LOCK = "/home/ann/My Pictures/quorvane's wallpapers/lock.jpg";

/**
 * Throws on an unknown id, so a mistyped one fails with its name instead of as a property read on
 * undefined.
 */
function adapter(id: string): DesktopAdapter {
  const found = DESKTOP_ADAPTERS.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no adapter ${id}`);
  return found;
}

/**
 * gsettings as dconf answers it: a key that is set reads back as set (in GVariant's text form,
 * double quotes where the text holds a single one), and `list-keys` lists `keys`.
 */
function gsettingsFake(keys = "picture-uri\npicture-uri-dark\npicture-options\n") {
  // Lives as long as the fake: applies that share a fake see each other's settings, and a new fake
  // starts with none. Entries are keyed by schema and key together, so `picture-uri` of the
  // background and of the screensaver stay apart.
  const values = new Map<string, string>();
  return new FakeExec(({ args }) => {
    const [verb, schema, key, value] = args;
    if (verb === "list-keys") return { stdout: keys };
    if (verb === "set") values.set(`${schema} ${key}`, value as string);
    if (verb === "get") {
      // A key that was never set reads as an empty quoted text, not as a failure.
      const text = values.get(`${schema} ${key}`) ?? "''";
      // Drops the outer quotes and undoes \' to see whether the bare text holds an apostrophe. A
      // stored 'it\'s' becomes it's and is answered as "it's" in double quotes; a text without an
      // apostrophe goes back exactly as it was stored.
      const plain = text.slice(1, -1).replace(/\\'/g, "'");
      return { stdout: `${plain.includes("'") ? `"${plain}"` : text}\n` };
    }
    // A `set` prints nothing and succeeds, so the only way to learn whether it was kept is the
    // `get` that follows.
    return {};
  });
}

/** xfconf-query as xfconfd answers it: a property that is set reads back as set. */
function xfconfFake(listed: string, xrandr = "") {
  // Keyed by the property path alone, since the channel is the same in each of these commands.
  const values = new Map<string, string>();
  return new FakeExec(({ program, args }) => {
    if (program === "xrandr") return { stdout: xrandr };
    // Must come before the property is looked up: a listing has no `-p`, so `indexOf` would give
    // -1 and the first argument would be taken for the property.
    if (args.includes("-l")) return { stdout: listed };
    const property = args[args.indexOf("-p") + 1] as string;
    // Relies on the value being the last argument of a write, as in `-n -t string -s <path>`. A
    // flag added after the value would be stored in its place.
    if (args.includes("-s")) values.set(property, args.at(-1) as string);
    else return { stdout: `${values.get(property) ?? ""}\n` };
    return {};
  });
}

/** The commands that change something, without the reads that check them. */
const writes = (commands: readonly { program: string; args: readonly string[] }[]) =>
  commands.filter(({ args }) => args[0] !== "get");

/** Runs one adapter's apply against the fake and hands back what it ran. */
async function commandsOf(
  id: string,
  files: DesktopFiles,
  fake = new FakeExec(),
  env: NodeJS.ProcessEnv = { PATH: "" },
) {
  // A rejection passes straight through, so tests of failures keep their own reference to the fake
  // and look at its commands afterwards. The list handed back belongs to the fake, so a fake used
  // twice also shows the commands of the earlier run.
  await adapter(id).apply(files, { exec: fake.exec, env });
  return fake.commands;
}

describe("finding the desktop", () => {
  // Each row is an environment, a platform and the adapter expected. Several rows fix what wins:
  // SWAYSOCK alone is enough for sway, a DISPLAY on win32 still means windows, and x11 is taken
  // for DISPLAY only where nothing points to Wayland.
  it.each([
    [{ XDG_CURRENT_DESKTOP: "GNOME", WAYLAND_DISPLAY: "wayland-0" }, "linux", "gnome"],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME", DISPLAY: ":0" }, "linux", "gnome"],
    [{ XDG_CURRENT_DESKTOP: "Budgie:GNOME" }, "linux", "gnome"],
    [{ XDG_CURRENT_DESKTOP: "Pantheon" }, "linux", "gnome"],
    [{ XDG_CURRENT_DESKTOP: "Unity:Unity7:ubuntu" }, "linux", "gnome"],
    [{ DESKTOP_SESSION: "gnome-xorg" }, "linux", "gnome"],
    [{ XDG_CURRENT_DESKTOP: "X-Cinnamon", DISPLAY: ":0" }, "linux", "cinnamon"],
    [{ XDG_CURRENT_DESKTOP: "MATE", DISPLAY: ":0" }, "linux", "mate"],
    [{ XDG_CURRENT_DESKTOP: "XFCE", DISPLAY: ":0" }, "linux", "xfce"],
    [{ XDG_CURRENT_DESKTOP: "KDE", WAYLAND_DISPLAY: "wayland-0" }, "linux", "kde"],
    [{ XDG_CURRENT_DESKTOP: "sway", WAYLAND_DISPLAY: "wayland-1" }, "linux", "sway"],
    [{ SWAYSOCK: "/run/user/1000/sway-ipc.sock", WAYLAND_DISPLAY: "wayland-1" }, "linux", "sway"],
    [{ DISPLAY: ":0", XDG_CURRENT_DESKTOP: "i3" }, "linux", "x11"],
    [{ DISPLAY: ":0" }, "freebsd", "x11"],
    [{}, "darwin", "macos"],
    [{ DISPLAY: ":0" }, "win32", "windows"],
    // An unknown Wayland compositor: X11 tools would only reach XWayland's hidden root.
    [
      { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "Hyprland" },
      "linux",
      null,
    ],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, "linux", null],
    // A server with no session at all.
    [{}, "linux", null],
  ] as const)("%j on %s finds %s", (env, platform, id) => {
    // Turns "no adapter" into null whether the lookup gives null or undefined, so the rows that
    // expect none compare with the same `toBe`.
    expect(findDesktop("auto", env, platform)?.id ?? null).toBe(id);
  });

  it("takes an adapter named by the setting whatever the session says, and none for off", () => {
    expect(findDesktop("xfce", { XDG_CURRENT_DESKTOP: "GNOME" }, "linux")?.id).toBe("xfce");
    expect(findDesktop("off", { XDG_CURRENT_DESKTOP: "GNOME" }, "linux")).toBeNull();
  });

  // Array equality includes the order, so a new adapter needs its id at the same position in both
  // lists.
  it("names every adapter, in the order auto tries them, and nothing else", () => {
    // The names are listed apart from the adapters so that reading the settings loads none.
    expect(DESKTOP_IDS).toEqual(DESKTOP_ADAPTERS.map((candidate) => candidate.id));
  });

  it("reads QUORVANE_DESKTOP and refuses an unknown name, naming the valid ones", () => {
    expect(readHostSettings({}).desktop).toBe("auto");
    // The setting is trimmed and lowercased before it is matched.
    expect(readHostSettings({ QUORVANE_DESKTOP: " GNOME " }).desktop).toBe("gnome");
    expect(readHostSettings({ QUORVANE_DESKTOP: "off" }).desktop).toBe("off");
    // The error's class and its message are checked in two calls because one `toThrow` takes only
    // one of them. A string argument matches as a part of the message.
    expect(() => readHostSettings({ QUORVANE_DESKTOP: "enlightenment" })).toThrow(SettingsError);
    expect(() => readHostSettings({ QUORVANE_DESKTOP: "enlightenment" })).toThrow(
      `QUORVANE_DESKTOP must be auto, off or one of ${DESKTOP_IDS.join(", ")}, not "enlightenment"`,
    );
  });
});

// KDE, sway, macOS and Windows cannot run on this machine: these are stand-ins that check the
// exact commands built for a picture. GNOME, XFCE and X11 also run for real in realDesktop.test.ts.
describe("the commands built for a picture (stand-ins for desktops that cannot run here)", () => {
  it("GNOME: light and dark background, zoomed, and the lock screen, as file addresses", async () => {
    const fake = gsettingsFake();
    const uri = "file:///home/ann/My%20Pictures/quorvane's%20wallpapers";
    // `writes` drops only the `get` calls, so `list-keys` stays in the expected list. Its place
    // matters: it comes just before `picture-uri-dark`, the key that is set only if the schema
    // lists it.
    expect(writes(await commandsOf("gnome", { home: PICTURE, lock: LOCK }, fake))).toEqual([
      {
        program: "gsettings",
        args: ["set", "org.gnome.desktop.background", "picture-options", "'zoom'"],
      },
      {
        program: "gsettings",
        args: [
          "set",
          "org.gnome.desktop.background",
          "picture-uri",
          `'${uri}/home.jpg'`.replace("quorvane's", "quorvane\\'s"),
        ],
      },
      { program: "gsettings", args: ["list-keys", "org.gnome.desktop.background"] },
      {
        program: "gsettings",
        args: [
          "set",
          "org.gnome.desktop.background",
          "picture-uri-dark",
          `'${uri}/home.jpg'`.replace("quorvane's", "quorvane\\'s"),
        ],
      },
      {
        program: "gsettings",
        args: ["set", "org.gnome.desktop.screensaver", "picture-options", "'zoom'"],
      },
      {
        program: "gsettings",
        args: [
          "set",
          "org.gnome.desktop.screensaver",
          "picture-uri",
          `'${uri}/lock.jpg'`.replace("quorvane's", "quorvane\\'s"),
        ],
      },
    ]);
  });

  it("GNOME before 42 has no dark picture key, and it is not set", async () => {
    // Leaves `picture-uri-dark` out of the listed keys, which is all that differs from the fake's
    // default.
    const fake = gsettingsFake("picture-uri\npicture-options\n");
    const commands = writes(await commandsOf("gnome", { home: PICTURE }, fake));
    // The third argument is the key. The `undefined` is the `list-keys` call, which has only a
    // verb and a schema; nothing after it means the dark key was left alone.
    expect(commands.map(({ args }) => args[2])).toEqual([
      "picture-options",
      "picture-uri",
      undefined,
    ]);
  });

  it("Cinnamon and MATE: their own schemas; MATE's screensaver its own lock picture", async () => {
    // A lock picture is passed too, yet no command mentions it: Cinnamon's adapter sets the home
    // picture alone. Each desktop gets a fresh fake, so the two lists do not run together.
    expect(
      writes(await commandsOf("cinnamon", { home: PICTURE, lock: LOCK }, gsettingsFake())).map(
        (c) => c.args,
      ),
    ).toEqual([
      ["set", "org.cinnamon.desktop.background", "picture-options", "'zoom'"],
      [
        "set",
        "org.cinnamon.desktop.background",
        "picture-uri",
        "'file:///home/ann/My%20Pictures/quorvane\\'s%20wallpapers/home.jpg'",
      ],
    ]);
    // MATE's key takes a plain path and not a file address, so the space stays a space and only
    // the apostrophe is escaped. A `replace` with a string changes the first match only, which is
    // enough because the paths hold one apostrophe each.
    expect(
      writes(await commandsOf("mate", { home: PICTURE, lock: LOCK }, gsettingsFake())).map(
        (c) => c.args,
      ),
    ).toEqual([
      ["set", "org.mate.background", "picture-options", "'zoom'"],
      ["set", "org.mate.background", "picture-filename", `'${PICTURE.replace("'", "\\'")}'`],
      ["set", "org.mate.screensaver", "picture-filename", `'${LOCK.replace("'", "\\'")}'`],
    ]);
  });

  it("KDE Plasma: Plasma's wallpaper tool, and the locker's configuration for the lock screen", async () => {
    const lockUri = "file:///home/ann/My%20Pictures/quorvane's%20wallpapers/lock.jpg";
    // Answers the read-back of the lock screen's picture with the address that was written,
    // followed by a newline as a command line tool prints it. The other programs succeed without
    // output.
    const fake = new FakeExec(({ program }) =>
      program === "kreadconfig5" ? { stdout: `${lockUri}\n` } : {},
    );
    const commands = await commandsOf("kde", { home: PICTURE, lock: LOCK }, fake);
    // The read-back has to be the last command, after the write it checks. It is then cut off so
    // that the two writes can be compared exactly.
    expect(commands.at(-1)?.program).toBe("kreadconfig5");
    expect(commands.slice(0, -1)).toEqual([
      { program: "plasma-apply-wallpaperimage", args: [PICTURE] },
      {
        program: "kwriteconfig5",
        args: [
          "--file",
          "kscreenlockerrc",
          "--group",
          "Greeter",
          "--group",
          "Wallpaper",
          "--group",
          "org.kde.image",
          "--group",
          "General",
          "--key",
          "Image",
          "file:///home/ann/My%20Pictures/quorvane's%20wallpapers/lock.jpg",
        ],
      },
    ]);
  });

  it("sway: every output, the path quoted for sway's own command parser", async () => {
    // Holds what sway's parser would act on: a space, a semicolon, double quotes and a backslash.
    // Unquoted, the semicolon would end the command and `exec` would begin another. Inside the
    // quotes, " becomes \" and \ becomes \\.
    const tricky = '/tmp/a b;exec "x"\\.jpg';
    expect(await commandsOf("sway", { home: tricky })).toEqual([
      {
        program: "swaymsg",
        args: ["output", "*", "bg", '"/tmp/a b;exec \\"x\\"\\\\.jpg"', "fill"],
      },
    ]);
  });

  it("sway: the lock picture in swaylock's configuration, the user's other lines kept", async () => {
    // A real directory is needed here because the lock picture goes into a file and not to a
    // program.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-swaylock-"));
    try {
      const config = path.join(home, ".config", "swaylock", "config");
      fs.mkdirSync(path.dirname(config), { recursive: true });
      fs.writeFileSync(config, "# mine\ncolor=202020\nimage=/old/lock.png\nshow-failed-attempts\n");
      const fake = new FakeExec();
      await commandsOf("sway", { lock: LOCK }, fake, { HOME: home });
      // A lock picture alone runs no command at all; swaylock reads its configuration when it next
      // starts.
      expect(fake.commands).toEqual([]);
      // The old `image=` line is taken out and the new one added at the end, so the remaining
      // lines keep their order and the file names one picture only.
      expect(fs.readFileSync(config, "utf8")).toBe(
        `# mine\ncolor=202020\nshow-failed-attempts\nimage=${LOCK}\n`,
      );
      // A ~/.swaylock/config, which swaylock reads first, is the one written once it is there.
      fs.mkdirSync(path.join(home, ".swaylock"));
      // An empty file is enough, since it is the file's existence that decides where the picture
      // is written.
      fs.writeFileSync(path.join(home, ".swaylock", "config"), "");
      // XDG_CONFIG_HOME points elsewhere, which shows that an existing ~/.swaylock/config goes
      // before it.
      await commandsOf("sway", { lock: PICTURE }, fake, { HOME: home, XDG_CONFIG_HOME: "/x" });
      expect(fs.readFileSync(path.join(home, ".swaylock", "config"), "utf8")).toBe(
        `image=${PICTURE}\n`,
      );
      // Without HOME there is no place to resolve the configuration from, so the apply rejects
      // instead of writing to a path relative to the working directory.
      await expect(commandsOf("sway", { lock: LOCK }, fake, {})).rejects.toThrow("HOME is not set");
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("macOS: the path is the script's argument, never part of its text", async () => {
    // Takes the first command, the one for the home picture. Because the path arrives through
    // `argv`, the apostrophe in it needs no AppleScript quoting.
    const [command] = await commandsOf("macos", { home: PICTURE, lock: LOCK });
    expect(command).toEqual({
      program: "osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        'tell application "System Events" to tell every desktop to set picture to (item 1 of argv)',
        "-e",
        "end run",
        PICTURE,
      ],
    });
    // "ann" is a part of the picture's path, so finding it here would mean the path had got into
    // the script's text.
    expect(MACOS_SCRIPT.join("\n")).not.toContain("ann");
  });

  it("Windows: SystemParametersInfo from PowerShell, the path in the environment", async () => {
    // The apostrophe would end a single-quoted PowerShell string if the path were pasted into the
    // script. Read from an environment variable, it is plain data.
    const [command] = await commandsOf("windows", { home: "C:\\Users\\Ann\\it's.jpg", lock: LOCK });
    expect(command).toEqual({
      program: "powershell",
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        WINDOWS_SCRIPT,
      ],
      env: { [WINDOWS_FILE_VARIABLE]: "C:\\Users\\Ann\\it's.jpg" },
    });
    // Spells the variable's name out in full, so a change to the constant or to the script that
    // parts the two is noticed here.
    expect(WINDOWS_SCRIPT).toContain(
      "SystemParametersInfo(20, 0, $env:QUORVANE_WALLPAPER_FILE, 3)",
    );
  });

  it("X11: feh when xwallpaper is not installed, leaving no ~/.fehbg", async () => {
    expect(await commandsOf("x11", { home: PICTURE }, new FakeExec(), { DISPLAY: ":0" })).toEqual([
      { program: "feh", args: ["--no-fehbg", "--bg-fill", PICTURE] },
    ]);
  });

  it("XFCE: every monitor and workspace there is, zoomed", async () => {
    // Only the `last-image` properties below a workspace are to be written. The old-style
    // `image-path` and the mode switch in the same listing must be passed over.
    const listed = [
      "/backdrop/screen0/monitor0/image-path",
      "/backdrop/screen0/monitorHDMI-1/workspace0/last-image",
      "/backdrop/screen0/monitorHDMI-1/workspace1/last-image",
      "/backdrop/screen0/monitoreDP-1/workspace0/last-image",
      "/backdrop/single-workspace-mode",
    ].join("\n");
    const fake = xfconfFake(listed);
    // Keeps the picture writes: the style is written with type `int`, and the listing and the
    // read-backs carry no type. With `-c <channel> -p <property>` in front, the property is the
    // fourth argument.
    const set = (await commandsOf("xfce", { home: PICTURE }, fake)).filter(({ args }) =>
      args.includes("string"),
    );
    expect(set.map(({ args }) => args[3])).toEqual([
      "/backdrop/screen0/monitorHDMI-1/workspace0/last-image",
      "/backdrop/screen0/monitorHDMI-1/workspace1/last-image",
      "/backdrop/screen0/monitoreDP-1/workspace0/last-image",
    ]);
    expect(set.every(({ args }) => args.at(-1) === PICTURE)).toBe(true);
  });

  it("XFCE: a desktop that never had a picture gets one per connected monitor", async () => {
    // The empty listing is what sends the adapter to xrandr for monitor names. HDMI-2 is listed as
    // disconnected and so gets no properties.
    const fake = xfconfFake(
      "",
      "Screen 0: minimum 8 x 8\nDP-1 connected primary 2560x1440+0+0\nHDMI-2 disconnected\nHDMI-1 connected 1920x1080+2560+0\n",
    );
    const lines = (await commandsOf("xfce", { home: PICTURE }, fake)).map(({ program, args }) =>
      commandLine(program, args),
    );
    // For each monitor the style comes first, then the picture, then the read-back of the picture.
    // `-n` with a type lets xfconf-query create a property that does not exist yet.
    expect(lines).toEqual([
      "xfconf-query -c xfce4-desktop -l",
      "xrandr --query",
      "xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorDP-1/workspace0/image-style -n -t int -s 5",
      `xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorDP-1/workspace0/last-image -n -t string -s ${JSON.stringify(PICTURE)}`,
      "xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorDP-1/workspace0/last-image",
      "xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorHDMI-1/workspace0/image-style -n -t int -s 5",
      `xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorHDMI-1/workspace0/last-image -n -t string -s ${JSON.stringify(PICTURE)}`,
      "xfconf-query -c xfce4-desktop -p /backdrop/screen0/monitorHDMI-1/workspace0/last-image",
    ]);
  });

  it.each(DESKTOP_ADAPTERS.map((b) => [b.id]))(
    "%s refuses a path with a control character",
    async (id) => {
      // Passes the bad path for both screens, so an adapter that handles either one meets it. The
      // environment has no DISPLAY and no HOME, so the path must be checked before those:
      // otherwise x11 would reject with "DISPLAY is not set" and the pattern would not match.
      await expect(
        commandsOf(id, { home: "/tmp/a\nb.jpg", lock: "/tmp/a\nb.jpg" }),
      ).rejects.toThrow(/control characters/);
    },
  );

  it("writes texts as GVariant reads them, and reads them back in either quotes", () => {
    // Both the quote and the backslash are escaped: a'b\c is written as 'a\'b\\c'. Escaping only
    // the quote would leave a backslash that changes the meaning of the character after it.
    expect(gvariantString("a'b\\c")).toBe("'a\\'b\\\\c'");
    expect(gvariantText(gvariantString("a'b\\c"))).toBe("a'b\\c");
    // Double quotes are what gsettings prints when the text holds an apostrophe, and the trailing
    // newline of its output has to be ignored.
    expect(gvariantText(`"file:///home/ann/it's.jpg"\n`)).toBe("file:///home/ann/it's.jpg");
    // A value that is not a text gives null, which keeps it apart from a text that is empty.
    expect(gvariantText("@as []")).toBeNull();
  });
});

describe("a desktop that did not take the picture", () => {
  it.each([
    // No session bus: gsettings warns, exits with 0, and the key keeps its old value.
    [
      "gnome",
      {
        stderr:
          "\n(process:1): dconf-WARNING **: failed to commit changes to dconf: Cannot autolaunch D-Bus without X11 $DISPLAY\n",
      },
      /gsettings could not save org\.gnome\.desktop\.background picture-options: .*failed to commit changes to dconf/,
    ],
    [
      "mate",
      { stdout: "'/usr/share/backgrounds/old.png'\n" },
      /reads '\/usr\/share\/backgrounds\/old\.png' after it was set to/,
    ],
  ] as [string, { stderr?: string; stdout?: string }, RegExp][])(
    "%s: a write that is not kept is a desktop that cannot be reached",
    async (id, answer, reason) => {
      // Every command succeeds here. The loss shows only in the warning on standard error or in
      // the value that `get` gives back, so an exit code of 0 is not enough to count a write as
      // kept.
      const fake = new FakeExec(({ args }) =>
        args[0] === "set" ? { stderr: answer.stderr ?? "" } : { stdout: answer.stdout ?? "" },
      );
      // Turns the rejection into a value to look at. If the apply wrongly succeeded, this would be
      // the list of commands and the class check below would fail.
      const failure = await commandsOf(id, { home: PICTURE }, fake).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(DesktopCommandError);
      expect(failure).toMatchObject({
        kind: "unreachable",
        message: expect.stringMatching(reason),
      });
      // Nothing more is written once one write is lost.
      expect(fake.commands.filter(({ args }) => args[0] === "set")).toHaveLength(1);
    },
  );

  it("XFCE: a property that reads back otherwise", async () => {
    // Every command but the listing answers with the old path, so the picture's read-back differs
    // from what was just written.
    const fake = new FakeExec(({ args }) =>
      args.includes("-l")
        ? { stdout: "/backdrop/screen0/monitor0/workspace0/last-image\n" }
        : { stdout: "/old.png\n" },
    );
    await expect(commandsOf("xfce", { home: PICTURE }, fake)).rejects.toMatchObject({
      kind: "unreachable",
      message: expect.stringContaining("xfconfd did not keep it"),
    });
  });

  it("X11: no display at all, or a root background that did not change", async () => {
    await expect(
      commandsOf("x11", { home: PICTURE }, new FakeExec(), { PATH: "" }),
    ).rejects.toMatchObject({
      kind: "unreachable",
      message: "DISPLAY is not set",
    });
  });

  it.each([
    ["xwallpaper: error: Can't open display :99", "unreachable"],
    ["Failed to init libxfconf: Cannot autolaunch D-Bus without X11 $DISPLAY.", "unreachable"],
    ["Unable to connect to /run/user/1000/sway-ipc.1000.123.sock", "unreachable"],
    ["swaymsg: Unable to retrieve socket path", "unreachable"],
    [
      "Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: The name org.kde.plasmashell was not provided by any .service files",
      "unreachable",
    ],
    ["Unable to access background file '/tmp/x.jpg'", "refused"],
    ["", "refused"],
  ] as const)("%j is a desktop that %s", (words, kind) => {
    // The kind comes from the program's own words, the second argument. "Unable to access
    // background file" is refused while "Unable to connect to" is unreachable, so the first two
    // words alone must not decide. No words at all counts as refused.
    expect(new DesktopCommandError("`tool` failed (exit code 1)", words).kind).toBe(kind);
  });
});

describe("running commands", () => {
  it("passes arguments untouched, with no shell, and tells a failure with the program's words", async () => {
    const exec = execIn({ PATH: process.env.PATH ?? "" });
    // Nearly every character here means something to a shell: substitution, pipes, wildcards,
    // quotes. It comes back unchanged only if no shell takes part.
    const odd = "$(echo no) `x` ; | & * 'q' \"d\"";
    // With `-e` there is no script file, so the first extra argument is `process.argv[1]`. The
    // newline is added by `console.log`.
    expect((await exec(process.execPath, ["-e", "console.log(process.argv[1])", odd])).stdout).toBe(
      `${odd}\n`,
    );
    await expect(
      exec(process.execPath, ["-e", "console.error('no schema'); process.exit(3)"]),
    ).rejects.toThrow(/failed \(exit code 3\): no schema/);
    await expect(exec("quorvane-no-such-program", [])).rejects.toThrow(
      "quorvane-no-such-program is not installed (not found on PATH)",
    );
    // The child would stay alive for a minute; the rejection has to come from the limit of 200 ms.
    await expect(
      exec(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 200 }),
    ).rejects.toThrow(/did not finish within 200 ms/);
  });

  it("starts the tools without a shifted clock's library, keeping other preloaded ones", async () => {
    const faketime = "/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1";
    // The child reports its own environment, so the test sees what really arrived. `?? null` is
    // needed to tell a variable that is unset from one that is set to nothing.
    const show = [
      "-e",
      "console.log(JSON.stringify([process.env.LD_PRELOAD ?? null, process.env.FAKETIME ?? null]))",
    ];
    const seen = async (env: Record<string, string>) =>
      JSON.parse(
        (await execIn({ PATH: process.env.PATH ?? "", ...env })(process.execPath, show)).stdout,
      );
    // With no other library in the list, LD_PRELOAD is removed altogether: an empty value would
    // arrive as an empty string and not as null.
    expect(await seen({ LD_PRELOAD: faketime, FAKETIME: "+3600s" })).toEqual([null, null]);
    // LD_PRELOAD is a list parted by spaces. Only the clock's library is taken out, and FAKETIME
    // goes whatever else remains.
    expect(await seen({ LD_PRELOAD: `${faketime} /opt/other.so`, FAKETIME: "+1s" })).toEqual([
      "/opt/other.so",
      null,
    ]);
  });

  it("names the signal that ended a program, and its standard output when it wrote nothing else", async () => {
    const exec = execIn({ PATH: process.env.PATH ?? "" });
    // The timer keeps the child alive until its own signal arrives. The pattern ends with `$`, so
    // a program that wrote nothing leaves no colon and no blank text behind.
    await expect(
      exec(process.execPath, [
        "-e",
        "process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 5000)",
      ]),
    ).rejects.toThrow(/failed \(killed by SIGTERM\)$/);
    // Nothing was written to standard error, so standard output supplies the words, without its
    // two leading spaces and the blank lines after it.
    await expect(
      exec(process.execPath, ["-e", "console.log('  no such output\\n\\n'); process.exit(255)"]),
    ).rejects.toThrow(/failed \(exit code 255\): no such output$/);
    await expect(exec("quorvane-no-such-program", [])).rejects.toMatchObject({
      kind: "unreachable",
    });
  });
});

describe("the desktop applier", () => {
  let dir: string;
  let clock: FakeClock;
  let logs: string[];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-desktop-"));
    // Picture names are built from this value. `advance(1_000)` raises the number in a name by
    // 1_000_000, so the clock's own count is a thousand times finer than the step given to it.
    clock = new FakeClock(1_714_530_600_000_000);
    logs = [];
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call builds a new applier over the same directory and clock. What one apply leaves for
  // the next therefore has to be found on disk, as when the program is started again.
  const applier = (id: string, fake: FakeExec) =>
    new DesktopApplier({
      adapter: adapter(id),
      copiesDir: path.join(dir, "desktop"),
      exec: fake.exec,
      env: { PATH: "" },
      clock,
      log: (message) => logs.push(message),
    });
  // Throws if the directory does not exist, so it can be used only after an apply that wrote a
  // copy. The test for a lock picture alone asks `existsSync` instead.
  const copies = () => fs.readdirSync(path.join(dir, "desktop")).sort();
  const picture = (text: string) => ({ data: Buffer.from(text), extension: "jpg" });

  it("applies each picture under a new file name, and removes the older once it is taken", async () => {
    const fake = gsettingsFake();
    const desktop = applier("mate", fake);
    await desktop.apply({ home: picture("picture one") });
    clock.advance(1_000);
    await desktop.apply({ home: picture("picture two") });

    // Leaves out the `picture-options` writes, so what remains is one file name per apply.
    const applied = fake.commands
      .filter(({ args }) => args[0] === "set" && args[2] === "picture-filename")
      .map(({ args }) => args[3]);
    expect(applied).toEqual([
      `'${path.join(dir, "desktop", "home-1714530600000000.jpg")}'`,
      `'${path.join(dir, "desktop", "home-1714530601000000.jpg")}'`,
    ]);
    // The first copy goes only after the desktop has taken the second; until then it is the file
    // being shown.
    expect(copies()).toEqual(["home-1714530601000000.jpg"]);
    expect(fs.readFileSync(path.join(dir, "desktop", "home-1714530601000000.jpg"), "utf8")).toBe(
      "picture two",
    );
  });

  it.each([
    ["refuses it", () => new Error("No such schema “org.gnome.desktop.background”"), "refused"],
    [
      "cannot be reached",
      () => new Error("Failed to init libxfconf: Cannot autolaunch D-Bus"),
      "unreachable",
    ],
  ] as const)(
    "keeps the picture the desktop shows when it %s, and says why",
    async (_, failure, kind) => {
      // Puts down the picture that the failed apply must leave in place. The second applier then
      // works on the same directory with an exec that fails on its first command.
      await applier("gnome", gsettingsFake()).apply({ home: picture("picture one") });
      clock.advance(1_000);
      const refusing = new FakeExec(failure);
      const error = await applier("gnome", refusing)
        .apply({ home: picture("picture two"), lock: picture("lock picture") })
        .catch((caught: unknown) => caught);
      const message = `GNOME did not take the wallpaper: ${failure().message}`;
      expect(error).toMatchObject({ name: "DesktopApplyError", message, kind });
      // Neither the new home copy nor the lock copy remains, though both were asked for, and the
      // first picture is still there for the desktop to show.
      expect(copies()).toEqual(["home-1714530600000000.jpg"]);
      // The failure is logged once, with the same message that the thrown error carries.
      expect(logs).toEqual([`desktop: ${message}`]);
    },
  );

  it("hands the desktop only the screens it shows", async () => {
    const fake = gsettingsFake();
    // Cinnamon sets no lock screen, so this apply has nothing to do: it runs no command and does
    // not even create the directory for copies.
    await applier("cinnamon", fake).apply({ lock: picture("lock picture") });
    expect(fake.commands).toEqual([]);
    expect(fs.existsSync(path.join(dir, "desktop"))).toBe(false);
    await applier("cinnamon", fake).apply({ home: picture("home"), lock: picture("lock picture") });
    expect(fake.lines().filter((line) => line.includes(" set "))).toEqual([
      "gsettings set org.cinnamon.desktop.background picture-options 'zoom'",
      `gsettings set org.cinnamon.desktop.background picture-uri 'file://${path.join(dir, "desktop", "home-1714530600000000.jpg")}'`,
    ]);
    // With both pictures given, the home picture alone is copied, so no lock copy is left that
    // nothing would show or remove.
    expect(copies()).toEqual(["home-1714530600000000.jpg"]);
  });
});

describe("several monitors", () => {
  // The two stand side by side with their tops level: the second begins at x = 2560, where the
  // first one ends.
  const LEFT = { name: "DP-1", x: 0, y: 0, width: 2560, height: 1440 };
  const RIGHT = { name: "HDMI-A-1", x: 2560, y: 0, width: 1920, height: 1080 };
  const monitors = [
    { monitor: LEFT, file: "/d/home-1.DP-1.jpg" },
    { monitor: RIGHT, file: "/d/home-1.HDMI-A-1.jpg" },
  ];

  it("reads RandR's monitors and sway's outputs, in pixels", () => {
    // In 2560/597x1440/336+0+0 the number after each slash is a size in millimetres and is
    // dropped. The `*` that marks the primary monitor is dropped from the name too.
    expect(
      parseListMonitors(
        "Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-A-1 1920/510x1080/287+2560+0  HDMI-A-1\n",
      ),
    ).toEqual([LEFT, RIGHT]);
    // Output that lists no monitor gives an empty list and does not throw.
    expect(parseListMonitors("Can't open display\n")).toEqual([]);
    // sway's `rect` is in scaled units, so width and height are multiplied by the scale: 1280×800
    // at 2 becomes 2560×1600. The position stays as sway gives it, and the inactive output is left
    // out.
    const outputs = JSON.stringify([
      { name: "eDP-1", active: true, scale: 2, rect: { x: 0, y: 0, width: 1280, height: 800 } },
      { name: "DP-2", active: false, scale: 1, rect: { x: 0, y: 0, width: 0, height: 0 } },
      { name: "DP-3", active: true, scale: 1, rect: { x: 1280, y: 0, width: 1920, height: 1080 } },
    ]);
    expect(swayOutputs(outputs)).toEqual([
      { name: "eDP-1", x: 0, y: 0, width: 2560, height: 1600, scale: 2 },
      { name: "DP-3", x: 1280, y: 0, width: 1920, height: 1080, scale: 1 },
    ]);
    expect(swayOutputs("not json")).toEqual([]);
    // The bounds reach from the leftmost to the rightmost edge, 2560 + 1920 = 4480, and are as
    // high as the tallest monitor, 1440.
    expect(layoutBounds([LEFT, RIGHT])).toMatchObject({ x: 0, y: 0, width: 4480, height: 1440 });
  });

  it("sway: a picture swaybg was not started with is not shown", async () => {
    const looks: number[] = [];
    const context = {
      exec: new FakeExec().exec,
      env: { PATH: "" },
      processes: async () => {
        // Counts this look before answering, so the first and second looks still see the older
        // picture and the third sees the new one. That third answer gives swaybg with its full
        // path, so the program must be known by its base name.
        looks.push(looks.length);
        return looks.length < 3
          ? [["swaybg", "-o", "*", "-i", "/d/older.jpg", "-m", "fill"]]
          : [["/usr/bin/swaybg", "-o", "*", "-i", "/d/home-1.jpg", "-m", "fill"]];
      },
      // Makes the wait between two looks take no time, so the test runs through the retries at
      // once.
      pause: async () => {},
    };
    // sway starts swaybg anew a moment after the command.
    await adapter("sway").apply({ home: "/d/home-1.jpg" }, context);
    // Exactly three: the adapter goes on looking while the old picture is shown and stops as soon
    // as the new one is.
    expect(looks).toHaveLength(3);
    await expect(
      adapter("sway").apply({ home: "/d/home-2.jpg" }, { ...context, processes: async () => [] }),
    ).rejects.toMatchObject({
      kind: "unreachable",
      message: "sway did not start swaybg with the picture (swaybg is not installed)",
    });
  });

  it("sway: each output its own picture", async () => {
    const fake = new FakeExec();
    // Both a home picture and monitor pictures are given. The exact list shows that the home
    // picture is then not sent to `*` as well.
    await commandsOf("sway", { home: "/d/home-1.jpg", monitors }, fake);
    expect(fake.lines()).toEqual([
      'swaymsg output "DP-1" bg "/d/home-1.DP-1.jpg" fill',
      'swaymsg output "HDMI-A-1" bg "/d/home-1.HDMI-A-1.jpg" fill',
    ]);
  });

  it("XFCE: each monitor's properties their monitor's picture, a new monitor a property of its own", async () => {
    const listed = [
      "/backdrop/screen0/monitorDP-1/workspace0/last-image",
      "/backdrop/screen0/monitorDP-1/workspace1/last-image",
      "/backdrop/screen0/monitorVGA-1/workspace0/last-image",
    ].join("\n");
    // DP-1 has two workspaces, VGA-1 is not among the connected monitors, and HDMI-A-1 is
    // connected but has no property yet. The properties that exist are written first and the new
    // one is created after them.
    const fake = xfconfFake(listed);
    await commandsOf("xfce", { home: "/d/home-1.jpg", monitors }, fake);
    const set = fake.commands
      .filter(({ args }) => args.includes("string"))
      .map(({ args }) => [args[3], args.at(-1)]);
    expect(set).toEqual([
      ["/backdrop/screen0/monitorDP-1/workspace0/last-image", "/d/home-1.DP-1.jpg"],
      ["/backdrop/screen0/monitorDP-1/workspace1/last-image", "/d/home-1.DP-1.jpg"],
      // A monitor that is not connected now keeps the run's own picture.
      ["/backdrop/screen0/monitorVGA-1/workspace0/last-image", "/d/home-1.jpg"],
      ["/backdrop/screen0/monitorHDMI-A-1/workspace0/last-image", "/d/home-1.HDMI-A-1.jpg"],
    ]);
  });

  it("GNOME, Cinnamon and MATE: one picture spread over the layout; X11: the root's tile", async () => {
    for (const id of ["gnome", "cinnamon", "mate"]) {
      // A fresh fake for each desktop keeps its options apart from those of the one before.
      const options = (
        await commandsOf(id, { home: "/d/home-1.jpg", spanned: true }, gsettingsFake())
      )
        .filter(({ args }) => args[0] === "set" && args[2] === "picture-options")
        .map(({ args }) => args[3]);
      expect(options).toEqual(["'spanned'"]);
    }
    // `--no-xinerama` makes feh treat the whole root as one area. A tile as large as the layout
    // then covers it once, without the scaling that `--bg-fill` would do for each monitor.
    expect(
      await commandsOf("x11", { home: "/d/home-1.jpg", spanned: true }, new FakeExec(), {
        DISPLAY: ":0",
      }),
    ).toEqual([
      { program: "feh", args: ["--no-fehbg", "--no-xinerama", "--bg-tile", "/d/home-1.jpg"] },
    ]);
  });

  it("X11: the monitors of every X screen, each screen's picture set on that screen alone", async () => {
    const listing = (width: number, height: number) => ({
      stdout: `Monitors: 1\n 0: +*screen ${width}/169x${height}/106+0+0  screen\n`,
    });
    // Answers for screens 0 and 1 and fails for higher numbers, which is how the adapter can tell
    // where the screens end. A call without `--screen` is answered as screen 0.
    const twoScreens = new FakeExec(({ program, args }) => {
      if (program !== "xrandr") return {};
      const screen = args[0] === "--screen" ? Number(args[1]) : 0;
      if (screen > 1) return new Error("Can't open display");
      return screen === 0 ? listing(640, 400) : listing(800, 600);
    });
    // DISPLAY names screen 1, yet the list must begin at screen 0: the screen in DISPLAY does not
    // limit which ones are read.
    const list = (fake: FakeExec) =>
      adapter("x11").monitors?.list({ exec: fake.exec, env: { DISPLAY: ":3.1" } });
    // Both entries have the same name and position, so `screen` is what tells them apart.
    expect(await list(twoScreens)).toEqual([
      { name: "screen", x: 0, y: 0, width: 640, height: 400, screen: 0 },
      { name: "screen", x: 0, y: 0, width: 800, height: 600, screen: 1 },
    ]);
    // One screen: RandR's monitors as they are, with no screen of their own.
    const oneScreen = new FakeExec(({ args }) =>
      args[0] === "--screen" && args[1] !== "0"
        ? new Error("Can't open display")
        : listing(640, 400),
    );
    expect(await list(oneScreen)).toEqual([
      { name: "screen", x: 0, y: 0, width: 640, height: 400 },
    ]);

    const files = {
      home: "/d/home-1.x-screen-0.jpg",
      spanned: true,
      xScreens: [
        { screen: 0, file: "/d/home-1.x-screen-0.jpg" },
        { screen: 1, file: "/d/home-1.x-screen-1.jpg" },
      ],
    };
    // Each command gets a DISPLAY of its own with just the screen number changed, so :3.1 becomes
    // :3.0 for the first picture. Without that, both pictures would go to the screen that DISPLAY
    // names.
    expect(await commandsOf("x11", files, new FakeExec(), { DISPLAY: ":3.1" })).toEqual([
      {
        program: "feh",
        args: ["--no-fehbg", "--no-xinerama", "--bg-tile", "/d/home-1.x-screen-0.jpg"],
        env: { DISPLAY: ":3.0" },
      },
      {
        program: "feh",
        args: ["--no-fehbg", "--no-xinerama", "--bg-tile", "/d/home-1.x-screen-1.jpg"],
        env: { DISPLAY: ":3.1" },
      },
    ]);
  });

  it.each([
    [":0", 1, ":0.1"],
    [":0.1", 0, ":0.0"],
    ["localhost:10.0", 2, "localhost:10.2"],
  ])("X11: display %s, screen %i is %s", (display, screen, named) => {
    // Only the part after the dot is replaced, or added when there is none. In localhost:10.0 the
    // 10 is the display's number and has to stay.
    expect(screenDisplay(display, screen)).toBe(named);
  });

  it("the applier names every monitor's picture after the home picture, and removes them together", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-monitors-"));
    try {
      const clock = new FakeClock(1_714_530_600_000_000);
      const fake = new FakeExec();
      const applier = new DesktopApplier({
        adapter: adapter("sway"),
        copiesDir: dir,
        exec: fake.exec,
        env: { PATH: "" },
        clock,
        log: () => {},
        // swaybg, as sway starts it, with every picture there is.
        processes: async () => [
          ["/usr/bin/swaybg", ...fs.readdirSync(dir).map((name) => path.join(dir, name))],
        ],
      });
      const picture = { data: Buffer.from("p"), extension: "jpg" };
      const pictures = {
        home: picture,
        monitors: [
          { monitor: LEFT, picture, main: true },
          { monitor: { ...RIGHT, name: "odd/name one" }, picture },
        ],
      };
      // Writes the home picture and one per monitor under the same clock value, which marks them
      // as one set. The slash and the space in "odd/name one" become underscores in the file name,
      // since a slash would point into another directory; the record keeps the monitor's real
      // name.
      await applier.apply(pictures);
      expect(fs.readdirSync(dir).sort()).toEqual([
        "home-1714530600000000.DP-1.jpg",
        "home-1714530600000000.jpg",
        "home-1714530600000000.odd_name_one.jpg",
        MONITOR_RECORD_FILE,
      ]);
      // Which monitor shows which, for the preview: by the monitor's own name.
      expect(await readMonitorRecord(dir)).toEqual([
        { ...LEFT, screen: null, file: "home-1714530600000000.DP-1.jpg", main: true },
        {
          ...RIGHT,
          name: "odd/name one",
          screen: null,
          file: "home-1714530600000000.odd_name_one.jpg",
          main: false,
        },
      ]);
      // An apply that failed (here: no swaylock configuration for a lock picture) leaves the
      // monitors' record as it was.
      clock.advance(1_000);
      await expect(applier.apply({ lock: picture })).rejects.toThrow(/swaylock/);
      // The failed apply ran after the clock had moved on, but the record still describes the
      // earlier set, which is what the desktop goes on showing.
      expect(await readMonitorRecord(dir)).toHaveLength(2);
      clock.advance(1_000);
      await applier.apply({ home: picture });
      // The clock moved twice, hence 602 in the name. A home picture without monitors replaces the
      // whole earlier set: both monitor files and the record are gone, and the failed apply in
      // between left no file of its own.
      expect(fs.readdirSync(dir)).toEqual(["home-1714530602000000.jpg"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
