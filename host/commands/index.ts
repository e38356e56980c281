// The `quorvane` commands as they declare themselves: name, summary, usage, options and the code
// that runs them. This table is cheap to load: each command's code is imported only when that
// command runs, so a quick one such as `prefs` does not pay for what the host or the demo service
// load (the image library above all). The settings each command reads are the settings table's
// (host/settings.ts) `usedBy`.
import type { CommandName } from "../settings";
import type { Command } from "./command";
import { INPUT_HELP } from "./runTaskHelp";

/**
 * Returns its argument unchanged and exists for the type check: C is inferred from the entry's
 * `name`, and the entry is then checked against that command's own type. The `satisfies` clause
 * that closes the table adds the other half, so a CommandName without an entry, or one under the
 * wrong key, does not compile.
 */
const define = <C extends CommandName>(command: Command<C>): Command<C> => command;

/** Every command, in the order `quorvane --help` lists them; `start` is the default. */
export const COMMANDS = {
  start: define({
    name: "start",
    summary: "start the device host and print the app's address (default); --open opens it",
    usage: "usage: quorvane start [--open]",
    options: { open: { type: "boolean" } },
    optionHelp: { open: { text: "open the app in the default browser once it is served" } },
    positionals: null,
    // The import is written out with a literal path inside a function. Moving it to the top of the
    // file would load the host with every command, even for `--help`.
    load: () => import("./start"),
  }),
  jobs: define({
    name: "jobs",
    summary: "list the scheduler's work",
    usage: "usage: quorvane jobs [--json]",
    options: { json: { type: "boolean" } },
    optionHelp: { json: { text: "print the work as JSON, input data included" } },
    positionals: null,
    // The loaded module exports `run(parsed, io)`, which returns the exit status. It reads the
    // flag as `parsed.values.json`, so the option's name here and the property read there have to
    // change together.
    load: () => import("./jobs"),
  }),
  "run-task": define({
    name: "run-task",
    summary: "run one background task now and print its answer",
    usage: `usage: quorvane run-task [--task-name NAME] 'INPUT DATA AS JSON'
  Runs one task now in a background context and prints its answer (the scheduler's: true
  unless an error escaped the task); what the run did goes to standard error.
  Exit status: 0 when the task answered, 1 when the run recorded a failure or an error
  escaped it, 2 for input that is not the job's.
${INPUT_HELP}`,
    options: { "task-name": { type: "string" } },
    optionHelp: {
      "task-name": {
        argument: "a name",
        text: "one of the job's task names (default: the home screen's one-off task)",
      },
    },
    positionals: "INPUT DATA AS JSON: the task's input data, one flat JSON object",
    // INPUT_HELP sits in a module of its own so that the usage text can be built without importing
    // the task runner. The input is a single positional, so its JSON has to be quoted in the shell
    // to arrive as one argument.
    load: () => import("./runTask"),
  }),
  next: define({
    name: "next",
    summary: "a new picture now for the switched-on screens, spending one of the day's tickets",
    usage: `usage: quorvane next [home|lock|both] [--json]
  Asks the running host for a new picture now, as the app's immediate update does (one ticket
  of the day's five, spent when the picture is set), waits for the run and tells what was set.
  Without a screen: the screens switched on in the app. Exit status: 0 set, 1 not set.`,
    options: { json: { type: "boolean" } },
    optionHelp: { json: { text: "print the outcome as JSON" } },
    positionals: "home, lock or both (default: the screens switched on)",
    // The screen is an optional positional, so the command itself checks the word: an unknown one
    // such as `desk` ends with 2, beside the 0 and 1 the usage names. With no word and no screen
    // switched on it ends with 1.
    load: () => import("./next"),
  }),
  open: define({
    name: "open",
    summary:
      "open the running host's app in the default browser, starting a host first if none runs",
    usage: `usage: quorvane open
  Opens the app of the host running on the data directory; with none running, starts one in the
  background (its output goes to <data>/host.log) and opens it once it serves.`,
    options: {},
    optionHelp: {},
    positionals: null,
    // The application menu entry that `launcher on` writes runs the built host with the argument
    // `open`. Entries already installed keep that word, so renaming this command would leave them
    // calling one that does not exist.
    load: () => import("./open"),
  }),
  launcher: define({
    name: "launcher",
    summary: '"Quorvane" in the application menu, opening the app: `launcher on|off|status`',
    usage: "usage: quorvane launcher on | off | status [--json]",
    options: { json: { type: "boolean" } },
    optionHelp: { json: { text: "status: print the state as JSON" } },
    positionals: "on, off or status",
    // on, off and status are one positional rather than three commands, so the launcher's `run`
    // refuses other words itself. `--json` is accepted with each of the three but changes only
    // what `status` prints.
    load: () => import("./launcher"),
  }),
  prefs: define({
    name: "prefs",
    summary: "print the stored preferences as JSON, or `prefs set KEY VALUE` one of them",
    usage: `usage: quorvane prefs                         print every key and value as one JSON object
       quorvane prefs set KEY 'JSON VALUE'     store one value: a "text", a whole number,
                                               true or false, or a list of texts ["a","b"]
       quorvane prefs set KEY -                the same, with the value read from standard input`,
    options: {},
    optionHelp: {},
    positionals: "nothing, or set KEY VALUE",
    literalArguments: true,
    // A VALUE may itself begin with a dash, as a negative whole number does, and would look like
    // an option. That is why this command has no options of its own and declares its arguments
    // literal.
    load: () => import("./prefs"),
  }),
  service: define({
    name: "service",
    summary: "run the demo wallpaper service alone",
    usage: "usage: quorvane service [--pictures <folder>]",
    options: { pictures: { type: "string" } },
    optionHelp: {
      pictures: {
        argument: "a folder",
        text: "serve the photos of this folder instead of drawn ones",
      },
    },
    positionals: null,
    // An option of type string also names its `argument` for the help text, as `--task-name` does
    // above; the boolean flags in this table have none.
    load: () => import("./service"),
  }),
  doctor: define({
    name: "doctor",
    summary: "tell what the host finds here: data, service, desktop, catch-up, host, work",
    usage: "usage: quorvane doctor [--json]",
    options: { json: { type: "boolean" } },
    optionHelp: { json: { text: "print the findings as JSON" } },
    positionals: null,
    reportsSettings: true,
    // The catch-up topic in the summary is the Finding that catchUpFinding returns. This is the
    // only entry that sets `reportsSettings`.
    load: () => import("./doctor"),
  }),
  autostart: define({
    name: "autostart",
    summary: "start the host with your session: `autostart on|off|status`",
    usage: "usage: quorvane autostart on [--key-from-session] | off | status [--json]",
    options: { "key-from-session": { type: "boolean" }, json: { type: "boolean" } },
    optionHelp: {
      "key-from-session": {
        text: "on: the session provides QUORVANE_API_KEY (it is never written into a file)",
      },
      json: { text: "status: print the state as JSON" },
    },
    positionals: "on, off or status",
    // Both flags are declared for the command as a whole. That `--key-from-session` goes with `on`
    // and `--json` with `status` is told only by the help text and the usage line; the table does
    // not tie a flag to a word.
    load: () => import("./autostart"),
  }),
} as const satisfies { [C in CommandName]: Command<C> };

/** The command named `name`, or undefined for a name that is none. */
export function commandNamed(name: string): Command<CommandName> | undefined {
  // The union of the commands' own types, seen as one shape: runCommand reads what it declares.
  return Object.hasOwn(COMMANDS, name)
    ? (COMMANDS[name as CommandName] as unknown as Command<CommandName>)
    : undefined;
}
