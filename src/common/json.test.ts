/*
 * Tests that JSON text keeps 360 and 360.0 apart in both directions, and that the two shortcuts
 * through the engine's own JSON change nothing. decodeJson serves as the measure for
 * decodeEncodedJson, and a lossless encoder set up in the last group as the measure for
 * encodeJson.
 */
import { stringify } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  asDouble,
  asInt,
  decodeEncodedJson,
  decodeJson,
  encodeJson,
  JsonDouble,
  JsonFormatException,
} from "./json";

describe("JSON with integers told from floating-point numbers", () => {
  // An exponent makes a double even when the value is whole, so 1e3 is JsonDouble(1000). The
  // 20-digit integer is beyond the exact range and becomes a double too.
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

  // ".0" is added only where the number's text has no point or exponent: 512 becomes 512.0, while
  // 1e+21 already reads back as a double.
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

  // Neither reader converts: a 7 where a double is expected gives null, not 7.0.
  it("reads a value only as the kind it was written as", () => {
    const data = decodeJson('{"i":7,"d":7.0}') as Record<string, unknown>;
    expect([asInt(data.i), asDouble(data.i)]).toEqual([7, null]);
    expect([asInt(data.d), asDouble(data.d)]).toEqual([null, 7]);
  });

  // The repeated key is refused here, whereas JSON.parse would keep the last value.
  it.each(["", "{", "[1,]", "{'a':1}", "NaN", '{"a":1,"a":2}', "01"])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonFormatException);
  });

  it("refuses numbers that JSON cannot hold", () => {
    expect(() => new JsonDouble(Number.NaN)).toThrow(RangeError);
    // A plain Infinity never passes through the JsonDouble constructor, so the encoder has to
    // refuse it itself.
    expect(() => encodeJson({ x: Number.POSITIVE_INFINITY })).toThrow();
  });
});

describe("decoding what the encoder wrote", () => {
  // 9007199254740993 is 2^53 + 1, which JSON.parse would round to an even neighbour; its 16 digits
  // send it to decodeJson. Strings are blanked before that check, so the 700.5 inside one does
  // not.
  it.each([
    '{"w":360.0,"h":640}',
    "[411.42857142857144,-0.5,1e3,2E-3,-0]",
    "12345678901234567890",
    "9007199254740993",
    '{"s":"7","b":true,"n":null,"e":false}',
    // Digits, fractions and quotes inside strings are not numbers.
    '{"text":"1.5 and 2e3","quoted":"say \\"3.25\\" \\\\","key 4.5":[1,-2,{"x":0}]}',
    '{"cursor":3,"changes":[["homeWpHistory",{"type":"stringList","value":["{\\"coordinateX\\":700.5}"]}]]}',
    " [ 1 , 2 ] ",
  ])("reads %s as decodeJson does", (text) => {
    expect(decodeEncodedJson(text)).toEqual(decodeJson(text));
  });

  // Where the engine's parser fails first, its SyntaxError is dropped and decodeJson reads the
  // text again, so callers meet a single exception class.
  it.each(["", "{", "[1,]", "{'a':1}", "NaN", "01", '"unterminated', '{"a":1.5,}'])(
    "refuses %j as decodeJson does",
    (text) => {
      expect(() => decodeEncodedJson(text)).toThrow(JsonFormatException);
    },
  );

  it("reads back every value the encoder writes", () => {
    const value = {
      mode: 1,
      width: new JsonDouble(360),
      list: ["a.1", 'b"2', -7, new JsonDouble(0.5)],
      nested: { big: new JsonDouble(1e21), none: null, yes: true },
    };
    expect(decodeEncodedJson(encodeJson(value))).toEqual(value);
    // Holds integers only, and "1e5" is inside a string, so this text takes the engine's parser;
    // the value above, with its doubles, does not.
    const integers = {
      cursor: 12,
      values: [
        [1, "x"],
        [2, "1e5"],
      ],
    };
    expect(decodeEncodedJson(encodeJson(integers))).toEqual(integers);
  });
});

describe("encoding with the engine's JSON where no number needs its fraction kept", () => {
  /** The encoding of every value through the lossless encoder alone, as stored texts were made. */
  const lossless = (value: unknown) =>
    stringify(value, undefined, undefined, [
      {
        // Repeats the rule of formatDouble independently, so a change there shows up as a
        // difference here.
        test: (item: unknown) => item instanceof JsonDouble,
        stringify: (item: unknown) => {
          const text = String((item as JsonDouble).value);
          return /[.eE]/.test(text) ? text : `${text}.0`;
        },
      },
    ]);
  const nullPrototype = Object.assign(Object.create(null), { a: 1, b: [true] });
  // The nested double, the Date, the Map and the toJSON object must fall back to the lossless
  // encoder; the other values go through JSON.stringify. Holes and undefined items come out as
  // null, undefined members are left out.
  it.each([
    [
      "a whole-store answer",
      {
        full: true,
        changes: [
          ["k", { type: "int", value: 3 }],
          ["gone", null],
        ],
        cursor: 9,
      },
    ],
    ["frozen lists", Object.freeze({ list: Object.freeze(["x", "y"]) })],
    [
      "undefined members and holes",
      { a: undefined, b: Object.assign(new Array(4), { 0: 1, 3: 2 }) },
    ],
    ["text to escape", { 'k"ey': "line\nbreak \u2028 \ud800 é 😀 </script>" }],
    ["negative zero and large integers", [-0, 2 ** 53 - 1, -(2 ** 53 - 1), 1e21]],
    ["an object without a prototype", nullPrototype],
    ["a double deep inside", { a: [{ b: [new JsonDouble(2)] }] }],
    ["a Date", { at: new Date(Date.UTC(2024, 4, 1, 3, 10)) }],
    ["a Map", { m: new Map([["a", 1]]) }],
    ["an object with toJSON", { v: { toJSON: () => new JsonDouble(4) } }],
    ["empties", [{}, [], ""]],
  ])("writes %s as the lossless encoder does", (_label, value) => {
    expect(encodeJson(value)).toBe(lossless(value));
  });

  // JSON.stringify would write null for the non-finite numbers and return no text for undefined,
  // so none of these may take the shortcut.
  it.each([[{ x: Number.NaN }], [[Number.NEGATIVE_INFINITY]], [undefined]])(
    "still refuses %j",
    (value) => {
      expect(() => encodeJson(value)).toThrow();
    },
  );
});
