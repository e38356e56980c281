// `quorvane run-task`: runs one background task now, in a fresh background context, exactly as
// the scheduler runs a due task, and prints the entry's answer.

import { DateTime } from "../../src/common/dateTime";
import { decodeJson, JsonFormatException } from "../../src/common/json";
import { CachedPreferences } from "../../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import type { InputData } from "../../src/platform/scheduler";
import { inputDataForWork } from "../../src/platform/scheduler/inputData";
import { jobInputProblem, taskNameProblem } from "../../src/utils/jobInputCheck";
import { WallpaperServiceConfigError } from "../../src/utils/wallpaperServiceConfig";
import type { CommandIo } from "../commandIo";
import { makeDataDirectories } from "../dataDirectory";
import { readHostLock } from "../hostLock";
import { openWallpaperService, type WallpaperService } from "../hostSetup";
import { describeOutcome, outcomeOfRun, type RecordsSnapshot, takeSnapshot } from "../runOutcome";
import {
  type BackgroundEntry,
  ChildProcessRunner,
  type TaskEnding,
} from "../scheduler/childRunner";
import { checkName, WorkRegistrationError } from "../scheduler/validation";
import { runningHostService } from "../serviceHandover";
import { documentsDir, preferencesFile } from "../settings";
import type { Parsed } from "./command";
import { INPUT_HELP } from "./runTaskHelp";

export const DEFAULT_TASK_NAME = "vq.plendor.workmanagerExample.simpleOneOffHomeTask";
/** The name the run is reported under; it is never registered with the scheduler. */
export const RUN_TASK_UNIQUE_NAME = "run-task";

/** What a test replaces. */
export interface RunTaskDeps {
  /** The background entry; the one the scheduler uses by default. */
  readonly entry?: BackgroundEntry;
}

/**
 * `quorvane run-task [--task-name NAME] INPUT`: 0 answered, 1 the run recorded a failure or an
 * error escaped it, 2 input that is not the job's. What the run did goes to standard error.
 */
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
    return fail(`give the input data as one JSON argument\n${parsed.usage}`);
  }
  const request = {
    taskName: (parsed.values["task-name"] as string | undefined) ?? DEFAULT_TASK_NAME,
    inputText: parsed.positionals[0] as string,
  };

  let task: { taskName: string; inputData: InputData };
  try {
    const taskName = checkName("the task name", request.taskName);
    // Decoded so that 360.0 stays a floating-point number, as the scheduler carries it.
    const { inputData } = inputDataForWork(decodeJson(request.inputText), WorkRegistrationError);
    task = { taskName, inputData };
    // The app's own job takes only its own tasks; another entry (a test's) takes what it takes.
    if (deps.entry === undefined) {
      const problem = taskNameProblem(taskName) ?? jobInputProblem(inputData);
      if (problem !== null) return fail(`${problem}\n${INPUT_HELP}`);
    }
  } catch (error) {
    if (error instanceof JsonFormatException) {
      return fail(`the input data is not JSON (${error.message})`);
    }
    if (error instanceof WorkRegistrationError) return fail(error.message);
    throw error;
  }

  let service: WallpaperService;
  let hostRunning = false;
  const dataDir = settings.dataDir;
  try {
    makeDataDirectories(settings);
    // Beside a running host its demo service is used (its pictures are the ones that host
    // shows); without it, the kept port and file stay that host's.
    hostRunning = readHostLock(dataDir) !== null;
    const hosts = hostRunning && settings.serviceUrl === null ? runningHostService(dataDir) : null;
    service =
      hosts === null
        ? await openWallpaperService(settings, { keepPort: !hostRunning })
        : { ...hosts, demo: null, close: async () => {} };
  } catch (error) {
    if (error instanceof WallpaperServiceConfigError) {
      return fail(error.message);
    }
    throw error;
  }

  // The records before the run, to tell afterwards what it did.
  const records = deps.entry === undefined ? openRecords(preferencesFile(settings)) : null;
  let before: RecordsSnapshot | null = null;
  try {
    before = records === null ? null : await records.snapshot();
  } catch (error) {
    io.error(
      `quorvane run-task: the records could not be read before the run (${describe(error)})`,
    );
  }
  const startedAt = DateTime.now();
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

  if (ending.kind !== "answered") {
    records?.close();
    io.print("false");
    io.error(`quorvane run-task: the task failed: ${ending.reason}`);
    return 1;
  }
  if (hostRunning && service.demo !== null) {
    io.error(
      "quorvane run-task: a host runs on this data directory; pictures from this run's own demo service are not that host's (quorvane next gets one through it)",
    );
  }
  // The scheduler's answer is always true; the records tell what the run did.
  let failed = false;
  if (records !== null && before !== null) {
    try {
      const outcome = outcomeOfRun(
        task.inputData,
        before,
        await records.snapshot(),
        startedAt,
        documentsDir(settings),
      );
      failed = outcome.kind === "failed";
      io.error(describeOutcome(outcome));
    } catch (error) {
      io.error(
        `quorvane run-task: the records could not be read after the run (${describe(error)})`,
      );
    }
  }
  records?.close();
  io.print(String(ending.answer));
  return failed ? 1 : 0;
}

/** The device's store, read afresh for each snapshot. */
function openRecords(file: string): { snapshot(): Promise<RecordsSnapshot>; close(): void } {
  const storage = new SqlitePreferencesStorage(file);
  const store = new CachedPreferences(storage);
  return {
    async snapshot() {
      await store.reload();
      return takeSnapshot(store);
    },
    close: () => storage.close(),
  };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
