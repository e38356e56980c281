// `quorvane run-task`: runs one background task now, in a fresh background context, exactly as
// the scheduler runs a due task, and prints the entry's answer.
import { decodeJson, JsonFormatException } from "../src/common/json";
import type { InputData } from "../src/platform/scheduler";
import { WallpaperServiceConfigError } from "../src/utils/wallpaperServiceConfig";
import { makeDataDirectories } from "./dataDirectory";
import {
  type CommandIo,
  consoleIo,
  openWallpaperService,
  type WallpaperService,
} from "./hostSetup";
import { type BackgroundEntry, ChildProcessRunner, type TaskEnding } from "./scheduler/childRunner";
import { checkInputData, checkName, WorkRegistrationError } from "./scheduler/validation";
import { readHostSettings, SettingsError } from "./settings";

export const DEFAULT_TASK_NAME = "vq.plendor.workmanagerExample.simpleOneOffHomeTask";
/** The name the run is reported under; it is never registered with the scheduler. */
export const RUN_TASK_UNIQUE_NAME = "run-task";

const USAGE = `usage: quorvane run-task [--task-name NAME] 'INPUT DATA AS JSON'
  Runs one task now in a background context and prints its answer (true or false).
  Exit status: 0 when the task answered, 1 when an error escaped it, 2 for bad input.`;

/**
 * Each part left out falls back in `main`: the environment to `process.env`, the output to
 * `consoleIo`, and the entry to the one `ChildProcessRunner` resolves for itself.
 */
export interface RunTaskOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly io?: CommandIo;
  /** The background entry; the one the scheduler uses by default. */
  readonly entry?: BackgroundEntry;
}

interface Request {
  readonly taskName: string;
  readonly inputText: string;
}

/**
 * A string result is the error text and a `Request` is success; `main` tells them apart with
 * `typeof`. When the option is repeated the last one wins: `--task-name a --task-name=b '{}'`
 * gives the task name `b`.
 */
function parseArguments(args: readonly string[]): Request | string {
  let taskName = DEFAULT_TASK_NAME;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg === "--task-name") {
      const next = args[i + 1];
      // Only a missing argument is refused here. The next one is taken as the name even when it
      // starts with dashes, and `checkName` judges it later.
      if (next === undefined) return "--task-name needs a name";
      taskName = next;
      i += 1;
    } else if (arg.startsWith("--task-name=")) {
      taskName = arg.slice("--task-name=".length);
    } else if (arg.startsWith("--") && arg.length > 2) {
      return `unknown option "${arg}"`;
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 1) return "give the input data as one JSON argument";
  return { taskName, inputText: positional[0] as string };
}

export async function main(args: string[], options: RunTaskOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const io = options.io ?? consoleIo;
  // Returns the exit status as well as printing, so that each bad-input path can end with `return
  // fail(...)`.
  const fail = (message: string) => {
    io.error(`quorvane run-task: ${message}`);
    return 2;
  };

  const request = parseArguments(args);
  if (typeof request === "string") return fail(`${request}\n${USAGE}`);

  let task: { taskName: string; inputData: InputData };
  // The name and the input are checked before the settings are read and the directories made, so a
  // bad argument ends the command with nothing created on disk.
  try {
    const taskName = checkName("the task name", request.taskName);
    // Decoded so that 360.0 stays a floating-point number, as the scheduler carries it.
    const { inputData } = checkInputData(decodeJson(request.inputText));
    task = { taskName, inputData };
  } catch (error) {
    if (error instanceof JsonFormatException) {
      return fail(`the input data is not JSON (${error.message})`);
    }
    if (error instanceof WorkRegistrationError) return fail(error.message);
    throw error;
  }

  let service: WallpaperService;
  let dataDir: string;
  // `service` is assigned last, so when a step here throws, this function holds no service that it
  // would have to close.
  try {
    const settings = readHostSettings(env);
    dataDir = settings.dataDir;
    makeDataDirectories(settings);
    service = await openWallpaperService(settings);
  } catch (error) {
    if (error instanceof SettingsError || error instanceof WallpaperServiceConfigError) {
      return fail(error.message);
    }
    throw error;
  }

  let ending: TaskEnding;
  try {
    // Without `readyAhead` the runner starts one child for this task and keeps no spare, so there
    // is no runner to close afterwards.
    const runner = new ChildProcessRunner({
      dataDir,
      serviceUrl: service.serviceUrl,
      apiKey: service.apiKey,
      env,
      entry: options.entry,
      log: (message) => io.error(`quorvane run-task: ${message}`),
      // The background's own messages go to stderr; stdout carries only the answer.
      onOutput: (line, stream) => {
        if (stream === "stderr") io.error(`[background] ${line}`);
      },
    });
    // `runToEnd` is used because `run` turns a failure into `false`, and the exit status needs the
    // difference: an entry that answers false prints `false` with status 0, a crash prints `false`
    // with status 1.
    ending = await runner.runToEnd({
      uniqueName: RUN_TASK_UNIQUE_NAME,
      taskName: task.taskName,
      inputData: task.inputData,
    });
  } finally {
    // The child is given the service's address, so the service stays open until the run has ended;
    // `finally` closes it when the runner throws too.
    await service.close();
  }

  if (ending.kind === "answered") {
    io.print(String(ending.answer));
    return 0;
  }
  io.print("false");
  io.error(`quorvane run-task: the task failed: ${ending.reason}`);
  return 1;
}
