// `quorvane run-task`: runs one background task now, in a fresh background context, exactly as
// the scheduler runs a due task, and prints the entry's answer.
import { decodeJson, JsonFormatException } from "../../src/common/json";
import type { InputData } from "../../src/platform/scheduler";
import { WallpaperServiceConfigError } from "../../src/utils/wallpaperServiceConfig";
import type { CommandIo } from "../commandIo";
import { makeDataDirectories } from "../dataDirectory";
import { openWallpaperService, type WallpaperService } from "../hostSetup";
import {
  type BackgroundEntry,
  ChildProcessRunner,
  type TaskEnding,
} from "../scheduler/childRunner";
import { checkInputData, checkName, WorkRegistrationError } from "../scheduler/validation";
import { COMMANDS, type Parsed } from "./index";

export const DEFAULT_TASK_NAME = "vq.plendor.workmanagerExample.simpleOneOffHomeTask";
/** The name the run is reported under; it is never registered with the scheduler. */
export const RUN_TASK_UNIQUE_NAME = "run-task";

/** What a test replaces. */
export interface RunTaskDeps {
  /** The background entry; the one the scheduler uses by default. */
  readonly entry?: BackgroundEntry;
}

/** `quorvane run-task [--task-name NAME] INPUT`: 0 answered, 1 an error escaped it, 2 bad input. */
export async function run(
  parsed: Parsed<"run-task">,
  io: CommandIo,
  deps: RunTaskDeps = {},
): Promise<number> {
  const { env, settings } = parsed;
  const fail = (message: string) => {
    io.error(`quorvane run-task: ${message}`);
    return 2;
  };
  if (parsed.positionals.length !== 1) {
    return fail(`give the input data as one JSON argument\n${COMMANDS["run-task"].usage}`);
  }
  const request = {
    taskName: (parsed.values["task-name"] as string | undefined) ?? DEFAULT_TASK_NAME,
    inputText: parsed.positionals[0] as string,
  };

  let task: { taskName: string; inputData: InputData };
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
  const dataDir = settings.dataDir;
  try {
    makeDataDirectories(settings);
    service = await openWallpaperService(settings);
  } catch (error) {
    if (error instanceof WallpaperServiceConfigError) {
      return fail(error.message);
    }
    throw error;
  }

  let ending: TaskEnding;
  try {
    const runner = new ChildProcessRunner({
      dataDir,
      serviceUrl: service.serviceUrl,
      apiKey: service.apiKey,
      env,
      entry: deps.entry,
      log: (message) => io.error(`quorvane run-task: ${message}`),
      // The background's own messages go to stderr; stdout carries only the answer.
      onOutput: (line, stream) => {
        if (stream === "stderr") io.error(`[background] ${line}`);
      },
    });
    ending = await runner.runToEnd({
      uniqueName: RUN_TASK_UNIQUE_NAME,
      taskName: task.taskName,
      inputData: task.inputData,
    });
  } finally {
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
