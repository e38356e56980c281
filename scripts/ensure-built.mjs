// Builds the host and the app when the build is missing or older than its sources.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const stamp = path.join(root, "dist", ".build-stamp");
const sources = [
  "src",
  "host",
  "service",
  "index.html",
  "vite.config.ts",
  "scripts/pageRenderer.mjs",
  "package.json",
];

/**
 * Takes the latest modification time in the whole tree. A folder's own time counts too, so
 * deleting or renaming an entry also makes the sources look newer. A missing path gives 0 and so
 * never forces a build.
 */
function newest(target) {
  if (!fs.existsSync(target)) return 0;
  const stats = fs.statSync(target);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    latest = Math.max(latest, newest(path.join(target, entry)));
  }
  return latest;
}

export function ensureBuilt() {
  const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
  // A missing stamp counts as 0, older than any existing source, so the build runs; equal times
  // count as up to date.
  if (Math.max(...sources.map((source) => newest(path.join(root, source)))) <= built) return;
  console.log("Quorvane: building…");
  const result = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`the build failed (${result.status ?? result.signal})`);
}
