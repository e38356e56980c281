/*
 * Copies the project into a temporary directory, builds it there and starts its command through
 * npx, so that output left in the checkout's own `dist` cannot make the test pass. `beforeAll`
 * sets `work` and `project`, which `run` needs for its npm cache and working directory. The build
 * must come before the npx calls, which use what it wrote.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
/** What a checkout has that a clean copy must not: installed packages, builds, results. */
const LEFT_OUT = new Set([".git", "node_modules", "dist", ".test-results", ".bench-results"]);

let work: string;
let project: string;

/**
 * A command that runs into the timeout does not throw here: its `status` is null, so the check for
 * 0 fails and shows `out`. Entries in `env` come last and override the settings above them.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: project,
    encoding: "utf8",
    timeout: 120_000,
    env: {
      ...process.env,
      // Its own npm cache, offline: npx must find the command in the project, not fetch one.
      npm_config_cache: path.join(work, "npm-cache"),
      npm_config_offline: "true",
      npm_config_update_notifier: "false",
      NODE_ENV: "",
      ...env,
    },
  });
  return { status: result.status, out: `${result.stdout}${result.stderr}` };
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bin-"));
  project = path.join(work, "quorvane");
  fs.mkdirSync(project);
  for (const name of fs.readdirSync(root)) {
    if (LEFT_OUT.has(name)) continue;
    fs.cpSync(path.join(root, name), path.join(project, name), { recursive: true });
  }
  // The packages as `npm ci` would have installed them.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(project, "node_modules"), "dir");
});

afterAll(() => {
  // `work` is undefined if creating the directory failed. The `node_modules` link is removed as a
  // link; the checkout's packages behind it stay.
  if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
});

describe("the quorvane command from a clean build", () => {
  it("is built by npm run build and runs through npx", { timeout: 180_000 }, () => {
    const build = run("npm", ["run", "build"]);
    expect(build.status, build.out).toBe(0);
    const main = path.join(project, "dist", "host", "main.js");
    expect(fs.readFileSync(main, "utf8").split("\n", 1)[0]).toBe("#!/usr/bin/env node");
    expect(fs.existsSync(path.join(project, "dist", "app", "index.html"))).toBe(true);

    const help = run("npx", ["quorvane", "--help"]);
    expect(help.status, help.out).toBe(0);
    expect(help.out).toContain("usage: quorvane [command]");

    const dataDir = path.join(work, "data");
    const jobs = run("npx", ["quorvane", "jobs", "--json"], { QUORVANE_DATA_DIR: dataDir });
    expect(jobs.status, jobs.out).toBe(0);
    // `out` holds stderr too, so a single warning printed there would make the parse fail.
    expect(JSON.parse(jobs.out)).toEqual([]);
  });
});
