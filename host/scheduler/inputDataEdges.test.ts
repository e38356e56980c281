// Input data arrives at the host over the bridge, from the work table and, in a background child,
// on its stdin: each place takes and refuses the same input data.
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonValue } from "../../src/common/json";
import { ProtocolError } from "../../src/platform/bridge/protocol";
import type { InputData } from "../../src/platform/scheduler";
import { inputDataForWork } from "../../src/platform/scheduler/inputData";
import { decodeTaskMessage, TaskMessageError } from "../../src/platform/scheduler/node";
import { BRIDGE_ARGUMENT_READERS } from "../bridge/arguments";
import { WorkRegistrationError } from "./validation";
import { decodeStoredInput } from "./workTable";

/**
 * Each entry holds a label for the test titles, a reader that takes JSON text through one way in,
 * and the error class that way must refuse with.
 */
const EDGES: readonly [
  string,
  (text: string) => InputData | null,
  new (message: string) => Error,
][] = [
  [
    "a bridge registration",
    (text) =>
      BRIDGE_ARGUMENT_READERS["scheduler/registerOneOffTask"]({
        uniqueName: "homeScreenOneshotTask",
        taskName: "t",
        initialDelaySeconds: 0,
        inputData: decodeJson(text),
      }).inputData,
    ProtocolError,
  ],
  [
    "the host scheduler's registration",
    (text) => inputDataForWork(decodeJson(text), WorkRegistrationError).inputData,
    WorkRegistrationError,
  ],
  [
    "a background child's task",
    (text) => decodeTaskMessage(`{"taskName":"t","inputData":${text}}`).inputData,
    TaskMessageError,
  ],
];

describe.each(EDGES)("input data in %s", (_, read, refusal) => {
  it.each([['{"w":360.0,"mode":1,"s":"x","flg":true}'], ['{"__proto__":"x","mode":1}'], ["{}"]])(
    "takes %s as it is",
    (text) => {
      // Compared as text, so that key order and number form count too: 360.0 must not come back as
      // 360, and "__proto__" must stay an ordinary key, which a plain assignment of "x" would
      // silently drop.
      expect(encodeJson(read(text) as JsonValue)).toBe(text);
    },
  );

  // All four are well-formed JSON, so the refusal is of their shape: an empty key, a nested
  // object, a null value, a list at the top.
  it.each([['{"":1}'], ['{"a":{"b":1}}'], ['{"a":null}'], ["[1]"]])("refuses %s", (text) => {
    expect(() => read(text)).toThrow(refusal);
  });
});

describe("input data read back from the work table", () => {
  it("is what was stored, and nothing for a row that is not input data", () => {
    expect(encodeJson(decodeStoredInput('{"__proto__":"x","mode":1}') as JsonValue)).toBe(
      '{"__proto__":"x","mode":1}',
    );
    // The readers above throw on this same text; here the error becomes null, which the host
    // scheduler answers by failing that one run.
    expect(decodeStoredInput('{"":1}')).toBeNull();
  });
});
