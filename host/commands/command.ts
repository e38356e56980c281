// What a `quorvane` command is: how it declares itself, what its code is run with, and the exit
// codes. The table of the commands (./index) and each command's code (one file a command) share it.
import type { ParseArgsConfig } from "node:util";
import type { CommandIo } from "../commandIo";
import type { CommandName, SettingsFor } from "../settings";

/** What a command is run with: its parsed arguments and the settings it reads. */
export interface Parsed<C extends CommandName> {
  readonly values: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: readonly string[];
  /** The settings of the settings table that this command reads, already checked. */
  readonly settings: SettingsFor<C>;
  /** The environment it runs in, for what it hands on (a child's, the session's variables). */
  readonly env: NodeJS.ProcessEnv;
  /** Its usage lines as it declares them, for a message about arguments it cannot take. */
  readonly usage: string;
}

/** A command's code: its exit code from its parsed arguments; `deps` replaces what tests fake. */
export interface CommandModule<C extends CommandName, D = undefined> {
  run(parsed: Parsed<C>, io: CommandIo, deps?: D): Promise<number>;
}

/** How one option reads in the help: its argument (for a string option) and what it does. */
export interface OptionHelp {
  /** For a string option: what it takes, as in "--task-name needs a name". */
  readonly argument?: string;
  readonly text: string;
}

/** One command as it declares itself. */
export interface Command<C extends CommandName = CommandName> {
  readonly name: C;
  /** One line, for `quorvane --help`. */
  readonly summary: string;
  /** Its usage lines (each starting with "usage: quorvane NAME" or spaces). */
  readonly usage: string;
  /** Node's `util.parseArgs` option table; `--help`/`-h` is added to every command. */
  readonly options: NonNullable<ParseArgsConfig["options"]>;
  readonly optionHelp: Readonly<Record<string, OptionHelp>>;
  /** What its positionals are; null when it takes none. */
  readonly positionals: string | null;
  /**
   * Every argument is taken as it is (apart from a first `--help`/`-h`): a value such as the
   * JSON `-7` must not be read as an option.
   */
  readonly literalArguments?: boolean;
  /**
   * The command reads its settings itself and reports a malformed one as a finding instead of
   * failing (the doctor).
   */
  readonly reportsSettings?: boolean;
  // biome-ignore lint/suspicious/noExplicitAny: each command fakes its own dependencies
  readonly load: () => Promise<CommandModule<C, any>>;
}

/** Exit codes, one place: done, a failure at run time, a usage or settings error. */
export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;
