/*
 * Checks the startup files that autostart renders and the launch command behind them. One table of
 * awkward data directories drives two groups of tests: the first compares the rendered text with
 * the exact lines expected, the last hands the same values to real tools and looks at what they
 * make of them. Between the two, the launch command is checked on its own for what it writes, what
 * it leaves out and what it refuses. Tests that need an outside tool are skipped where it is not
 * installed. Files go into a temporary directory made afresh for each test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AutostartError, type LaunchCommand, launchCommand } from "./launch";
import { renderPlist } from "./launchAgent";
import { renderUnit } from "./systemd";
import { renderStartupCmd } from "./windows";
import { renderDesktopEntry } from "./xdg";

/**
 * Assigned before each test, so it may be read only inside a test or a helper a test calls, not
 * while the describe blocks are being collected.
 */
let temp: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-autostart-"));
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

/**
 * `command -v` is built into the shell, hence the run through sh. The answer is needed while tests
 * are collected, because skipIf takes a value; if sh itself cannot start, the status is null and
 * the tool counts as absent.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/**
 * Builds the launch by hand instead of through launchCommand, so the paths need not exist and the
 * renderers are tested apart from its checks.
 */
const launchWith = (dataDir: string, program = "/usr/bin/node"): LaunchCommand => ({
  program,
  args: ["/opt/quorvane/dist/host/main.js", "start"],
  env: [["QUORVANE_DATA_DIR", dataDir]],
  notes: [],
});

// Data directories that each format must carry unchanged, with the line each format writes.
const QUOTING: readonly {
  /**
   * The raw value, before any quoting; the tool tests expect exactly this back.
   */
  dir: string;
  /**
   * The whole Environment= line. The ExecStart expectation is cut out of it, so its prefix and
   * closing quote must keep this shape.
   */
  unit: string;
  /**
   * Only the quoted assignment, one argument of the Exec line. Two layers of escaping show here: a
   * double quote first becomes \" and then \\", and a single backslash ends up as four.
   */
  exec: string;
  /**
   * The string element without its indentation, which the test adds.
   */
  plist: string;
  /**
   * The whole `set` line, or the word "refused" where rendering must throw instead of writing a
   * line.
   */
  cmd: string;
}[] = [
  {
    dir: "/home/a b/data",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/a b/data"',
    exec: '"QUORVANE_DATA_DIR=/home/a b/data"',
    plist: "<string>/home/a b/data</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/a b/data"',
  },
  {
    dir: '/home/say "hi"',
    unit: 'Environment="QUORVANE_DATA_DIR=/home/say \\"hi\\""',
    exec: '"QUORVANE_DATA_DIR=/home/say \\\\"hi\\\\""',
    plist: "<string>/home/say &quot;hi&quot;</string>",
    cmd: "refused",
  },
  {
    dir: "/home/it's",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/it\'s"',
    exec: '"QUORVANE_DATA_DIR=/home/it\'s"',
    plist: "<string>/home/it&apos;s</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/it\'s"',
  },
  {
    dir: "/home/100% %h %n",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/100%% %%h %%n"',
    exec: '"QUORVANE_DATA_DIR=/home/100%% %%h %%n"',
    plist: "<string>/home/100% %h %n</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/100%% %%h %%n"',
  },
  {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal ${…} is the case under test
    dir: "/home/$HOME ${USER} `id`",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal ${…} is the case under test
    unit: 'Environment="QUORVANE_DATA_DIR=/home/$HOME ${USER} `id`"',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal ${…} is the case under test
    exec: '"QUORVANE_DATA_DIR=/home/\\\\$HOME \\\\${USER} \\\\`id\\\\`"',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal ${…} is the case under test
    plist: "<string>/home/$HOME ${USER} `id`</string>",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a literal ${…} is the case under test
    cmd: 'set "QUORVANE_DATA_DIR=/home/$HOME ${USER} `id`"',
  },
  {
    dir: "/home/back\\slash",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/back\\\\slash"',
    exec: '"QUORVANE_DATA_DIR=/home/back\\\\\\\\slash"',
    plist: "<string>/home/back\\slash</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/back\\slash"',
  },
  {
    dir: "/home/a&b<c>|d^e!;#*?~(f)",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/a&b<c>|d^e!;#*?~(f)"',
    exec: '"QUORVANE_DATA_DIR=/home/a&b<c>|d^e!;#*?~(f)"',
    plist: "<string>/home/a&amp;b&lt;c&gt;|d^e!;#*?~(f)</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/a&b<c>|d^e!;#*?~(f)"',
  },
  {
    dir: "/home/ünï 壁紙",
    unit: 'Environment="QUORVANE_DATA_DIR=/home/ünï 壁紙"',
    exec: '"QUORVANE_DATA_DIR=/home/ünï 壁紙"',
    plist: "<string>/home/ünï 壁紙</string>",
    cmd: 'set "QUORVANE_DATA_DIR=/home/ünï 壁紙"',
  },
];
/**
 * Accepts both line endings, since the batch file uses CRLF. Matching against the resulting array
 * compares whole lines, so a correct fragment inside a wrong line does not pass.
 */
const lines = (text: string) => text.split(/\r?\n/);

describe("the files written for each kind, as data", () => {
  describe.each(QUOTING)("a data directory $dir", (row) => {
    it("systemd unit: quoted in Environment=, and the same rules with $$ in ExecStart", () => {
      // The directory is passed as an argument too, so one rendering shows the same value under
      // the rules of both Environment= and ExecStart=.
      const unit = renderUnit(
        { ...launchWith(row.dir), args: [row.dir, "start"] },
        "graphical-session.target",
      );
      expect(lines(unit)).toContain(row.unit);
      // Drops the prefix and the closing quote but keeps the escaping: the first row leaves
      // /home/a b/data.
      const argument = row.unit.slice('Environment="QUORVANE_DATA_DIR='.length, -1);
      // systemd expands variables in ExecStart but not in Environment=, so a dollar must be
      // doubled only here. In a replacement string $$ stands for one dollar, so the four written
      // here yield two: /home/$HOME becomes /home/$$HOME.
      expect(lines(unit)).toContain(
        `ExecStart="/usr/bin/node" "${argument.replace(/\$/g, "$$$$")}" "start"`,
      );
    });

    it("desktop entry: Exec quoted, then its backslashes escaped as a string value", () => {
      const exec = lines(renderDesktopEntry(launchWith(row.dir))).find((line) =>
        line.startsWith("Exec="),
      );
      // A desktop entry has no key for environment variables, so the program is started through
      // env, with the assignment as its first argument.
      expect(exec).toBe(
        `Exec="/usr/bin/env" ${row.exec} "/usr/bin/node" "/opt/quorvane/dist/host/main.js" "start"`,
      );
    });

    it("LaunchAgent: XML-escaped strings", () => {
      const plist = lines(renderPlist(launchWith(row.dir)));
      const key = plist.indexOf("    <key>QUORVANE_DATA_DIR</key>");
      // The value must directly follow its key, as a plist dictionary pairs them by position. If
      // the key were missing, indexOf would give -1 and this would compare the XML declaration,
      // which fails as well.
      expect(plist[key + 1]).toBe(`    ${row.plist}`);
    });

    // Windows cannot run here: the batch file is checked as data only.
    it("Windows Startup entry (data only): set in quotes, % doubled, a quote refused", () => {
      if (row.cmd === "refused") {
        expect(() => renderStartupCmd(launchWith(row.dir))).toThrow(AutostartError);
        return;
      }
      const cmd = lines(renderStartupCmd(launchWith(row.dir)));
      expect(cmd).toContain(row.cmd);
      // The first quoted word after `start` is taken as the window title. Without one, the quoted
      // program path would be used as the title and not be run.
      expect(cmd).toContain(
        'start "Quorvane" /min "/usr/bin/node" "/opt/quorvane/dist/host/main.js" "start"',
      );
    });
  });

  it("Windows Startup entry (data only): CRLF lines, UTF-8 code page first", () => {
    const cmd = renderStartupCmd(launchWith("C:\\Users\\A B\\100%"));
    // The code page must change before the `set` line, or cmd would read the UTF-8 bytes of a name
    // such as ünï in another encoding.
    expect(cmd.split("\r\n").slice(0, 3)).toEqual([
      "@echo off",
      "rem Written by `quorvane autostart on`; `quorvane autostart off` removes it.",
      "chcp 65001 >nul",
    ]);
    // With every CRLF pair taken out, a line feed that remains must have stood alone.
    expect(cmd.replace(/\r\n/g, "")).not.toContain("\n");
    expect(cmd).toContain('set "QUORVANE_DATA_DIR=C:\\Users\\A B\\100%%"');
  });

  it("a systemd unit is for the graphical session when there is one, else the default target", () => {
    const graphical = renderUnit(launchWith("/d"), "graphical-session.target");
    const plain = renderUnit(launchWith("/d"), "default.target");
    expect(lines(graphical)).toEqual(
      expect.arrayContaining([
        "After=graphical-session.target",
        "PartOf=graphical-session.target",
        "WantedBy=graphical-session.target",
      ]),
    );
    // Searches the whole text, so After= and PartOf= lines naming the graphical session are ruled
    // out along with WantedBy=.
    expect(plain).not.toContain("graphical-session");
    expect(lines(plain)).toContain("WantedBy=default.target");
  });

  // The refusal concerns the program path alone: the same characters in an argument or a variable
  // are quoted and accepted, as the table rows show.
  it.each(['/opt/node "x"/bin/node', "/opt/it's/node", "/opt/back\\slash/node"])(
    "refuses a program path systemd cannot start: %s",
    (program) => {
      expect(() => renderUnit(launchWith("/d", program), "default.target")).toThrow(
        /quote or a backslash/,
      );
    },
  );
});

describe("what the session starts", () => {
  // An empty file is enough, because launchCommand checks only that the entry exists and nothing
  // here runs it.
  const hostEntry = () => {
    const file = path.join(temp, "main.js");
    fs.writeFileSync(file, "");
    return file;
  };

  it("writes node, the built host and the settings in effect, never the key", () => {
    const launch = launchCommand({
      env: {
        QUORVANE_DATA_DIR: "relative/data",
        QUORVANE_PORT: "9000",
        QUORVANE_DESKTOP: "gnome",
        QUORVANE_PICTURES: "pictures",
        QUORVANE_API_KEY: "k".repeat(32),
        PATH: "/bin",
      },
      hostEntry: hostEntry(),
      nodePath: "/usr/bin/node",
    });
    expect(launch.program).toBe("/usr/bin/node");
    expect(launch.args).toEqual([path.join(temp, "main.js"), "start"]);
    // Compares order as well as content: the data directory comes first, then the settings in the
    // order of the passed list. Both folders come out absolute, because the session starts in
    // another directory, and PATH is not carried over.
    expect(launch.env).toEqual([
      ["QUORVANE_DATA_DIR", path.resolve("relative/data")],
      ["QUORVANE_PORT", "9000"],
      ["QUORVANE_DESKTOP", "gnome"],
      ["QUORVANE_PICTURES", path.resolve("pictures")],
    ]);
    expect(launch.notes.join(" ")).toMatch(/QUORVANE_API_KEY is not written: the demo service/);
    // The key is one repeated letter, so a run of four would reveal even a fragment of it, in the
    // notes as well as in the program, arguments or variables.
    expect(JSON.stringify(launch)).not.toContain("kkkk");
  });

  it("refuses a service key the session would need, unless the user provides it", () => {
    const env = { QUORVANE_SERVICE_URL: "https://example.com", QUORVANE_API_KEY: "s".repeat(32) };
    expect(() => launchCommand({ env, hostEntry: hostEntry() })).toThrow(
      /never written into a startup file/,
    );
    const launch = launchCommand({ env, hostEntry: hostEntry(), keyFromSession: true });
    // The data directory is written although this environment does not set it; the key is left out
    // even when the user vouches for it.
    expect(launch.env.map(([name]) => name)).toEqual(["QUORVANE_DATA_DIR", "QUORVANE_SERVICE_URL"]);
    expect(JSON.stringify(launch.env)).not.toContain("ssss");
    expect(launch.notes.join(" ")).toMatch(/the session must provide it/);
  });

  it.each([
    ["a missing build", { QUORVANE_DATA_DIR: "/d" }, "missing", /npm run build/],
    ["a newline in a value", { QUORVANE_DATA_DIR: "/d\nx" }, "built", /control character/],
  ])("refuses %s", (_case, env, build, message) => {
    // The host entry is checked before the values, so the newline case needs a built file; without
    // it the missing-build error would come first.
    const entry = build === "built" ? hostEntry() : path.join(temp, "absent.js");
    expect(() => launchCommand({ env, hostEntry: entry })).toThrow(message);
  });
});

// Real tools read the files back: systemd's own parser, GLib's launcher, Python's plist reader.
describe("the files read by the real tools", () => {
  // Names a program path may hold in a unit (systemd refuses quotes and backslashes there).
  const SAFE_FOR_PROGRAM = "n de 100% $HOME &;";
  const DIRS = QUOTING.map((row) => row.dir);

  it.skipIf(!has("systemd-analyze"))(
    "systemd-analyze verify accepts the unit and finds its program through the quoting",
    () => {
      const binDir = path.join(temp, SAFE_FOR_PROGRAM);
      fs.mkdirSync(binDir);
      const node = path.join(binDir, "node");
      // A link to the running node puts a real executable behind a path with a space, percent,
      // dollar, ampersand and semicolon, which verify can find only if the quoting decodes
      // correctly.
      fs.symlinkSync(process.execPath, node);
      for (const [index, dir] of DIRS.entries()) {
        const unit = path.join(temp, `quorvane-${index}.service`);
        const launch = { ...launchWith(dir, node), args: [dir, "start"] };
        fs.writeFileSync(unit, renderUnit(launch, "graphical-session.target"));
        // `--user` needs a runtime directory; no running manager is needed to verify.
        const check = spawnSync("systemd-analyze", ["--user", "verify", unit], {
          env: { ...process.env, XDG_RUNTIME_DIR: temp },
          encoding: "utf8",
        });
        // The directory stands on both sides so that a failure names the row. Requiring empty
        // stderr also catches warnings printed with a zero exit code.
        expect({ dir, status: check.status, stderr: check.stderr }).toEqual({
          dir,
          status: 0,
          stderr: "",
        });
      }
      // The check is real: a program it cannot find through the quoting is an error.
      const wrong = path.join(temp, "wrong.service");
      // Only the directory with a single percent exists. If the renderer left %% as it is, systemd
      // would reduce it to % and find the link, so a failure here also shows that each percent is
      // doubled.
      fs.writeFileSync(
        wrong,
        renderUnit(
          launchWith("/d", path.join(temp, "n de 100%% $HOME &;", "node")),
          "default.target",
        ),
      );
      const failed = spawnSync("systemd-analyze", ["--user", "verify", wrong], {
        env: { ...process.env, XDG_RUNTIME_DIR: temp },
        encoding: "utf8",
      });
      expect(failed.status).not.toBe(0);
    },
  );

  it.skipIf(!has("desktop-file-validate"))("desktop-file-validate accepts the entry", () => {
    for (const dir of DIRS) {
      const entry = path.join(temp, "quorvane.desktop");
      fs.writeFileSync(entry, renderDesktopEntry(launchWith(dir)));
      const check = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
      expect({ dir, status: check.status, out: check.stdout + check.stderr }).toEqual({
        dir,
        status: 0,
        out: "",
      });
    }
  });

  it.skipIf(!has("gio"))(
    "GLib's launcher runs the entry's Exec with every value unchanged",
    async () => {
      // The entry starts a small script in place of the host; it writes what it received.
      const script = path.join(temp, "seen.cjs");
      fs.writeFileSync(
        script,
        `require("node:fs").writeFileSync(process.env.SEEN_FILE, JSON.stringify({ args: process.argv.slice(2), dir: process.env.QUORVANE_DATA_DIR }));`,
      );
      for (const [index, dir] of DIRS.entries()) {
        // Each row has its own file; a result left by an earlier row would end the wait at once
        // and be read as this one's.
        const seen = path.join(temp, `seen-${index}.json`);
        const launch: LaunchCommand = {
          program: process.execPath,
          args: [script, dir, "start"],
          env: [
            ["QUORVANE_DATA_DIR", dir],
            ["SEEN_FILE", seen],
          ],
          notes: [],
        };
        const entry = path.join(temp, `quorvane-${index}.desktop`);
        fs.writeFileSync(entry, renderDesktopEntry(launch));
        // Throws if gio exits with an error, but its return does not mean the script has finished,
        // hence the wait that follows.
        execFileSync("gio", ["launch", entry], { stdio: "pipe" });
        await waitForFile(seen);
        // The value travels by two routes, as an argument and as a variable, and both must arrive
        // unchanged.
        expect(JSON.parse(fs.readFileSync(seen, "utf8"))).toEqual({ args: [dir, "start"], dir });
      }
    },
  );

  it.skipIf(!has("python3"))("a plist reader reads every value back unchanged", () => {
    for (const dir of DIRS) {
      const file = path.join(temp, "agent.plist");
      fs.writeFileSync(file, renderPlist({ ...launchWith(dir), args: [dir, "start"] }));
      // The path goes in as an argument, so it needs no quoting inside the Python code. json.dumps
      // escapes non-ASCII characters by default, so the output does not depend on Python's output
      // encoding.
      const read = execFileSync(
        "python3",
        [
          "-c",
          "import json, plistlib, sys; print(json.dumps(plistlib.load(open(sys.argv[1], 'rb'))))",
          file,
        ],
        { encoding: "utf8" },
      );
      // The whole dictionary is compared, so an extra or missing key fails too.
      expect(JSON.parse(read)).toEqual({
        Label: "local.quorvane",
        ProgramArguments: ["/usr/bin/node", dir, "start"],
        EnvironmentVariables: { QUORVANE_DATA_DIR: dir },
        RunAtLoad: true,
        KeepAlive: { SuccessfulExit: false },
      });
    }
  });
});

/** The launched process runs on its own; its file appears when it is done (bounded). */
async function waitForFile(file: string): Promise<void> {
  // 200 tries with 25 ms between them give up after about five seconds.
  for (let tries = 0; tries < 200; tries++) {
    // A file can exist before its content is written, so an empty one counts as not there yet.
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} never appeared`);
}
