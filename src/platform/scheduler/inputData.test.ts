/*
 * Checks which values readInputData accepts and refuses, and what inputDataForWork makes of
 * accepted data. The table of refused values goes through both functions, which holds the two to
 * one rule. The accepted cases look at the copy itself (its keys, prototype and frozen state),
 * then at the JSON text and the exact size limit.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, JsonDouble } from "../../common/json";
import { InputDataError, inputDataForWork, MAX_INPUT_DATA_BYTES, readInputData } from "./inputData";

class CallersOwnError extends Error {}

describe("the input data check", () => {
  it.each<[string, unknown, RegExp]>([
    ["a list", [1], /must be a flat map/],
    ["a text", "text", /must be a flat map/],
    ["null", null, /must be a flat map/],
    ["a floating-point number", new JsonDouble(1), /must be a flat map/],
    ["another kind of object", new Map([["a", 1]]), /must be a flat map/],
    ["an empty key", { "": 1 }, /keys must not be empty/],
    ["a nested value", { a: { b: 1 } }, /"a" must be .* not an object/],
    ["a null value", { a: null }, /"a" must be .* not null/],
    ["a list value", { a: [] }, /"a" must be .* not a list/],
    ["an infinite number", { a: Infinity }, /"a" must be .* not Infinity/],
    ["a missing value", { a: undefined }, /"a" must be .* not undefined/],
  ])("refuses %s, with the caller's own error class", (_, value, message) => {
    expect(() => readInputData(value)).toThrow(InputDataError);
    expect(() => readInputData(value, CallersOwnError)).toThrow(CallersOwnError);
    expect(() => inputDataForWork(value, CallersOwnError)).toThrow(message);
  });

  it("takes texts, booleans, integers and floating-point numbers, a key named __proto__ as data", () => {
    // Decoding makes __proto__ an own key here. Copying it by plain assignment would lose it,
    // because the inherited setter ignores a text.
    const decoded = decodeJson('{"__proto__":"x","mode":1,"w":360.0,"flg":true}');
    const data = readInputData(decoded);
    expect(Object.keys(data)).toEqual(["__proto__", "mode", "w", "flg"]);
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data.w).toEqual(new JsonDouble(360));
    expect(Object.isFrozen(data)).toBe(true);
  });

  it("keeps work's input data as the task will receive it, within its size", () => {
    // An object without a prototype is a flat map too.
    const { inputData, json } = inputDataForWork({ size: 1.5, mode: 2, __proto__: null });
    expect(json).toBe('{"size":1.5,"mode":2}');
    // The plain 1.5 comes back from the JSON round trip as a JsonDouble, while 2 stays a plain
    // number.
    expect(inputData.size).toEqual(new JsonDouble(1.5));
    // The computed key makes an own property, where the literal `__proto__: null` above sets the
    // prototype.
    expect(inputDataForWork({ ["__proto__"]: "kept" } as never).json).toBe('{"__proto__":"kept"}');
    // The wrapper takes 8 bytes, so 10240 - 8 = 10232 one-byte letters fill the limit exactly and
    // one more is refused.
    const largest = { x: "y".repeat(MAX_INPUT_DATA_BYTES - '{"x":""}'.length) };
    expect(inputDataForWork(largest).json).toHaveLength(MAX_INPUT_DATA_BYTES);
    expect(() => inputDataForWork({ x: `${largest.x}y` }, CallersOwnError)).toThrow(
      CallersOwnError,
    );
  });
});
