/*
 * Runs a background child's task from its stdin text to the answer sent, with an in-memory stream
 * and a recorded channel in place of a real process. The text given to `link` is read by
 * serveOneTask, which hands the task to the handler kept by the scheduler that `child` builds; the
 * tests then compare the result with the sent messages and the reports. Reading an answer message
 * and refusing to register work are checked on their own.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { JsonDouble } from "../../common/json";
import type { TaskHandler } from "./index";
import {
  ChildJobScheduler,
  encodeTaskMessage,
  MAX_TASK_MESSAGE_BYTES,
  readAnswerMessage,
  serveOneTask,
  TaskMessageError,
} from "./node";

/** A child's stdin and IPC channel, with what was sent on it. */
function link(stdinText: string) {
  const stdin = new PassThrough();
  const sent: unknown[] = [];
  let disconnected = false;
  // The stream has to end: readTask decodes the text only on the end event and would otherwise
  // keep waiting.
  stdin.end(stdinText);
  return {
    sent,
    // A getter, since a plain property would keep the false it was given when the object was
    // built.
    get disconnected() {
      return disconnected;
    },
    stdin,
    connected: true,
    send(message: unknown, callback: (error: Error | null) => void) {
      sent.push(message);
      // sendAnswer disconnects and resolves inside this callback, so without the call serveOneTask
      // would never settle.
      callback(null);
      return true;
    },
    disconnect() {
      disconnected = true;
    },
  };
}

function child(handler?: TaskHandler) {
  const reports: string[] = [];
  const scheduler = new ChildJobScheduler((message) => reports.push(message));
  if (handler !== undefined) scheduler.executeTask(handler);
  return { scheduler, reports };
}

describe("a background child's task", () => {
  it("reaches the kept handler with integers and floating-point numbers apart", async () => {
    const seen: unknown[] = [];
    const { scheduler } = child(async (taskName, inputData) => {
      seen.push(taskName, inputData);
      return true;
    });
    const channel = link(
      encodeTaskMessage({ taskName: "t", inputData: { mode: 7, w: new JsonDouble(360) } }),
    );
    expect(await serveOneTask(scheduler, channel)).toBe(true);
    expect(seen[0]).toBe("t");
    expect((seen[1] as { w: unknown }).w).toEqual(new JsonDouble(360));
    expect((seen[1] as { mode: unknown }).mode).toBe(7);
    expect(channel.sent).toEqual([{ type: "quorvane-task-answer", answer: true }]);
    expect(channel.disconnected).toBe(true);
  });

  // The failed flag marks a run that gave no answer. The text "yes" is an answer but not strictly
  // true, so it becomes a plain false with no flag and no report, hence the empty pattern in its
  // row.
  const failed = { type: "quorvane-task-answer", answer: false, failed: true };
  it.each<[string, TaskHandler | undefined, RegExp, object]>([
    ["no handler was installed", undefined, /no task handler/, failed],
    ["the handler throws", async () => Promise.reject(new Error("boom")), /boom/, failed],
    [
      "the handler answers something else than a bool",
      async () => "yes" as never,
      /^$/,
      { type: "quorvane-task-answer", answer: false },
    ],
  ])("answers false when %s", async (_case, handler, reported, message) => {
    const { scheduler, reports } = child(handler);
    const channel = link(encodeTaskMessage({ taskName: "t", inputData: {} }));
    expect(await serveOneTask(scheduler, channel)).toBe(false);
    expect(channel.sent).toEqual([message]);
    expect(reports.join("\n")).toMatch(reported);
  });

  // The over-long row repeats 1048576 letters, so the JSON around them takes the text past the
  // limit.
  it.each([
    ["nothing", ""],
    ["a text that is not JSON", "{"],
    ["no task name", '{"inputData":{}}'],
    ["nested input data", '{"taskName":"t","inputData":{"a":{"b":1}}}'],
    ["a null input value", '{"taskName":"t","inputData":{"a":null}}'],
    ["an over-long task", `{"taskName":"${"x".repeat(MAX_TASK_MESSAGE_BYTES)}","inputData":{}}`],
  ])("refuses %s on stdin without running or answering", async (_case, text) => {
    let ran = false;
    const { scheduler } = child(async () => {
      ran = true;
      return true;
    });
    const channel = link(text);
    await expect(serveOneTask(scheduler, channel)).rejects.toBeInstanceOf(TaskMessageError);
    // Reading the task rejects before the handler is called or an answer is sent, so both stay
    // untouched.
    expect([ran, channel.sent]).toEqual([false, []]);
  });

  // Null keeps a message that is no answer apart from an answer of false; the text "true" is not a
  // boolean and so gives null.
  it.each([
    [{ type: "quorvane-task-answer", answer: true }, true],
    [{ type: "quorvane-task-answer", answer: false }, false],
    [{ type: "quorvane-task-answer", answer: false, failed: true }, false],
    [{ type: "quorvane-task-answer", answer: "true" }, null],
    [{ type: "other", answer: true }, null],
    [null, null],
  ])("reads the answer message %j as %s", (message, answer) => {
    expect(readAnswerMessage(message)).toBe(answer);
  });

  it("cannot register work from a background context", async () => {
    const { scheduler } = child();
    await expect(
      scheduler.registerOneOffTask("u", "t", { initialDelaySeconds: 0, inputData: {} }),
    ).rejects.toThrow(/not available in a background context/);
  });
});
