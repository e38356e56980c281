// Runs one declared command: parses its arguments with Node's `util.parseArgs` (strict), answers
// `--help`, reads the settings it uses and no others, and maps usage and settings errors to exit 2.
import { parseArgs } from "node:util";
import { type CommandIo, consoleIo } from "../commandIo";
import {
  type CommandName,
  readSettingsFor,
  SETTINGS,
  SettingsError,
  type SettingsFor,
  settingKeysFor,
} from "../settings";
import { type Command, EXIT } from "./command";
import { COMMANDS } from "./index";

const HELP_OPTION = { help: { type: "boolean", short: "h" } } as const;

export interface RunContext {
  readonly env?: NodeJS.ProcessEnv;
  readonly io?: CommandIo;
}

/**
 * Runs `command` with `args`: 0 done, 1 a failure at run time, 2 a usage or settings error (the
 * message names the problem, then the usage). `deps` goes to the command's code as it is.
 */
export async function runCommand<C extends CommandName>(
  command: Command<C>,
  args: readonly string[],
  context: RunContext = {},
  deps?: unknown,
): Promise<number> {
  const env = context.env ?? process.env;
  const io = context.io ?? consoleIo;
  const usageError = (problem: string) => {
    io.error(`quorvane ${command.name}: ${problem}\n${command.usage}`);
    return EXIT.usage;
  };
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parse(command, args);
  } catch (error) {
    const problem = parseProblem(command, error);
    if (problem === null) throw error;
    return usageError(problem);
  }
  if (parsed.values.help === true) {
    io.print(commandHelp(command));
    return EXIT.ok;
  }
  const { help: _help, ...values } = parsed.values;
  let settings: SettingsFor<C>;
  try {
    settings =
      command.reportsSettings === true
        ? ({} as SettingsFor<C>)
        : readSettingsFor(command.name, env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.error(`quorvane ${command.name}: ${error.message}`);
    return EXIT.usage;
  }
  const code = await command.load();
  try {
    const run = { values, positionals: parsed.positionals, settings, env, usage: command.usage };
    return await code.run(run, io, deps);
  } catch (error) {
    // A setting found malformed by the command itself (against another setting, say).
    if (!(error instanceof SettingsError)) throw error;
    io.error(`quorvane ${command.name}: ${error.message}`);
    return EXIT.usage;
  }
}

function parse<C extends CommandName>(command: Command<C>, args: readonly string[]) {
  if (command.literalArguments === true) {
    const first = args[0];
    if (first === "--help" || first === "-h") return { values: { help: true }, positionals: [] };
    return { values: {}, positionals: [...args] };
  }
  return parseArgs({
    args: [...args],
    options: { ...command.options, ...HELP_OPTION },
    allowPositionals: command.positionals !== null,
    strict: true,
  });
}

/** A parse error in the command's own words, or null when `error` is no parse error. */
function parseProblem<C extends CommandName>(command: Command<C>, error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (!code.startsWith("ERR_PARSE_ARGS_")) return null;
  const quoted = /'([^']*)'/.exec((error as Error).message)?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    const flag = quoted.split(" ", 1)[0] ?? "";
    const argument = command.optionHelp[flag.replace(/^-+/, "")]?.argument ?? "a value";
    return flag.startsWith("--") && command.options[flag.slice(2)]?.type === "string"
      ? `${flag} needs ${argument}`
      : `${flag} takes no value`;
  }
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `unknown option "${quoted}"`;
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") return `unknown argument "${quoted}"`;
  return (error as Error).message;
}

/** `quorvane NAME --help`: usage, summary, options and the settings it reads. */
export function commandHelp<C extends CommandName>(command: Command<C>): string {
  const options = Object.entries(command.options).map(([name, option]) => {
    const help = command.optionHelp[name];
    const flag = `--${name}${option.type === "string" ? ` ${(help?.argument ?? "value").replace(/^an? /, "").toUpperCase()}` : ""}`;
    return `  ${flag.padEnd(22)}${help?.text ?? ""}`;
  });
  options.push(`  ${"-h, --help".padEnd(22)}print this help`);
  const settings = settingKeysFor(command.name).map((key) => SETTINGS[key].variable);
  return [
    command.usage,
    "",
    `${command.summary[0]?.toUpperCase() ?? ""}${command.summary.slice(1)}.`,
    ...(command.positionals === null ? [] : ["", `arguments: ${command.positionals}`]),
    "",
    "options:",
    ...options,
    ...(settings.length === 0 ? [] : ["", `settings: ${settings.join(", ")}`]),
  ].join("\n");
}

/** `quorvane --help`: every command with its summary. */
export function overallHelp(): string {
  const lines = Object.values(COMMANDS).map(
    (command) => `  ${command.name.padEnd(10)}${command.summary}`,
  );
  return [
    "usage: quorvane [command] [options]\n",
    ...lines,
    "",
    "`quorvane COMMAND --help` tells a command's options; `quorvane --version` the version.",
  ].join("\n");
}
