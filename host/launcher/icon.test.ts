/*
 * Renders the output of `iconSvg` with sharp to prove it is a valid picture of the asked size,
 * then checks that index.html and the forwarding page agree with what icon.ts exports.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { expect, it } from "vitest";
import { writeForwardingPage } from "../desktop/openBrowser";
import { iconSvg, THEME_COLOR } from "./icon";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

it("draws the icon at any size, square and not empty", async () => {
  for (const size of [48, 192, 512]) {
    const image = sharp(Buffer.from(iconSvg(size)));
    const { width, height } = await image.metadata();
    expect([width, height]).toEqual([size, size]);
    const { channels } = await image.stats();
    // Night blue, sun and hills: more than one colour.
    expect(channels[0]?.max).toBeGreaterThan(channels[0]?.min ?? 0);
  }
});

it("the page links its manifest and theme colour, and the forwarding page carries the icon", () => {
  const page = fs.readFileSync(path.join(ROOT, "index.html"), "utf8");
  expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  // The page holds the colour as literal text, so changing `themeColor` in icon.json fails here
  // until index.html changes too.
  expect(page).toContain(`<meta name="theme-color" content="${THEME_COLOR}" />`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-icon-"));
  try {
    const file = writeForwardingPage(dir, "http://127.0.0.1:1/#token=x");
    // The SVG is percent-encoded because its own double quotes would otherwise end the `href`
    // attribute early.
    expect(fs.readFileSync(file, "utf8")).toContain(
      `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(iconSvg())}">`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
