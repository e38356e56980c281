// A background child for the runner's tests: the same child-scheduler path as the real entry,
// with a small handler in place of the app's. Its behaviour is chosen by the input data.

import { encodeJson } from "../../src/common/json";
import { installPlatform } from "../../src/platform/install";
import { SchedulerPlatform } from "../../src/platform/scheduler";
import {
  ChildJobScheduler,
  readyMessage,
  STARTED_AHEAD_ARGUMENT,
  serveOneTask,
} from "../../src/platform/scheduler/node";
import { hostPlatform } from "../platform";

const startedAhead = process.argv.includes(STARTED_AHEAD_ARGUMENT);
/** `--tell=<url>`: a child started ahead says so there, with its pid, before it is ready. */
const tell = process.argv.find((arg) => arg.startsWith("--tell="))?.slice("--tell=".length);

const scheduler = new ChildJobScheduler();
installPlatform(hostPlatform());
SchedulerPlatform.instance = scheduler;

SchedulerPlatform.instance.executeTask(async (taskName, inputData) => {
  const input = inputData ?? {};
  switch (input.behaviour) {
    case "crash":
      process.exit(3);
      break;
    case "throw":
      throw new Error("the handler failed");
    case "hang":
      setInterval(() => {}, 1000);
      return new Promise<boolean>(() => {});
    case "linger":
      setInterval(() => {}, 1000);
      return true;
  }
  if (typeof input.report === "string") {
    // Tells the test what arrived; the test's server may hold the answer back.
    const response = await fetch(input.report, {
      method: "POST",
      body: encodeJson({
        pid: process.pid,
        startedAhead,
        taskName,
        input,
        dataDir: process.env.QUORVANE_DATA_DIR ?? null,
        serviceUrl: process.env.QUORVANE_SERVICE_URL ?? null,
        apiKey: process.env.QUORVANE_API_KEY ?? null,
        unrelated: process.env.UNRELATED_HOST_VARIABLE ?? null,
      }),
    });
    return (await response.text()) === "true";
  }
  return input.answer !== false;
});

if (startedAhead) {
  // `--die-ahead`: a child started ahead that dies before it gets a task.
  if (process.argv.includes("--die-ahead")) process.exit(5);
  if (tell !== undefined) {
    await fetch(tell, { method: "POST", body: encodeJson({ pid: process.pid, ahead: true }) });
  }
  process.send?.(readyMessage());
}
await serveOneTask(scheduler);
