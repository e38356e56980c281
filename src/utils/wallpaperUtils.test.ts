/*
 * Follows a wallpaper entry through its life: built from a service answer, set field by field,
 * kept in a history list, written to the store and loaded again. Each test gets a fresh store and
 * a stub HTTP client that records the addresses fetched and answers with getStatus. Saving a list
 * and checking a picture both go on after their callers have returned, so tests call settle before
 * they look at the outcome. The last group covers the step before parsing, where the answer's
 * bytes become text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { type HttpClient, HttpPlatform, type HttpResponse } from "../platform/http";
import { installTestContext, type TestContext } from "../testing/context";
import {
  decodeResponseBody,
  responseCharset,
  WallpaperFieldError,
  WallpaperFormatException,
  WallpaperParameter,
  WallpaperParameterList,
} from "./wallpaperUtils";

/**
 * Handed to fromResponse explicitly, so its default, which throws while no service settings are
 * installed, is not evaluated.
 */
const BASE = "https://wallpapers.test";
let ctx: TestContext;
let gets: string[];
/**
 * Read at the time of the request, so a test may change it after the client is installed.
 */
let getStatus: number;

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12));
  gets = [];
  getStatus = 200;
  const http: HttpClient = {
    post: () => Promise.reject(new Error("no POST expected")),
    get: async (url) => {
      gets.push(url);
      // The picture check looks at the status alone, so an empty body will do.
      return { status: getStatus, headers: {}, body: new Uint8Array() };
    },
  };
  HttpPlatform.instance = http;
});

/** Lets the started store writes and picture checks finish. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const entry = (id: number, x = 540.0, y = 600.25) =>
  new WallpaperParameter({
    _wallpaper_id: id,
    _wallpaper_url: `${BASE}/images/MTG/q${id}.jpg`,
    _wallpaper_width_size: 1080,
    _wallpaper_height_size: 1920,
    _coordinate_case_number: 3,
    _coordinate_x: x,
    _coordinate_y: y,
  });

/**
 * Reads through the getters, so an entry with an unset field throws here instead of comparing as
 * undefined.
 */
const fields = (e: WallpaperParameter) => [
  e._wallpaper_id,
  e._wallpaper_url,
  e._wallpaper_width_size,
  e._wallpaper_height_size,
  e._coordinate_case_number,
  e._coordinate_x,
  e._coordinate_y,
];

const storeTexts = (key: string, texts: string[]) =>
  ctx.storage.put(key, { type: "stringList", value: texts });
const storedTexts = (key: string) => ctx.storage.peek(key)?.value;
/**
 * loadList returns a new list and leaves the one it is called on empty, so the result must be
 * used.
 */
const load = (key: string = StoreKey.homeWpHistory) => new WallpaperParameterList().loadList(key);

describe("history entries", () => {
  it("are written compactly in the stored key order, coordinates with a fraction part", () => {
    // 512 is written as 512.0 because the loader refuses a coordinate without a fraction part;
    // plain JSON.stringify would write 512 and make the entry unreadable.
    expect(entry(42, 512).encode()).toBe(
      '{"wallpaper_id":42,"wallpaper_url":"https://wallpapers.test/images/MTG/q42.jpg",' +
        '"wallpaper_widthSize":1080,"wallpaper_heightSize":1920,"coordinateCaseNumber":3,' +
        '"coordinateX":512.0,"coordinateY":600.25}',
    );
  });

  it("fail on reading an unset field, on setting one twice or with the wrong kind of value", () => {
    const partial = new WallpaperParameter({ _wallpaper_id: 1 });
    expect(() => partial._coordinate_x).toThrow(WallpaperFieldError);
    // toJson gathers all seven fields before it converts any, so one unset field is enough to
    // fail.
    expect(() => partial.toJson()).toThrow(WallpaperFieldError);
    expect(() => {
      partial._wallpaper_id = 2;
    }).toThrow(/already set/);
    // 1.5 is a number, but the identifier must be a safe integer. Coordinates may have a fraction
    // yet must be finite, which rules out NaN below.
    expect(() => new WallpaperParameter({ _wallpaper_id: 1.5 })).toThrow(WallpaperFieldError);
    expect(() => new WallpaperParameter({ _coordinate_x: Number.NaN })).toThrow(
      WallpaperFieldError,
    );
  });

  it("survive a save and a load field by field", async () => {
    const saved = [entry(7, 512), entry(3, 100.5, 0.125)];
    await new WallpaperParameterList(saved).saveList(StoreKey.lockWpHistory);
    // saveList resolves before its write has finished; loading straight away could miss the
    // entries.
    await settle();
    const loaded = await load(StoreKey.lockWpHistory);
    expect(loaded.entries.map(fields)).toEqual(saved.map(fields));
  });

  it.each([
    ["every key missing gives the defaults", "{}", [0, "", 0, 0, 0, 0, 0]],
    [
      "null values give the defaults",
      '{"wallpaper_id":null,"wallpaper_url":null,"coordinateX":null,"coordinateY":2.5}',
      [0, "", 0, 0, 0, 0, 2.5],
    ],
    [
      "a missing coordinateX reads as 0.0",
      '{"wallpaper_id":9,"wallpaper_url":"u","wallpaper_widthSize":10,"wallpaper_heightSize":20,"coordinateCaseNumber":1,"coordinateY":4.0}',
      [9, "u", 10, 20, 1, 0, 4],
    ],
  ])("load when %s", async (_case, text, expected) => {
    storeTexts(StoreKey.homeWpHistory, [text]);
    // Loading "{}" gives an entry with every field set to its default, unlike a newly constructed
    // empty entry, whose fields are unset and throw when read.
    expect(fields((await load()).latest())).toEqual(expected);
  });

  // The first two cases hang on how the number is written: 7 is no coordinate and 7.0 no
  // identifier, a difference that is lost once the text has become a plain number.
  it.each([
    ["coordinateX written as the integer 7", '{"coordinateX":7}'],
    ["an identifier with a fraction part", '{"wallpaper_id":7.0}'],
    ["a size as text", '{"wallpaper_widthSize":"1080"}'],
    ["an address as a number", '{"wallpaper_url":5}'],
    ["an array instead of an object", "[1]"],
    ["a number instead of an object", "12"],
    ["text that is not JSON", "nope"],
  ])("fail the load with %s", async (_case, text) => {
    // The first text is valid, so this shows that one bad entry fails the whole load and is not
    // skipped.
    storeTexts(StoreKey.homeWpHistory, ['{"wallpaper_id":1}', text]);
    await expect(load()).rejects.toThrow(WallpaperFormatException);
  });
});

describe("WallpaperParameterList", () => {
  it("loads a key never written as an empty history", async () => {
    const list = await load("neverWritten");
    expect([list.isEmpty(), list.countList()]).toEqual([true, 0]);
    // An empty history has no newest entry to return, so callers must test isEmpty or countList
    // first.
    expect(() => list.latest()).toThrow(RangeError);
  });

  it("loads the first 100 of 120 stored entries, in stored order", async () => {
    const texts = Array.from({ length: 120 }, (_, i) => entry(i).encode());
    storeTexts(StoreKey.homeWpHistory, texts);
    const list = await load();
    expect(list.countList()).toBe(100);
    // Index 0 is the newest, so the cut keeps identifiers 0 to 99 and drops the older 100 to 119.
    expect(list.entries.map((e) => e.wallpaperId)).toEqual(
      Array.from({ length: 100 }, (_, i) => i),
    );
  });

  it("adds in front of a full history, drops its oldest and changes the receiver too", () => {
    const list = new WallpaperParameterList(Array.from({ length: 100 }, (_, i) => entry(i)));
    // The list is full, so entry 99 is popped before 500 goes in front; entry 98 then sits at
    // index 99.
    const added = list.addList(entry(500));
    // The returned list wraps the same array as the receiver, so a later change to one shows in
    // the other.
    for (const l of [list, added]) {
      expect(l.countList()).toBe(100);
      expect(l.latest().wallpaperId).toBe(500);
      expect(l.entries[99]?.wallpaperId).toBe(98);
    }
  });

  it("tells duplicates by the identifier alone", () => {
    const list = new WallpaperParameterList([entry(1), entry(2)]);
    // The coordinates differ from those of the listed entry 2 and make no difference.
    expect(list.isDuplicateList(entry(2, 1.5, 3.5))).toBe(true);
    expect(list.isDuplicateList(entry(3))).toBe(false);
  });

  it("refuses to save an entry with an unset field and writes nothing", async () => {
    // The valid entry comes first, to show that it isn't stored before the second one fails: all
    // entries are encoded before the store is touched.
    const list = new WallpaperParameterList([
      entry(1),
      new WallpaperParameter({ _wallpaper_id: 2 }),
    ]);
    await expect(list.saveList(StoreKey.homeWpHistory)).rejects.toThrow(WallpaperFieldError);
    // Gives a write started by mistake the time to reach the store before the check below.
    await settle();
    expect(storedTexts(StoreKey.homeWpHistory)).toBeUndefined();
  });

  it("completes a save whose store write then fails, without an unhandled rejection", async () => {
    ctx.storage.failWrites = new Error("disk full");
    // The promise covers the encoding, not the write, so a caller can't learn from it that storing
    // failed; that goes to the log.
    await expect(new WallpaperParameterList([entry(1)]).saveList("k")).resolves.toBeUndefined();
    await settle();
    expect(storedTexts("k")).toBeUndefined();
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The header name is in lower case because decodeResponseBody looks it up in exactly that
 * spelling.
 */
const response = (
  status: number,
  body: Uint8Array | string,
  contentType?: string,
): HttpResponse => ({
  status,
  headers: contentType === undefined ? {} : { "content-type": contentType },
  body: typeof body === "string" ? utf8(body) : body,
});

/**
 * Overrides are spread last and so win; one set to undefined disappears in JSON.stringify, which
 * is how the missing height is made. The two case numbers differ, 9 in mtg and 2 in
 * screen_location, so a test can tell which was read.
 */
const answer = (mtg: object = {}, location: object = {}) =>
  JSON.stringify([
    {
      mtg: {
        id: 42,
        save_name: "q0042.jpg",
        width_size: 1440,
        height_size: 2560,
        case_number: 9,
        ...mtg,
      },
      screen_location: {
        case_number: 2,
        origin_coordinate_x: "512",
        origin_coordinate_y: "800.5",
        ...location,
      },
    },
    { ignored: true },
  ]);
const JSON_UTF8 = "application/json; charset=utf-8";

describe("an entry from the service's answer", () => {
  it("fills every field from status 200 and starts a check of the picture address", async () => {
    const made = WallpaperParameter.fromResponse(response(200, answer(), JSON_UTF8), BASE);
    // The case number is the 2 of screen_location, and the coordinate texts "512" and "800.5" have
    // become numbers.
    expect(fields(made)).toEqual([42, `${BASE}/images/MTG/q0042.jpg`, 1440, 2560, 2, 512, 800.5]);
    expect(made.encode()).toContain('"coordinateX":512.0');
    await settle();
    expect(gets).toEqual([`${BASE}/images/MTG/q0042.jpg`]);
  });

  it("leaves the coordinates unset on another status and takes the case from mtg", async () => {
    const made = WallpaperParameter.fromResponse(response(503, answer(), JSON_UTF8), BASE);
    // The body is complete, coordinates included; the status alone makes the case number come from
    // mtg and leaves the coordinates unset.
    expect([made._wallpaper_id, made._coordinate_case_number]).toEqual([42, 9]);
    expect(made.isSet("_coordinate_x")).toBe(false);
    // This is what keeps such an entry out of the store, since saveList encodes every entry first.
    expect(() => made.encode()).toThrow(WallpaperFieldError);
    await settle();
    expect(gets).toEqual([]);
  });

  it.each([
    ["a JSON object", 200, '{"mtg":{}}'],
    ["a JSON object with status 500", 500, '{"error":"busy"}'],
    ["text that is not JSON", 200, "<html>"],
    ["an empty array", 200, "[]"],
    ["an element that is not an object", 200, "[1]"],
    ["no screen_location", 200, '[{"mtg":{"id":1}}]'],
    ["an identifier as text", 200, answer({ id: "42" })],
    ["an identifier with a fraction part", 200, answer().replace('"id":42', '"id":42.0')],
    ["a missing height", 200, answer({ height_size: undefined })],
    ["a coordinate as a number", 200, answer({}, { origin_coordinate_x: 512 })],
    ["a coordinate text that is no number", 200, answer({}, { origin_coordinate_x: "12px" })],
    ["a coordinate NaN", 200, answer({}, { origin_coordinate_y: "NaN" })],
    ["a picture name with a path", 200, answer({ save_name: "../api/x.jpg" })],
    ["a picture name with a query", 200, answer({ save_name: "a.jpg?b" })],
  ])("fails on %s", (_case, status, body) => {
    // The fraction case edits the finished text, as JSON.stringify would write 42.0 as 42. NaN is
    // refused by the decimal pattern, and a name with a slash or question mark would change the
    // address it is appended to.
    expect(() =>
      WallpaperParameter.fromResponse(response(status, body, JSON_UTF8), BASE),
    ).toThrow();
  });

  it.each([
    [
      503,
      '{"error":"the picture folder is still being indexed"}',
      "the service answered 503: the picture folder is still being indexed",
    ],
    [500, '{"error":"a\\u0007b\\nc"}', "the service answered 500: a b c"],
    [404, '{"nothing":1}', "the service answered 404"],
  ])("says the status and the stated reason of a refusal (%i)", (status, body, message) => {
    // A run of control characters becomes one space, so the bell and the line break in the second
    // body leave "a b c". Without an "error" text the message ends after the status.
    expect(() => WallpaperParameter.fromResponse(response(status, body, JSON_UTF8), BASE)).toThrow(
      message,
    );
  });

  it("rejects a picture check that does not answer 200", async () => {
    getStatus = 404;
    // Called directly, the check rejects; the same failure is caught and logged when fromResponse
    // starts it.
    await expect(WallpaperParameter.checkImgUrl(`${BASE}/x.jpg`)).rejects.toThrow(/404/);
  });

  it("only logs a failing picture check started for an answer", async () => {
    getStatus = 500;
    WallpaperParameter.fromResponse(response(200, answer(), JSON_UTF8), BASE);
    // The entry was returned before the check failed; settling lets the rejection reach its
    // handler within this test.
    await settle();
    expect(gets).toHaveLength(1);
  });
});

describe("the answer's charset", () => {
  // Puts raw bytes inside the JSON, which allows sequences that utf8 can't produce. The text
  // around them is ASCII and reads the same in all three charsets.
  const name = (bytes: number[]) =>
    new Uint8Array([...utf8('[{"mtg":{"id":1,"save_name":"'), ...bytes, ...utf8('"}}]')]);
  const savedName = (body: Uint8Array, type?: string) => {
    const text = decodeResponseBody(response(200, body, type));
    return (JSON.parse(text) as [{ mtg: { save_name: string } }])[0].mtg.save_name;
  };

  it.each([
    ["UTF-8", "application/json; charset=utf-8", [0xc3, 0xa9], "é"],
    ["UTF-8 quoted and in capitals", 'application/json; Charset="UTF-8"', [0xc3, 0xa9], "é"],
    ["no charset, so ISO-8859-1", "application/json", [0xc3, 0xa9], "Ã©"],
    ["no content type, so ISO-8859-1", undefined, [0xe9], "é"],
    ["ISO-8859-1", "application/json; charset=ISO-8859-1", [0xe9, 0x80], "é\u0080"],
    ["an unknown charset, so ISO-8859-1", "application/json; charset=klingon", [0xe9], "é"],
    ["US-ASCII", "application/json; charset=us-ascii", [0x41], "A"],
  ])("decodes %s", (_case, type, bytes, expected) => {
    // The bytes C3 A9 are one letter in UTF-8 and two in ISO-8859-1. Byte 80 must become U+0080:
    // TextDecoder treats the label iso-8859-1 as windows-1252 and would give a euro sign.
    expect(savedName(name(bytes), type)).toBe(expected);
  });

  it.each([
    ["UTF-8 with a broken sequence", "application/json; charset=utf-8", [0xe9]],
    ["US-ASCII with a byte above 127", "application/json; charset=us-ascii", [0xe9]],
  ])("fails on %s", (_case, type, bytes) => {
    // E9 opens a three-byte sequence in UTF-8, but a quotation mark follows. The decoder is set to
    // fail there instead of putting in a replacement character.
    expect(() => savedName(name(bytes), type)).toThrow(WallpaperFormatException);
  });

  it("names ISO-8859-1 when the type has parameters but no charset", () => {
    // The q parameter is passed over and the loop ends without a match, giving the same fallback
    // as a missing content type.
    expect(responseCharset("application/json; q=1")).toBe("iso-8859-1");
  });
});
