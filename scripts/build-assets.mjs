// Steps of the build after the bundlers have run: the licences of the packages inside the host's
// bundles join the page's licence list, and the page's text files get their compressed variants.
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";

/** Files worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest)$/i;

/** The directory of the package a bundled file belongs to (scoped or not), or null. */
function packageDirectoryOf(file) {
  const marker = `node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(path.sep);
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.join(file.slice(0, at + marker.length), ...rest.slice(0, depth));
}

/** A package as its directory describes it: name, version, licence and licence file. */
function readPackage(directory) {
  const manifestFile = path.join(directory, "package.json");
  if (!fs.existsSync(manifestFile)) return null;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8"));
  if (typeof manifest.name !== "string") return null;
  const licenseFile = fs.readdirSync(directory).find((name) => /^licen[cs]e(\.|$)/i.test(name));
  return {
    name: manifest.name,
    version: manifest.version ?? "",
    license: manifest.license ?? "UNKNOWN",
    licenseText:
      licenseFile === undefined ? null : fs.readFileSync(path.join(directory, licenseFile), "utf8"),
  };
}

/**
 * The packages whose code esbuild put into its output, read from its metafile (input paths are
 * relative to `root`); the native packages left outside are not among them.
 */
export function bundledPackagesOf(metafile, root) {
  const directories = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const input of Object.keys(output.inputs)) {
      const directory = packageDirectoryOf(path.resolve(root, input));
      if (directory !== null) directories.add(directory);
    }
  }
  return [...directories].map(readPackage).filter((item) => item !== null);
}

/** Adds the packages not yet on the licence list in `file`, keeping the list's order by name. */
export function addLicenses(file, packages) {
  const list = JSON.parse(fs.readFileSync(file, "utf8"));
  const listed = new Set(list.map((item) => `${item.name}@${item.version}`));
  for (const item of packages) {
    if (!listed.has(`${item.name}@${item.version}`)) list.push(item);
  }
  list.sort((a, b) => a.name.localeCompare(b.name, "en") || a.version.localeCompare(b.version));
  fs.writeFileSync(file, JSON.stringify(list));
}

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : entry.isFile() ? [file] : [];
  });
}

/**
 * Writes `<file>.br` (brotli, best) and `<file>.gz` (gzip level 9) beside every compressible file
 * under `dir`, each only where it is smaller than the file itself. Compressed once at build time,
 * they can be sent as they are.
 */
export function precompress(dir) {
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const content = fs.readFileSync(file);
    const variants = {
      br: zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gz: zlib.gzipSync(content, { level: 9 }),
    };
    for (const [extension, data] of Object.entries(variants)) {
      if (data.length < content.length) fs.writeFileSync(`${file}.${extension}`, data);
    }
  }
}
