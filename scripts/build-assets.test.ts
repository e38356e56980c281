/*
 * Exercises the licence list and the compressed variants on small trees in temporary directories,
 * without running esbuild. In the licence case a hand-written metafile leads `bundledPackagesOf`
 * to the manifests that `writePackage` laid down, and the packages it finds go on to
 * `addLicenses`, which rewrites the list file. The other case compresses a directory and compares
 * which files lie in it afterwards. Directories from `tempDir` are collected in `made` and deleted
 * after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { addLicenses, bundledPackagesOf, precompress } from "./build-assets.mjs";

const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-build-assets-"));
  made.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the directories and empties `made` at once, so the next test starts
  // with an empty list.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function writePackage(root: string, name: string, licenseFile: string | null): void {
  const dir = path.join(root, "node_modules", ...name.split("/"));
  fs.mkdirSync(path.join(dir, "lib"), { recursive: true });
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({ name, version: "1.2.3", license: "MIT" }),
  );
  fs.writeFileSync(path.join(dir, "lib", "index.js"), "export {};");
  if (licenseFile !== null) fs.writeFileSync(path.join(dir, licenseFile), `${name} licence`);
}

describe("the licences of what the host bundles", () => {
  it("lists every package esbuild put in, scoped or not, once, beside the page's own", () => {
    const root = tempDir();
    writePackage(root, "plain", "LICENSE");
    writePackage(root, "@scope/inner", "licence.md");
    // `plain` is an input of both outputs but must be found once; `host/main.ts` lies outside
    // `node_modules` and belongs to no package.
    const metafile = {
      outputs: {
        "dist/host/main.js": {
          inputs: {
            "host/main.ts": {},
            "node_modules/plain/lib/index.js": {},
            "node_modules/@scope/inner/lib/index.js": {},
          },
        },
        "dist/host/background.js": { inputs: { "node_modules/plain/lib/index.js": {} } },
      },
    };
    const found = bundledPackagesOf(metafile, root);
    expect(found.map((item: { name: string }) => item.name).sort()).toEqual([
      "@scope/inner",
      "plain",
    ]);

    const list = path.join(root, "licenses.json");
    const pageOwn = { name: "zeta", version: "1.0.0", license: "ISC", licenseText: null };
    const alsoOnPage = { ...found.find((item: { name: string }) => item.name === "plain") };
    fs.writeFileSync(list, JSON.stringify([pageOwn, alsoOnPage]));
    addLicenses(list, found);
    const written = JSON.parse(fs.readFileSync(list, "utf8"));
    expect(written.map((item: { name: string }) => item.name)).toEqual([
      "@scope/inner",
      "plain",
      "zeta",
    ]);
    // The text shows that the spelling `licence.md` is recognised as well as `LICENSE`.
    expect(written[0]).toMatchObject({ version: "1.2.3", licenseText: "@scope/inner licence" });
  });
});

describe("precompressed variants", () => {
  it("writes brotli and gzip beside text files that shrink, and nothing beside the rest", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "assets"));
    const script = "console.log('hello');\n".repeat(500);
    fs.writeFileSync(path.join(dir, "assets", "app-AbCdEf12.js"), script);
    // One byte cannot shrink: gzip's header and trailer alone are longer.
    fs.writeFileSync(path.join(dir, "tiny.json"), "1");
    // 5000 equal characters would compress very well, so the missing variants show that the
    // extension decides here, not the size.
    fs.writeFileSync(path.join(dir, "assets", "font-AbCdEf12.woff2"), "x".repeat(5000));
    precompress(dir);

    const file = path.join(dir, "assets", "app-AbCdEf12.js");
    expect(brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(script);
    // A variant that would be larger than the file is left out; fonts are compressed already.
    expect(fs.readdirSync(dir).sort()).toEqual(["assets", "tiny.json"]);
    expect(fs.readdirSync(path.join(dir, "assets")).sort()).toEqual([
      "app-AbCdEf12.js",
      "app-AbCdEf12.js.br",
      "app-AbCdEf12.js.gz",
      "font-AbCdEf12.woff2",
    ]);
  });
});
