// The `quorvane` command: the device host and its tools. `start` is the default.

import { main as service } from "../service/main";
import { installPlatform } from "../src/platform/install";
import { main as jobs } from "./jobsCommand";
import { hostPlatform } from "./platform";
import { main as prefs } from "./prefsCommand";
import { main as runTask } from "./runTaskCommand";
import { main as start } from "./start";

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, [Command, string]> = {
  start: [start, "start the device host and print the app's address (default)"],
  jobs: [jobs, "list the scheduler's work"],
  "run-task": [(args) => runTask(args), "run one background task now and print its answer"],
  prefs: [prefs, "print the stored preferences as JSON, or `prefs set KEY VALUE` one of them"],
  service: [service, "run the demo wallpaper service alone"],
};

function usage(): number {
  console.log("usage: quorvane [command]\n");
  for (const [name, [, text]] of Object.entries(commands))
    console.log(`  ${name.padEnd(10)}${text}`);
  return 0;
}

installPlatform(hostPlatform(process.env));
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
