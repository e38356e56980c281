/*
 * Checks the opener command for four platforms and the forwarding page that stands between the
 * browser and the app's address. The page goes into a temporary folder noted in `dirs`, which the
 * hook after each test empties while deleting the folders. Only the command and the file are
 * compared; no browser is started.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserCommand, writeForwardingPage } from "./openBrowser";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("opening the app in the browser", () => {
  it.each([
    ["linux", ["xdg-open", ["/d/open.html"]]],
    ["freebsd", ["xdg-open", ["/d/open.html"]]],
    ["darwin", ["open", ["/d/open.html"]]],
    ["win32", ["rundll32", ["url.dll,FileProtocolHandler", "/d/open.html"]]],
  ] as const)("on %s runs %j", (platform, command) => {
    expect(browserCommand(platform, "/d/open.html")).toEqual(command);
  });

  it("hands the browser a page only the user can read, never the token on a command line", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-open-"));
    dirs.push(dir);
    const address = 'http://127.0.0.1:8787/#token=abc_DEF-1&x="<y>"';
    // An older page comes first, because the second call must replace it although it creates the
    // file with the exclusive `wx` flag.
    writeForwardingPage(dir, "http://127.0.0.1:8787/#token=old");
    const file = writeForwardingPage(dir, address);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const page = fs.readFileSync(file, "utf8");
    expect(page).toContain(
      '<meta http-equiv="refresh" content="0; url=http://127.0.0.1:8787/#token=abc_DEF-1&amp;x=&quot;&lt;y>&quot;">',
    );
    expect(page).not.toContain("old");
    expect(browserCommand("linux", file)[1].join(" ")).not.toContain("token");
  });
});
