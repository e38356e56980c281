/*
 * Runs the service command inside the test process, through the same command table and runner,
 * with a literal environment and a recording io in place of the terminal. The refusal cases expect
 * exit code 2 and a message that names the cause without showing the key. The serving case starts
 * a real service on loopback, waits for its first printed line, calls it over HTTP and then
 * resolves the stop promise. That promise stands in for Ctrl-C, so no signal is sent to the test
 * runner.
 */
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import type { CommandIo } from "../commandIo";
import { hostPlatform } from "../platform";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

/**
 * Exactly 32 letters and digits, so it passes the key check. Cutting the first character gives 31,
 * and adding "!" to that gives 32 again, so that case fails on the symbol and not on the length.
 */
const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";

/** `quorvane service ARGS…` in `env`, stopped when `io.stopped` resolves. */
const runService = (
  args: string[],
  env: NodeJS.ProcessEnv,
  io: CommandIo & { stopped: () => Promise<void> },
) => runCommand(COMMANDS.service, args, { env, io }, { stopped: io.stopped });

function io() {
  const lines: string[] = [];
  // A promise's executor runs at once, so this placeholder is replaced before io() returns.
  let printed: () => void = () => {};
  const firstLine = new Promise<void>((resolve) => {
    printed = resolve;
  });
  let stop: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  return {
    lines,
    firstLine,
    stop: () => stop(),
    io: {
      print: (line: string) => {
        lines.push(line);
        // Only printed lines resolve firstLine, not errors. Calls after the first have no effect.
        printed();
      },
      error: (line: string) => lines.push(line),
      stopped: () => stopped,
    },
  };
}

describe("quorvane service", () => {
  it.each([
    ["no key", {}, [], /set QUORVANE_API_KEY/],
    ["a short key", { QUORVANE_API_KEY: KEY.slice(1) }, [], /exactly 32/],
    ["a key with a symbol", { QUORVANE_API_KEY: `${KEY.slice(1)}!` }, [], /exactly 32/],
    [
      "a bad port",
      { QUORVANE_API_KEY: KEY, QUORVANE_SERVICE_PORT: "http" },
      [],
      /QUORVANE_SERVICE_PORT/,
    ],
    ["an argument", { QUORVANE_API_KEY: KEY }, ["--port"], /usage/],
    [
      "a picture folder that does not exist",
      { QUORVANE_API_KEY: KEY },
      ["--pictures", path.join(os.tmpdir(), "quorvane-no-such-folder")],
      /--pictures: there is no folder at/,
    ],
    [
      "a QUORVANE_PICTURES that does not exist",
      { QUORVANE_API_KEY: KEY, QUORVANE_PICTURES: path.join(os.tmpdir(), "quorvane-no-such") },
      [],
      /QUORVANE_PICTURES: there is no folder at/,
    ],
  ])("refuses to start with %s and never prints the key", async (_case, env, args, message) => {
    const run = io();
    expect(await runService(args, env, run.io)).toBe(2);
    expect(run.lines.join("\n")).toMatch(message);
    // Characters 1 to 30 are common to the full key and both damaged ones, so this one check
    // covers each variant.
    expect(run.lines.join("\n")).not.toContain(KEY.slice(1, 31));
  });

  it("prints one line with its address, serves there and stops when told", async () => {
    const run = io();
    // Not awaited yet: the command returns only after run.stop().
    const exit = runService([], { QUORVANE_API_KEY: KEY }, run.io);
    await run.firstLine;
    expect(run.lines).toHaveLength(1);
    const url = /(http:\/\/127\.0\.0\.1:\d+)$/.exec(run.lines[0] ?? "")?.[1];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/images/MTG/nothing`)).status).toBe(404);
    run.stop();
    // The command closes the service before it returns 0, so the fetch below must find nothing
    // listening.
    expect(await exit).toBe(0);
    await expect(fetch(`${url}/`)).rejects.toThrow();
  });
});
