/*
 * Plays the part of the job scheduler for callbackDispatcher. The fake scheduler only keeps the
 * handler it is given, and deliver then calls that handler with a task name and input data.
 * callbackDispatcher() therefore has to come before deliver in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "../common/dateTime";
import { CustomLogger } from "../common/logger";
import { type JobScheduler, SchedulerPlatform, type TaskHandler } from "../platform/scheduler";
import { MissingInputDataException } from "./backendTask";
import { installRunContext, jobInput, type RunContext } from "./backendTask.fixture";
import { callbackDispatcher } from "./callbackDispatcher";

let ctx: RunContext;
let handler: TaskHandler | null;

beforeEach(() => {
  ctx = installRunContext(DateTime.local(2024, 5, 1, 12));
  handler = null;
  const scheduler: Pick<JobScheduler, "executeTask"> = {
    executeTask: (h) => {
      handler = h;
    },
  };
  SchedulerPlatform.instance = scheduler as JobScheduler;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Not async, so a missing handler throws at once and cannot pass as the rejection that the last
 * test expects.
 */
function deliver(...args: Parameters<TaskHandler>): Promise<boolean> {
  if (handler === null) throw new Error("callbackDispatcher installed no handler");
  return handler(...args);
}

describe("callbackDispatcher", () => {
  it.each([
    ["a run that does nothing", jobInput.home({ mode: 7 })],
    ["a run refused outside its window", jobInput.home()],
  ])("answers true for %s, once its log is on disk", async (_, input) => {
    // Spied on the prototype because the handler creates its own logger. The real flush still
    // runs, so the log text can be read from ctx.files afterwards.
    const flush = vi.spyOn(CustomLogger.prototype, "flush");
    callbackDispatcher();

    await expect(deliver("any task name", input)).resolves.toBe(true);

    expect(flush).toHaveBeenCalledTimes(1);
    const log = ctx.files.files.get("/documents/BE_quorvane_system_20240501.log") ?? "";
    expect(log).toContain("Method start. inputData -> ");
    expect(log).toContain('"deviceWidth":411.4');
    expect(log).toContain("Method end.");
  });

  it("lets a run without input data fail, after flushing its log", async () => {
    const flush = vi.spyOn(CustomLogger.prototype, "flush");
    callbackDispatcher();
    await expect(deliver("task", null)).rejects.toBeInstanceOf(MissingInputDataException);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
