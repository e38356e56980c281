// One contender of the lock race: a process that, for each round the test names on its standard
// input, says it is ready, waits for the round's start file (spinning, so that every contender
// leaves the mark within a few microseconds of the others), tries to take the data directory's
// host lock and tells what came of it. A lock it won is kept, not released: the test clears it
// before the next round, so that a late contender can never win a lock freed by an early one.
import * as fs from "node:fs";
import * as readline from "node:readline";
import { acquireHostLock, HostAlreadyRunning } from "../../../host/hostLock";

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("usage: lockRacer.ts <data directory>");

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const [round, startFile] = line.split(" ");
  if (round === undefined || startFile === undefined) return;
  process.stdout.write(`ready ${round}\n`);
  while (!fs.existsSync(startFile)) {
    // Spin: the start must not wait on a timer's granularity.
  }
  let outcome: string;
  try {
    acquireHostLock(dataDir);
    outcome = "held";
  } catch (error) {
    outcome = error instanceof HostAlreadyRunning ? "refused" : `failed ${String(error)}`;
  }
  process.stdout.write(`result ${round} ${outcome}\n`);
});
lines.on("close", () => process.exit(0));
