// Where a command's output goes, apart from the rest of the host's setup: every `quorvane`
// command prints through it, and most never start the wallpaper service.

/** Where a command prints: results to `print`, messages to `error`. */
export interface CommandIo {
  readonly print: (text: string) => void;
  readonly error: (text: string) => void;
}

/** The process's own standard output and standard error. */
export const consoleIo: CommandIo = {
  print: (text) => console.log(text),
  error: (text) => console.error(text),
};
