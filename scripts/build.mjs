#!/usr/bin/env node
// Builds what `npm start` runs: the device host and the background entry as Node bundles
// (dist/host), and the app as static files (dist/app). Packages stay in node_modules.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");

await build({
  entryPoints: {
    main: path.join(root, "host/main.ts"),
    background: path.join(root, "host/background.ts"),
  },
  outdir: path.join(dist, "host"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  // dist/host/main.js is the package's `quorvane` command: run by Node wherever it is linked.
  banner: { js: "#!/usr/bin/env node" },
  define: { "import.meta.env.QUORVANE_BUNDLED": "true" },
});

if (fs.existsSync(path.join(root, "vite.config.ts"))) {
  const vite = spawnSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    // Always a production bundle: a caller such as the test runner may have set NODE_ENV
    // otherwise, which would make Vite bundle the libraries' development builds.
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (vite.status !== 0) process.exit(vite.status ?? 1);
}

fs.writeFileSync(path.join(dist, ".build-stamp"), new Date().toISOString());
