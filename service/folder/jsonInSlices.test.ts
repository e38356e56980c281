/*
 * Checks the sliced reader against `JSON.parse` as the oracle: the same text goes through `read`
 * and `plain` on one side and through `expected` on the other, and the two plain forms must be
 * equal. Generated index-like texts, intact and damaged, cover the general case, and the tables
 * pin single edge cases. The last test looks at the pauses instead, which the comparison of
 * results can't show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ObjectEntries, readJsonInSlices, type SlicedJson } from "./jsonInSlices";

/**
 * Both sides use this set: the reader to choose what it splits, `expected` to choose what it lists
 * as entries.
 */
const SPLIT: ReadonlySet<string> = new Set(["pictures", "aliases"]);

/** Runs the reader to its end; also counts how often it yielded. */
function read(text: string): { result: SlicedJson | null; yields: number } {
  const reader = readJsonInSlices(text, SPLIT);
  let yields = 0;
  // Stepped by hand because a `for...of` loop would drop the generator's return value, which is
  // the result.
  for (;;) {
    const step = reader.next();
    if (step.done) return { result: step.value, yields };
    yields++;
  }
}

/** The reader's result in plain form: split members as lists of entries. */
function plain(result: SlicedJson | null): unknown {
  if (result === null) return null;
  if ("value" in result) return { value: result.value };
  // Entries become arrays because `toEqual` ignores the order of an object's keys but not that of
  // a list.
  return Object.fromEntries(
    [...result.members].map(([key, value]) => [
      key,
      value instanceof ObjectEntries ? { entries: [...value] } : value,
    ]),
  );
}

/** What `JSON.parse` and `Object.entries` make of the same text, in that form. */
function expected(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // A list counts as a plain value here, as the reader splits only a text that opens with a brace.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { value };
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      SPLIT.has(key) && typeof member === "object" && member !== null && !Array.isArray(member)
        ? { entries: Object.entries(member) }
        : member,
    ]),
  );
}

/** Keys as an index's are, and the ones an object orders apart: array indices, odd escapes. */
const key = fc.oneof(
  fc.string(),
  fc.constantFrom("0", "7", "10", "01", "-1", "4294967294", "4294967295", "__proto__", 'a"b\\'),
  fc.nat().map(String),
);
/**
 * The key 4294967294 is the last array index, so it sorts among the numbers; 4294967295, "01" and
 * "-1" keep their place among the other keys.
 */
const map = fc.dictionary(key, fc.jsonValue(), { maxKeys: 12 });
/**
 * No member is required, and `pictures` may be something other than an object, which the reader
 * must then parse whole despite its name.
 */
const index = fc.record(
  {
    version: fc.oneof(fc.constant(1), fc.jsonValue()),
    folder: fc.string(),
    pictures: fc.oneof(map, fc.jsonValue()),
    aliases: map,
    other: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
const text = fc
  .tuple(index, fc.constantFrom(undefined, 1, "\t", " \r\n"))
  .map(([value, space]) => JSON.stringify(value, null, space as never));

describe("a JSON text read a member at a time", () => {
  it("gives what JSON.parse gives, in the order Object.keys gives", () => {
    fc.assert(
      fc.property(text, (json) => {
        expect(plain(read(json).result)).toEqual(expected(json));
      }),
      { numRuns: 500 },
    );
  });

  it("refuses what JSON.parse refuses, however the text is cut or changed", () => {
    const changed = fc
      .tuple(text, fc.nat(), fc.constantFrom("", "{", "}", "[", "]", '"', "\\", ",", ":", " ", "x"))
      .map(([json, at, put]) => {
        const place = json.length === 0 ? 0 : at % json.length;
        // Replaces one character, or deletes it when `put` is empty: in `{"a":1}`, 9 % 7 gives
        // place 2, so "x" makes `{"x":1}`. That is still valid JSON, hence the comparison with
        // `expected` and not with null.
        return json.slice(0, place) + put + json.slice(place + 1);
      });
    fc.assert(
      fc.property(
        fc.oneof(
          changed,
          text.map((json) => json.slice(0, -1)),
        ),
        (json) => {
          expect(plain(read(json).result)).toEqual(expected(json));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The outline counts brackets without regard to kind, so `[1}` passes as a closed value and it
  // is `JSON.parse` that refuses it.
  it.each([
    ["a comma before the brace", '{"a":1,}'],
    ["no colon", '{"a" 1}'],
    ["text after the object", '{"a":1} x'],
    ["a bad escape in a key", '{"\\x":1}'],
    ["a control character in a key", '{"a\u0001":1}'],
    ["brackets that do not pair", '{"pictures":{"a":[1}]}}'],
    ["an unclosed string", '{"pictures":{"a":"b}}'],
    ["a byte-order mark", '\ufeff{"a":1}'],
    ["two values", '{"a":1 2}'],
    ["nothing", ""],
  ])("refuses %s", (_name, json) => {
    expect(read(json).result).toBeNull();
  });

  // The index case must come out as 2, 10, b, a, 01, and the repeated key as x = 3, then y = 2.
  it.each([
    ["escaped quotes and backslashes", '{"pictures":{"a\\"}":"\\\\","b\\\\":"\\"}"}}'],
    ["array indices first, in order", '{"pictures":{"b":1,"10":2,"a":3,"2":4,"01":5}}'],
    [
      "a repeated key, where it first stood, with its last value",
      '{"aliases":{"x":1,"y":2,"x":3}}',
    ],
    ["a repeated member, its last value", '{"pictures":{"a":1},"pictures":[2]}'],
    [
      "white space everywhere",
      ' \n{ "pictures" :\t{ "a" : { "b" : [ 1 , 2 ] } } , "n" : -1.5e3 }\r\n',
    ],
    ["a list at the top", "[1, 2]"],
    ["a string at the top", '"index"'],
  ])("reads %s as JSON.parse does", (_name, json) => {
    expect(plain(read(json).result)).toEqual(expected(json));
  });

  it("hands out each entry of a large member before it has read the rest", () => {
    // A fault at the very end is found only after a pause between every entry before it.
    const entries = Array.from({ length: 1000 }, (_, n) => `"${n}.jpg":{"id":${n}}`).join(",");
    // The missing value after `version` is reached only once all 1000 pictures have been yielded;
    // parsed whole, `pictures` would give a single yield.
    const { result, yields } = read(`{"pictures":{${entries}},"version":}`);
    expect(result).toBeNull();
    expect(yields).toBeGreaterThanOrEqual(1000);
  });
});
