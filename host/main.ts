// The `quorvane` command: the device host and its tools. `start` is the default.

import { installPlatform } from "../src/platform/install";
import { PRIVATE_UMASK } from "./dataDirectory";
import { hostPlatform } from "./platform";

// Each command's code is loaded only when it runs, so a quick one such as `prefs` does not pay
// for what the host or the demo service load (the image library above all).

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, [Command, string]> = {
  start: [
    async (args) => (await import("./start")).main(args),
    "start the device host and print the app's address (default); --open opens it",
  ],
  jobs: [async (args) => (await import("./jobsCommand")).main(args), "list the scheduler's work"],
  "run-task": [
    async (args) => (await import("./runTaskCommand")).main(args),
    "run one background task now and print its answer",
  ],
  prefs: [
    async (args) => (await import("./prefsCommand")).main(args),
    "print the stored preferences as JSON, or `prefs set KEY VALUE` one of them",
  ],
  service: [
    async (args) => (await import("../service/main")).main(args),
    "run the demo wallpaper service alone",
  ],
  doctor: [
    async (args) => (await import("./commands/doctor")).main(args),
    "tell what the host finds here: data, service, desktop, host, work",
  ],
  autostart: [
    async (args) => (await import("./commands/autostart")).main(args),
    "start the host with your session: `autostart on|off|status`",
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
