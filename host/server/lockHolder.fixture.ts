// Run as its own process by the locked-store tests: holds the write lock of a SQLite file while
// told to. Reads lines from standard input: "lock" takes the lock (BEGIN IMMEDIATE) and answers
// "locked", "release" ends the transaction and answers "released"; the end of input exits.
import * as readline from "node:readline";
import Database from "better-sqlite3";

const [file] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: file");
const db = new Database(file, { timeout: 10_000 });
const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line === "lock") {
    db.exec("BEGIN IMMEDIATE");
    process.stdout.write("locked\n");
  } else if (line === "release") {
    db.exec("COMMIT");
    process.stdout.write("released\n");
  }
});
lines.on("close", () => db.close());
