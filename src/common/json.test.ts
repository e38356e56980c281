import { describe, expect, it } from "vitest";
import { asDouble, asInt, decodeJson, encodeJson, JsonDouble, JsonFormatException } from "./json";

describe("JSON with integers told from floating-point numbers", () => {
  it.each([
    ['{"w":360.0,"h":640}', { w: new JsonDouble(360), h: 640 }],
    [
      "[411.42857142857144,-0.5,1e3]",
      [new JsonDouble(411.42857142857144), new JsonDouble(-0.5), new JsonDouble(1000)],
    ],
    ['{"s":"7","b":true,"n":null}', { s: "7", b: true, n: null }],
    ["12345678901234567890", new JsonDouble(Number("12345678901234567890"))],
  ])("decodes %s", (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    [
      { client_width: new JsonDouble(360), client_height: new JsonDouble(411.42857142857144) },
      '{"client_width":360.0,"client_height":411.42857142857144}',
    ],
    [
      { mode: 1, flag: false, list: ["a"], nested: { x: new JsonDouble(512) } },
      '{"mode":1,"flag":false,"list":["a"],"nested":{"x":512.0}}',
    ],
    [new JsonDouble(1e21), "1e+21"],
    [new JsonDouble(-0.25), "-0.25"],
  ])("encodes %j compactly as %s", (value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(decodeJson(text)).toEqual(value);
  });

  it("reads a value only as the kind it was written as", () => {
    const data = decodeJson('{"i":7,"d":7.0}') as Record<string, unknown>;
    expect([asInt(data.i), asDouble(data.i)]).toEqual([7, null]);
    expect([asInt(data.d), asDouble(data.d)]).toEqual([null, 7]);
  });

  it.each(["", "{", "[1,]", "{'a':1}", "NaN", '{"a":1,"a":2}', "01"])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatException);
  });

  it("refuses numbers that JSON cannot hold", () => {
    expect(() => new JsonDouble(Number.NaN)).toThrow(RangeError);
    expect(() => encodeJson({ x: Number.POSITIVE_INFINITY })).toThrow();
  });
});
