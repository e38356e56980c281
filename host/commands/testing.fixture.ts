// The commands as tests call them: through the same parsing and settings as `quorvane` itself.
import type { CommandIo } from "../commandIo";
import type { BackgroundEntry } from "../scheduler/childRunner";
import { COMMANDS } from "./index";
import { runCommand } from "./run";

/** `quorvane prefs ARGS…` in `env`. */
export const prefs = (args: string[], env: NodeJS.ProcessEnv, io: CommandIo): Promise<number> =>
  runCommand(COMMANDS.prefs, args, { env, io });

/** `quorvane run-task ARGS…`, with `entry` as the background entry when given. */
export const runTask = (
  args: string[],
  options: { env: NodeJS.ProcessEnv; io: CommandIo; entry?: BackgroundEntry },
): Promise<number> => runCommand(COMMANDS["run-task"], args, options, { entry: options.entry });
