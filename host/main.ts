// The `quorvane` command: the device host and its tools. `start` is the default.

import { main as service } from "../service/main";
import { main as doctor } from "./commands/doctor";
import { PRIVATE_UMASK } from "./dataDirectory";
import { main as jobs } from "./jobsCommand";
import { main as prefs } from "./prefsCommand";
import { main as runTask } from "./runTaskCommand";
import { main as start } from "./start";

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, [Command, string]> = {
  start: [start, "start the device host and print the app's address (default); --open opens it"],
  jobs: [jobs, "list the scheduler's work"],
  "run-task": [(args) => runTask(args), "run one background task now and print its answer"],
  prefs: [prefs, "print the stored preferences as JSON, or `prefs set KEY VALUE` one of them"],
  service: [service, "run the demo wallpaper service alone"],
  doctor: [
    (args) => doctor(args),
    "tell what the host finds here: data, service, desktop, host, work",
  ],
};

function usage(): number {
  console.log("usage: quorvane [command]\n");
  for (const [name, [, text]] of Object.entries(commands))
    console.log(`  ${name.padEnd(10)}${text}`);
  return 0;
}

// Everything the device writes (its database, logs, pictures) is the user's alone, whichever
// library creates the file.
process.umask(PRIVATE_UMASK);

const [name = "start", ...args] = process.argv.slice(2);
const entry = commands[name];
if (name === "help" || name === "--help" || name === "-h") {
  process.exitCode = usage();
} else if (entry === undefined) {
  console.error(`quorvane: unknown command "${name}"`);
  usage();
  process.exitCode = 2;
} else {
  entry[0](args).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`quorvane ${name}: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
