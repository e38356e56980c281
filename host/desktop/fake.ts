import { DesktopCommandError, type Exec, type ExecOptions, type ExecResult } from "./exec";

/** One command a `FakeExec` was asked to run. */
export interface RecordedCommand {
  readonly program: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The desktop's test double: records every command instead of running it and answers with what
 * `answer` returns for it (empty output by default). An answer that is an `Error` makes the
 * command fail with that message.
 */
export class FakeExec {
  readonly commands: RecordedCommand[] = [];

  constructor(
    private readonly answer: (command: RecordedCommand) => Partial<ExecResult> | Error = () => ({}),
  ) {}

  readonly exec: Exec = async (program, args, options: ExecOptions = {}) => {
    const command: RecordedCommand = {
      program,
      args: [...args],
      ...(options.env === undefined ? {} : { env: { ...options.env } }),
    };
    this.commands.push(command);
    const answer = this.answer(command);
    if (answer instanceof Error) throw new DesktopCommandError(answer.message);
    return { stdout: answer.stdout ?? "", stderr: answer.stderr ?? "" };
  };

  /** The commands as lines, program first. */
  lines(): string[] {
    return this.commands.map(({ program, args }) => [program, ...args].join(" "));
  }
}
