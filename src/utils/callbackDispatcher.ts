import { Common } from "../common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../common/logger";
import { SchedulerPlatform } from "../platform/scheduler";

/**
 * The background entry point: hands the job scheduler the handler of this context's tasks. Each
 * task gets its own log and run object; the task name is not read, the input data chooses what
 * the run does. The scheduler is told true whatever the run's result, so it never repeats a run;
 * only an error that escapes the run reaches it as a failed task.
 */
export function callbackDispatcher(): void {
  SchedulerPlatform.instance.executeTask(async (_taskName, inputData) => {
    const customLoggerBE = new CustomLogger(BE_LOG_PREFIX);
    try {
      // The job's code is loaded with the first task rather than with this module: the app's
      // page hands this entry to the scheduler as well, and never runs a task itself.
      const { BeTask } = await import("./backendTask");
      await new BeTask(customLoggerBE, new Common()).executeWpTask(inputData);
    } finally {
      // The context may end as soon as the answer is given: every entry must be on disk first.
      await customLoggerBE.flush();
    }
    return true;
  });
}
