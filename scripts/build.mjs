#!/usr/bin/env node
// Builds what `npm start` runs: the device host and the background entry as Node bundles
// (dist/host), and the app as static files (dist/app). The pure-JavaScript packages are bundled
// in, since resolving and loading them file by file was most of a background child's start-up;
// the native ones stay in node_modules. The licences of what the host bundles join the page's
// list, and the page's text files are compressed once here rather than on every request.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";
import { addLicenses, bundledPackagesOf, precompress } from "./build-assets.mjs";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");

/**
 * Native code: loaded from node_modules at run time. sharp's own JavaScript is bundled (into the
 * chunk loaded when a picture is made), since resolving and loading its module files took half
 * of its load; only its native addon and libvips (the `@img/sharp-…` packages) stay outside,
 * found from the chunk's own place by its `createRequire`.
 */
const NATIVE_PACKAGES = ["better-sqlite3", "@img/sharp-*"];

// Chunks of an earlier build are named by their hashes: nothing else would remove them.
fs.rmSync(path.join(dist, "host"), { recursive: true, force: true });
/** What the host's bundles and the background entry's have in common. */
const nodeBundle = {
  outdir: path.join(dist, "host"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: NATIVE_PACKAGES,
  // Bundled CommonJS code may call require(); an ES module has none of its own.
  banner: {
    js: [
      "#!/usr/bin/env node",
      'import { createRequire as __quorvaneCreateRequire } from "node:module"; const require = __quorvaneCreateRequire(import.meta.url);',
    ].join("\n"),
  },
  metafile: true,
  // The chunks lie beside the entries, since the host finds the app and the background entry
  // from its own file.
  splitting: true,
  sourcemap: true,
  logLevel: "warning",
  define: { "import.meta.env.QUORVANE_BUNDLED": "true" },
};

const host = await build({
  ...nodeBundle,
  entryPoints: {
    // dist/host/main.js is the package's `quorvane` command: run by Node wherever it is linked.
    // Its commands load their code only when they run (host/main.ts).
    main: path.join(root, "host/main.ts"),
    // The picture folder's analysis workers, found beside the bundle by the pool.
    analysisWorker: path.join(root, "service/folder/analysisWorker.ts"),
    // The demo service's process for large pictures, found beside the bundle likewise.
    drawingChild: path.join(root, "service/demo/drawingChild.ts"),
  },
});

// A background child is a new process for every run: its entry is built on its own, so that all
// it runs before its first prescribed pause is one file to read and compile, not a dozen chunks
// shared with the host's commands. Only what it loads later (the image library's JavaScript)
// stays in a chunk of its own.
const background = await build({
  ...nodeBundle,
  entryPoints: { background: path.join(root, "host/background.ts") },
});

await buildBackgroundSnapshot();

if (fs.existsSync(path.join(root, "vite.config.ts"))) {
  const vite = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    // Always a production bundle: a caller such as the test runner may have set NODE_ENV
    // otherwise, which would make Vite bundle the libraries' development builds.
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (vite.status !== 0) process.exit(vite.status ?? 1);
  const appDir = path.join(dist, "app");
  const bundled = [host, background].flatMap((result) => bundledPackagesOf(result.metafile, root));
  addLicenses(path.join(appDir, "licenses.json"), bundled);
  precompress(appDir);
}

fs.writeFileSync(path.join(dist, ".build-stamp"), new Date().toISOString());

/**
 * A startup snapshot of the background entry beside it (dist/host/background.blob): the entry
 * as one CommonJS script whose modules Node evaluates while it makes the snapshot, so that a
 * child started from it skips reading, compiling and evaluating them (a third of what it did
 * before its first prescribed pause). The native addons are loaded at run time, as they are by
 * the plain bundle; a `require` and `import.meta.url` of the place the script lies at run time
 * take the place of the builder's, which knows built-in modules only. What the snapshot was
 * made with (Node, platform, time zone) is written beside it: the runner takes the snapshot only
 * for a child it fits and the plain bundle otherwise (host/scheduler/childRunner.ts). Without
 * `--build-snapshot`, or when making it fails, there is no snapshot and the plain bundle runs.
 */
/**
 * The image library stays out of the snapshot: it is loaded during a run's first pauses, where
 * reading it costs the run nothing, and the snapshot that every child reads at its start is a
 * tenth smaller without it. Its JavaScript is one CommonJS file of its own beside the script
 * (`image-library.cjs`, the native parts still from node_modules), and its `import()` becomes a
 * `require` of that file at run time, since a snapshot has no dynamic import.
 */
function imageLibraryAtRunTime() {
  const namespace = "image-library-at-run-time";
  return {
    name: namespace,
    setup(builder) {
      builder.onResolve({ filter: /^sharp$/ }, () => ({ path: "sharp", namespace }));
      builder.onLoad({ filter: /.*/, namespace }, () => ({
        contents: 'module.exports = require("./image-library.cjs").default;',
        loader: "js",
      }));
      builder.onResolve({ filter: /^\.\/image-library\.cjs$/ }, (args) => ({
        path: args.path,
        external: true,
      }));
    },
  };
}

async function buildBackgroundSnapshot() {
  const dir = path.join(dist, "host");
  // The names and the facts are those the runner looks for (host/scheduler/childRunner.ts).
  const script = path.join(dir, "background-snapshot.cjs");
  const blob = path.join(dir, "background.blob");
  await build({
    ...nodeBundle,
    outdir: undefined,
    outfile: path.join(dir, "image-library.cjs"),
    format: "cjs",
    splitting: false,
    sourcemap: false,
    metafile: false,
    // The library's ES module build, whose own `createRequire(import.meta.url)` finds its
    // native parts from this file's place.
    define: { ...nodeBundle.define, "import.meta.url": "__imageLibraryUrl" },
    banner: { js: 'var __imageLibraryUrl = require("node:url").pathToFileURL(__filename).href;' },
    stdin: { contents: 'export { default } from "sharp";', resolveDir: root, loader: "js" },
  });
  await build({
    ...nodeBundle,
    outdir: undefined,
    outfile: script,
    format: "cjs",
    splitting: false,
    sourcemap: false,
    metafile: false,
    // Node's snapshot interface for the entry, which then leaves its run to the snapshot's main
    // function (host/background.ts); the run's own code, which the entry loads with its first
    // task, is evaluated into the snapshot as well.
    stdin: {
      contents: [
        'globalThis[Symbol.for("quorvane.startupSnapshot")] = require("node:v8").startupSnapshot;',
        'require("./host/background.ts");',
        'require("./src/utils/backendTask.ts");',
      ].join("\n"),
      resolveDir: root,
      sourcefile: "background-snapshot-entry.js",
      loader: "js",
    },
    define: { ...nodeBundle.define, "import.meta.url": "__quorvaneScriptUrl" },
    plugins: [imageLibraryAtRunTime()],
    banner: {
      js: [
        'var __quorvaneScriptUrl = require("node:url").pathToFileURL(__filename).href;',
        "var __quorvaneBuildRequire = require;",
        "var __quorvaneRunRequire = null;",
        "require = (id) => (__quorvaneRunRequire ?? __quorvaneBuildRequire)(id);",
        'require("node:v8").startupSnapshot.addDeserializeCallback(() => {',
        '  __quorvaneScriptUrl = require("node:url").pathToFileURL(process.argv[1]).href;',
        '  __quorvaneRunRequire = require("node:module").createRequire(process.argv[1]);',
        "});",
      ].join("\n"),
    },
  });
  const made = spawnSync(process.execPath, ["--snapshot-blob", blob, "--build-snapshot", script], {
    cwd: dir,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (made.status !== 0 || !fs.existsSync(blob)) {
    fs.rmSync(blob, { force: true });
    const reason = (made.error?.message ?? made.stderr ?? "")
      .trim()
      .split("\n")
      .slice(-3)
      .join(" | ");
    console.warn(
      `build: no startup snapshot of the background entry, the plain bundle runs (${reason})`,
    );
    return;
  }
  // The builder ran with this process's environment, so in its time zone.
  const facts = {
    node: process.version,
    platform: process.platform,
    arch: process.arch,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  fs.writeFileSync(path.join(dir, "background.blob.json"), `${JSON.stringify(facts)}\n`);
}
