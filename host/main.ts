// The `quorvane` command: the device host and its tools. `start` is the default.
import packageJson from "../package.json";
import { installPlatform } from "../src/platform/install";
import { EXIT } from "./commands/command";
import { commandNamed } from "./commands/index";
import { overallHelp, runCommand } from "./commands/run";
import { PRIVATE_UMASK } from "./dataDirectory";
import { hostPlatform } from "./platform";
import { SettingsError } from "./settings";

// Everything the device writes (its database, logs, pictures) is the user's alone, whichever
// library creates the file.
process.umask(PRIVATE_UMASK);
// The host's own processes read the machine's clock and the build kind.
try {
  installPlatform(hostPlatform(process.env));
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`quorvane: ${error.message}`);
  process.exit(EXIT.usage);
}

/** The exit code of `quorvane ARGS…`. */
async function quorvane(argv: readonly string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "help" || first === "--help" || first === "-h") {
    console.log(overallHelp());
    return EXIT.ok;
  }
  if (first === "--version" || first === "-v") {
    console.log(packageJson.version);
    return EXIT.ok;
  }
  const named = first ?? "start";
  const command = commandNamed(named);
  if (command === undefined) {
    console.error(`quorvane: unknown command "${named}"`);
    console.log(overallHelp());
    return EXIT.usage;
  }
  try {
    return await runCommand(command, rest);
  } catch (error) {
    console.error(`quorvane ${named}: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT.failed;
  }
}

quorvane(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
