import { BuildPlatform } from "../platform/build";
import { type AppendSink, FilesPlatform } from "../platform/files";
import { DateTime, seconds } from "./dateTime";

// ---------------------------------------------------------------------------------------------
// A small leveled logging facility: events are filtered, drawn as a framed block of text and
// handed to an output (console, file or both).
// ---------------------------------------------------------------------------------------------

export type LogLevel = "trace" | "debug" | "info" | "warning" | "error" | "fatal";

const LEVEL_NAMES: Record<LogLevel, string> = {
  trace: "TRACE",
  debug: "DEBUG",
  info: "INFO",
  warning: "WARNING",
  error: "ERROR",
  fatal: "FATAL",
};

/** One log call. `error` is shown only when the property is present. */
export interface LogEvent {
  readonly level: LogLevel;
  readonly message: unknown;
  readonly error?: unknown;
  readonly time: DateTime;
}

/** Decides per event whether it is written at all. */
export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

/**
 * Lets everything through in a development build and nothing in a release build. The build kind
 * is read at every event, so a context that installs its build information late is still obeyed.
 */
export class DevelopmentFilter implements LogFilter {
  shouldLog(_event: LogEvent): boolean {
    return BuildPlatform.instance.development;
  }
}

/** Where the drawn lines of an entry go. */
export interface LogOutput {
  output(lines: readonly string[]): void;
  /** Resolves once everything handed over so far has been written (or has failed). */
  flush(): Promise<void>;
}

/** Prints each entry as one console call. */
export class ConsoleOutput implements LogOutput {
  // Looked up at every call, not captured, so a replaced console.log is honoured.
  constructor(private readonly print: (text: string) => void = (text) => console.log(text)) {}

  output(lines: readonly string[]): void {
    this.print(lines.join("\n"));
  }

  async flush(): Promise<void> {}
}

/** Appends each entry to a file in a single write, one line per drawn line. */
export class FileOutput implements LogOutput {
  constructor(private readonly sink: AppendSink) {}

  output(lines: readonly string[]): void {
    this.sink.write(`${lines.join("\n")}\n`);
  }

  flush(): Promise<void> {
    return this.sink.flush();
  }
}

/**
 * Passes every entry to each output in order. One failing output does not keep the entry from
 * the others, so a broken file still leaves the console line.
 */
export class MultiOutput implements LogOutput {
  private readonly outputs: readonly LogOutput[];

  constructor(...outputs: LogOutput[]) {
    this.outputs = outputs;
  }

  output(lines: readonly string[]): void {
    for (const out of this.outputs) {
      try {
        out.output(lines);
      } catch (error) {
        reportLoggingFailure(error);
      }
    }
  }

  async flush(): Promise<void> {
    await Promise.all(this.outputs.map((out) => out.flush()));
  }
}

/**
 * Draws an entry as a block `width` characters wide at its borders: the header (time and level),
 * the message and, when given, the error, each section separated by a dotted divider. Content
 * lines are not wrapped.
 */
export class FramedPrinter {
  private readonly top: string;
  private readonly divider: string;
  private readonly bottom: string;

  constructor(readonly width: number) {
    this.top = `┌${"─".repeat(width - 1)}`;
    this.divider = `├${"┄".repeat(width - 1)}`;
    this.bottom = `└${"─".repeat(width - 1)}`;
  }

  log(event: LogEvent): string[] {
    const sections: string[][] = [
      [`${event.time.format("yyyy-MM-dd HH:mm:ss.SSS")} ${LEVEL_NAMES[event.level]}`],
      splitLines(stringifyMessage(event.message)),
    ];
    if ("error" in event) sections.push(splitLines(stringifyError(event.error)));

    const lines = [this.top];
    sections.forEach((section, index) => {
      if (index > 0) lines.push(this.divider);
      for (const line of section) lines.push(`│ ${line}`);
    });
    lines.push(this.bottom);
    return lines;
  }
}

export interface LoggerOptions {
  printer: FramedPrinter;
  output: LogOutput;
  filter?: LogFilter;
}

/** One filter, printer and output working together. Logging never throws into the caller. */
export class Logger {
  private readonly printer: FramedPrinter;
  private readonly out: LogOutput;
  private readonly filter: LogFilter;

  constructor(options: LoggerOptions) {
    this.printer = options.printer;
    this.out = options.output;
    this.filter = options.filter ?? new DevelopmentFilter();
  }

  /** Writes one entry; pass `error` as a property to have it shown, even when it is undefined. */
  log(level: LogLevel, message: unknown, error?: { error: unknown }): void {
    try {
      const time = DateTime.now();
      const event: LogEvent =
        error === undefined
          ? { level, message, time }
          : { level, message, time, error: error.error };
      if (!this.filter.shouldLog(event)) return;
      this.out.output(this.printer.log(event));
    } catch (failure) {
      reportLoggingFailure(failure);
    }
  }

  flush(): Promise<void> {
    return this.out.flush();
  }
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Text of a logged value: texts as they are, errors by their stack, other values as JSON. */
export function stringifyMessage(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // Cyclic or otherwise not JSON: fall through to the plain text form.
  }
  return plainText(value);
}

/** An error by its stack, followed by what caused it ("Caused by: ..."), a few deep. */
function stringifyError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined; depth++) {
    const text = current instanceof Error && current.stack ? current.stack : plainText(current);
    parts.push(depth === 0 ? text : `Caused by: ${text}`);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join("\n");
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no toString.
    return Object.prototype.toString.call(value);
  }
}

function reportLoggingFailure(error: unknown): void {
  try {
    console.error(`log entry could not be written: ${plainText(error)}`);
  } catch {
    // Nowhere left to report to.
  }
}

// ---------------------------------------------------------------------------------------------
// The app's log: a console-only log from the start and, once set up, a log into the day's file.
// ---------------------------------------------------------------------------------------------

/** File-name prefix of the interactive app's log files. */
export const FE_LOG_PREFIX = "FE_quorvane_system_";
/** File-name prefix of the background job's log files. */
export const BE_LOG_PREFIX = "BE_quorvane_system_";

/** Log files last modified longer ago than this are deleted when a log is set up. */
const LOG_FILE_MAX_AGE = seconds(604_800);

/** A log file of either half of the app, anywhere in the path. */
const LOG_FILE_NAME = /(FE_|BE_)quorvane_system_\d{8}\.log/;

/**
 * The app's log. Before `initLogger` everything goes to the console; afterwards trace, info,
 * warning, error and fatal go to the day's log file and the console, while debug stays on the
 * console. Only a development build writes entries.
 *
 * The level methods return at once and never throw; the file is written in the background.
 */
export class CustomLogger {
  /** The file log (30 wide, file then console). Made by `createMultiLogger`. */
  mulchLogger: Logger | undefined = undefined;
  /** True once the file log exists; never goes back. */
  initialized = false;
  readonly fileNamePrefix: string;
  /** The console-only log, 120 wide. */
  readonly consoleLogger: Logger;

  constructor(fileNamePrefix: string) {
    this.fileNamePrefix = fileNamePrefix;
    this.consoleLogger = new Logger({
      printer: new FramedPrinter(120),
      output: new ConsoleOutput(),
      filter: new DevelopmentFilter(),
    });
  }

  /**
   * Opens the day's file log and prunes week-old log files. Rejects when the documents directory
   * cannot be had (the instance then stays console-only) or when a file cannot be deleted (the
   * instance stays set up).
   */
  async initLogger(): Promise<void> {
    await this.createMultiLogger();
    this.initialized = true;
    await this.deleteOldLogFiles();
  }

  /**
   * Makes the file log for today's file. The file name is fixed now: an instance still in use
   * after midnight keeps writing to the day on which it was set up.
   */
  async createMultiLogger(): Promise<void> {
    const files = FilesPlatform.instance;
    const directory = await files.documentsDirectory();
    const name = `${this.fileNamePrefix}${DateTime.now().format("yyyyMMdd")}.log`;
    const filePath = files.join(directory, name);

    const consoleOutput = new ConsoleOutput();
    let output: LogOutput = consoleOutput;
    try {
      output = new MultiOutput(new FileOutput(files.openAppend(filePath)), consoleOutput);
    } catch (error) {
      // No file to write to: the log carries on on the console alone.
      reportLoggingFailure(error);
    }
    this.mulchLogger = new Logger({
      printer: new FramedPrinter(30),
      output,
      filter: new DevelopmentFilter(),
    });
  }

  /** Deletes log files of both halves of the app that were last modified over a week ago. */
  async deleteOldLogFiles(): Promise<void> {
    const files = FilesPlatform.instance;
    const directory = await files.documentsDirectory();
    if (!(await files.directoryExists(directory))) {
      customLoggerFE.e(`Log directory not found, old log files are kept: ${directory}`);
      return;
    }
    const threshold = DateTime.now().subtract(LOG_FILE_MAX_AGE);
    for (const entry of await files.list(directory)) {
      if (await this.checkDeleteLogFile(entry, threshold)) {
        await files.delete(entry);
        customLoggerFE.i(`File deletion-> ${entry}`);
      }
    }
  }

  /**
   * Whether `entryPath` is a log file last modified strictly before `threshold` (a date-time or
   * microseconds since the epoch). Directories and dangling links never are.
   */
  async checkDeleteLogFile(entryPath: string, threshold: DateTime | number): Promise<boolean> {
    const status = await FilesPlatform.instance.status(entryPath);
    if (status.type !== "file") return false;
    const limit = typeof threshold === "number" ? threshold : threshold.microsecondsSinceEpoch;
    return LOG_FILE_NAME.test(entryPath) && status.modifiedMicros < limit;
  }

  /** Trace: file and console once set up. */
  t(message: unknown): void {
    this.current().log("trace", message);
  }

  /** Debug: always the console only, never a file. */
  d(message: unknown, options?: { error?: unknown }): void {
    this.consoleLogger.log("debug", message, withError(options));
  }

  /** Info: file and console once set up. */
  i(message: unknown): void {
    this.current().log("info", message);
  }

  /** Warning: file and console once set up. */
  w(message: unknown): void {
    this.current().log("warning", message);
  }

  /** Error, with the caught exception when there is one: file and console once set up. */
  e(message: unknown, options?: { error?: unknown }): void {
    this.current().log("error", message, withError(options));
  }

  /** Fatal, with the caught exception: file and console once set up. */
  f(message: unknown, error: unknown): void {
    this.current().log("fatal", message, { error });
  }

  /**
   * Resolves once every entry logged so far has reached the day's file (or its writing has
   * failed). Code about to end its execution context awaits this so no entry is lost; it never
   * rejects, and resolves at once while the file log is not set up.
   */
  async flush(): Promise<void> {
    try {
      await this.mulchLogger?.flush();
    } catch (error) {
      reportLoggingFailure(error);
    }
  }

  private current(): Logger {
    return this.initialized && this.mulchLogger !== undefined
      ? this.mulchLogger
      : this.consoleLogger;
  }
}

function withError(options: { error?: unknown } | undefined): { error: unknown } | undefined {
  return options?.error === undefined ? undefined : { error: options.error };
}

/** The interactive app's log; set up at start-up by the app's entry. */
export const customLoggerFE = new CustomLogger(FE_LOG_PREFIX);
