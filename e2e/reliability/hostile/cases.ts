/*
 * Generates random test cases for the wallpaper setter, each pairing scripted server replies with
 * the outcome the run must end in. caseArbitrary builds one generator per category of behaviour.
 * Each draws an offer, writes a good answer and picture for it or spoils one part, and hands the
 * replies to make. What comes out is a function still waiting for a mode. A weighted choice picks
 * one of these functions and a separately drawn mode completes it, so categories and modes combine
 * freely. The replies are plain data, and limits, pictures and the second origin come in through
 * CaseWorld.
 */
import fc from "fast-check";
import { REQUEST_PATH } from "../../../src/utils/wallpaperServiceWire";
import {
  PICTURE_HEIGHT,
  PICTURE_WIDTH,
  type PictureFormat,
  type PictureSet,
  pngBomb,
} from "./pictures";
import type { Reply, Script } from "./server";

/** Which procedure a case runs: the values of "mode" with their "setPlace". */
export const CASE_MODES = [
  { mode: 1, setPlace: 1, screens: ["home"] },
  { mode: 2, setPlace: 2, screens: ["lock"] },
  { mode: 0, setPlace: 3, screens: ["home", "lock"] },
] as const;
/**
 * The union of the three literal entries, so a mode can't be paired with a setPlace or screens
 * that belong to another one.
 */
export type CaseMode = (typeof CASE_MODES)[number];

export interface HostileCase {
  /**
   * The category text links a case to QUICK_CATEGORIES, which lists the same strings by hand.
   * Renaming one in a generator below means renaming it there too, and the compiler will not
   * notice a mismatch.
   */
  readonly category: string;
  /** A short description of what is special about the case, for failure reports. */
  readonly detail: string;
  readonly mode: CaseMode;
  /**
   * Answers are a list in the order of the attempts, while pictures are keyed by file name. A
   * picture is therefore only found if its key equals the save_name in the answer, or the last
   * part of a redirect's location.
   */
  readonly script: Script;
  /** Whether the run must end with the wallpaper set, or with a recorded failure. */
  readonly expect: "set" | "failed";
}

/**
 * The caller supplies the real limits so that the oversized cases land just past them: bodies
 * start at clientBound + 1 and pictures at downloadBound + 1. slowMs has to be at least 10,
 * because the slow category draws its answer delay from 10 up to it and fast-check refuses a range
 * whose minimum exceeds its maximum.
 */
export interface CaseWorld {
  readonly pictures: PictureSet;
  /** Another origin on loopback; the setter must never fetch from it. */
  readonly otherOrigin: string;
  /** The client's bound on an answer body, in bytes. */
  readonly clientBound: number;
  /** The setter's bound on a picture, in bytes. */
  readonly downloadBound: number;
  /** Real delay still well inside every time bound. */
  readonly slowMs: number;
}

/**
 * The extension goes into the picture's name and the MIME type into its header. Note that jpeg is
 * named "jpg", so the format key can't be used as the extension directly.
 */
const EXTENSION: Record<PictureFormat, string> = { png: "png", jpeg: "jpg", webp: "webp" };
const MIME: Record<PictureFormat, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/**
 * Strings are encoded as UTF-8 here, while a Buffer passes through untouched. Cases that depend on
 * exact bytes, such as the charset ones, must therefore hand over a Buffer.
 */
export function send(
  status: number,
  body: Buffer | string,
  headers: Record<string, string> = {},
  options: { delayMs?: number; chunked?: boolean } = {},
): Reply {
  return {
    kind: "send",
    status,
    headers,
    body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
    delayMs: options.delayMs ?? 0,
    chunked: options.chunked ?? false,
  };
}

/** The fields of one good answer; the JSON is written by hand so that number forms are exact. */
interface Fields {
  /**
   * Every field holds raw JSON text, not a value: 12 is written as a number, "12" with its quotes
   * as a string. That lets a case send forms such as 12.0 or 1e400, which JSON.stringify would not
   * write that way.
   */
  id: string;
  saveName: string;
  width: string;
  height: string;
  /**
   * This and locationCase are both written under the key "case_number", the first inside "mtg" and
   * the second inside "screen_location".
   */
  mtgCase: string;
  locationCase: string;
  x: string;
  y: string;
}

type FieldName = keyof Fields;

/**
 * A field that is undefined drops its whole key instead of sending null, which is how the missing
 * key cases are made. The result always ends in "}]" after the closed "screen_location" object,
 * and withTitle and withRawTitle cut exactly those two characters to add another key.
 */
function answerText(fields: Partial<Fields>, extra = ""): string {
  const mtg = [
    fields.id === undefined ? null : `"id":${fields.id}`,
    fields.saveName === undefined ? null : `"save_name":${fields.saveName}`,
    fields.width === undefined ? null : `"width_size":${fields.width}`,
    fields.height === undefined ? null : `"height_size":${fields.height}`,
    fields.mtgCase === undefined ? null : `"case_number":${fields.mtgCase}`,
  ].filter((part) => part !== null);
  const location = [
    fields.locationCase === undefined ? null : `"case_number":${fields.locationCase}`,
    fields.x === undefined ? null : `"origin_coordinate_x":${fields.x}`,
    fields.y === undefined ? null : `"origin_coordinate_y":${fields.y}`,
  ].filter((part) => part !== null);
  return `[{"mtg":{${mtg.join(",")}},"screen_location":{${location.join(",")}}${extra}}]`;
}

/** A wallpaper the service offers: its id, picture name and focus point inside the picture. */
interface Offer {
  id: number;
  format: PictureFormat;
  x: number;
  y: number;
}

/**
 * Coordinates are drawn as whole tenths and divided by 10, so toFixed(1) in goodFields loses
 * nothing: 2345 becomes 234.5 and is sent as "234.5". The largest id is 9,999,999, and the retried
 * category relies on that limit to keep its extra ids apart.
 */
const offerArb: fc.Arbitrary<Offer> = fc.record({
  id: fc.integer({ min: 1, max: 9_999_999 }),
  format: fc.constantFrom<PictureFormat>("png", "jpeg", "webp"),
  // Where a 360 × 640 crop around the point fits a 600 × 900 picture.
  x: fc.integer({ min: 1800, max: 4000 }).map((tenths) => tenths / 10),
  y: fc.integer({ min: 1300, max: 3800 }).map((tenths) => tenths / 10),
});

const pictureName = (offer: Offer) => `wp_${offer.id}.${EXTENSION[offer.format]}`;

/**
 * Coordinates go out as JSON strings while id and sizes are JSON numbers. Hence the unquoted 300.5
 * counts as a wrong value for x, and the quoted "600" as a wrong one for width.
 */
function goodFields(offer: Offer): Fields {
  return {
    id: String(offer.id),
    saveName: JSON.stringify(pictureName(offer)),
    width: String(PICTURE_WIDTH),
    height: String(PICTURE_HEIGHT),
    mtgCase: "1",
    locationCase: "2",
    x: JSON.stringify(offer.x.toFixed(1)),
    y: JSON.stringify(offer.y.toFixed(1)),
  };
}

/**
 * The valid category expects success with each of these, so a setter that refused an answer over a
 * type like text/plain would fail these cases.
 */
const jsonType = fc.constantFrom(
  "application/json",
  "application/json; charset=utf-8",
  "text/plain",
  "application/octet-stream",
);

const modeArb = fc.constantFrom(...CASE_MODES);

/**
 * Leaves the mode open so that no generator has to draw one; the last line of caseArbitrary
 * supplies it. When no pictures are given, the script offers none.
 */
function make(
  category: string,
  expect: "set" | "failed",
  detail: string,
  answers: Reply[],
  pictures: Record<string, Reply> = {},
): (mode: CaseMode) => HostileCase {
  return (mode) => ({ category, expect, detail, mode, script: { answers, pictures } });
}

type Maker = fc.Arbitrary<(mode: CaseMode) => HostileCase>;

/**
 * Variety is drawn through fast-check and then mapped, with no other source of randomness, so a
 * failing case can be replayed from its seed and shrunk. New categories should keep to that.
 */
export function caseArbitrary(world: CaseWorld): fc.Arbitrary<HostileCase> {
  const picture = (offer: Offer, options: { delayMs?: number; chunked?: boolean } = {}) =>
    send(200, world.pictures.valid[offer.format], { "content-type": MIME[offer.format] }, options);
  const answer = (
    offer: Offer,
    type: string,
    options: { delayMs?: number; chunked?: boolean } = {},
  ) => send(200, answerText(goodFields(offer)), { "content-type": type }, options);

  const valid: Maker = fc
    .tuple(offerArb, jsonType, fc.boolean(), fc.boolean())
    .map(([offer, type, chunkedAnswer, chunkedPicture]) =>
      make(
        "valid",
        "set",
        `${pictureName(offer)} as ${type}`,
        [answer(offer, type, { chunked: chunkedAnswer })],
        {
          [pictureName(offer)]: picture(offer, { chunked: chunkedPicture }),
        },
      ),
    );

  // Both delays stay within slowMs, so slowness alone must not make the run fail. The answer is
  // held back by at least 10 ms, while the picture may come at once.
  const slow: Maker = fc
    .tuple(
      offerArb,
      fc.integer({ min: 10, max: world.slowMs }),
      fc.integer({ min: 0, max: world.slowMs }),
    )
    .map(([offer, answerDelay, pictureDelay]) =>
      make(
        "slow",
        "set",
        `answer after ${answerDelay} ms, picture after ${pictureDelay} ms`,
        [answer(offer, "application/json", { delayMs: answerDelay })],
        { [pictureName(offer)]: picture(offer, { delayMs: pictureDelay }) },
      ),
    );

  // Attempts whose picture cannot be had, then one that works: the retries must carry on.
  const badPicture = fc.constantFrom<Reply>(
    send(404, "gone"),
    send(200, "<html>not a picture</html>", { "content-type": "image/png" }),
    send(302, "", { location: `${world.otherOrigin}/images/MTG/elsewhere.png` }),
    { kind: "reset" },
  );
  const retried: Maker = fc
    .tuple(offerArb, fc.array(badPicture, { minLength: 1, maxLength: 3 }))
    .map(([offer, failures]) => {
      const answers: Reply[] = [];
      const pictures: Record<string, Reply> = {};
      failures.forEach((reply, index) => {
        // Each failing offer needs a name of its own, or its bad reply and the good picture would
        // share a key and overwrite each other. With id 5 and two failures the names use 10000005
        // and 10000006, above the largest id offerArb draws, and the good one stays 5.
        const failing: Offer = { ...offer, id: offer.id + 10_000_000 + index };
        answers.push(answer(failing, "application/json"));
        pictures[pictureName(failing)] = reply;
      });
      // The working offer must come last, after one to three failing ones, so the run only
      // succeeds if it asks again after each bad picture.
      answers.push(answer(offer, "application/json"));
      pictures[pictureName(offer)] = picture(offer);
      return make("retried", "set", `${failures.length} failing pictures first`, answers, pictures);
    });

  // Half of the generators here wrap the random values in an array, which matches the outer shape
  // of a good answer and so gets further into the reader. Failure is expected because random data
  // will not, in practice, spell out a complete offer.
  const randomJson: Maker = fc
    .tuple(
      fc.oneof(
        fc.json(),
        fc.array(fc.json()).map((items) => `[${items.join(",")}]`),
      ),
      jsonType,
    )
    .map(([text, type]) =>
      make("random JSON", "failed", text.slice(0, 80), [send(200, text, { "content-type": type })]),
    );

  // A few of these bodies do parse, "null" for one, but none holds an offer, so the expected
  // failure is the same. The detail is read as latin1 because that maps every byte to a character,
  // whatever the body contains.
  const nonJson: Maker = fc
    .tuple(
      fc.oneof(
        fc.uint8Array({ maxLength: 2048 }).map((bytes) => Buffer.from(bytes)),
        fc.string({ unit: "binary", maxLength: 500 }).map((text) => Buffer.from(text, "utf8")),
        fc
          .constantFrom(
            "<html><body>502 Bad Gateway</body></html>",
            "",
            "[",
            "[{]",
            '[{"mtg":{}}',
            "null",
            "NaN",
            '[{"mtg":{"id":1}}]]',
          )
          .map((text) => Buffer.from(text)),
      ),
      fc.constantFrom(
        "text/html",
        "application/json",
        "application/json; charset=utf-8",
        "image/png",
      ),
    )
    .map(([body, type]) =>
      make("not JSON", "failed", body.subarray(0, 40).toString("latin1"), [
        send(200, body, { "content-type": type }),
      ]),
    );

  // One field of a good answer with a value the reader must not take.
  const wrongValues: Record<FieldName, readonly string[]> = {
    id: ['"12"', "12.5", "12.0", "null", "true", "[]", "{}", "1e400", "9007199254740993"],
    saveName: [
      "12",
      "null",
      '""',
      '"."',
      '".."',
      '"a/b.png"',
      '"..\\\\x.png"',
      '"x?.png"',
      '"x#.png"',
      '"%2e%2e"',
      '" a.png"',
      '"a\\u0000.png"',
      '"a\\n.png"',
    ],
    width: ['"600"', "600.5", "600.0", "null", "false"],
    height: ['"900"', "900.5", "900.0", "null", "[900]"],
    mtgCase: ["0"], // only read for other statuses: replaced below by a harmful field
    locationCase: ['"2"', "2.5", "null", "{}"],
    x: [
      "300.5",
      '"abc"',
      '""',
      '"1e999"',
      '"NaN"',
      '"Infinity"',
      '"0x10"',
      "null",
      '"3,5"',
      '"--1"',
    ],
    y: ["300.5", '"abc"', '""', '"-Infinity"', '"1e400"', "true", '"1/2"'],
  };
  // The good picture remains on offer under its usual name. If the reader took a bad value such as
  // a quoted width, the run could go on to set the wallpaper and the case would expose it.
  const wrongType: Maker = fc
    .tuple(
      offerArb,
      fc.constantFrom<FieldName>("id", "saveName", "width", "height", "locationCase", "x", "y"),
      fc.nat(),
    )
    .map(([offer, field, pick]) => {
      const values = wrongValues[field];
      // The modulo fits any drawn number to lists of different length: id has 9 values, so a pick
      // of 11 gives index 2, the text 12.0. JSON.parse turns 12.0 into plain 12, so refusing it
      // takes a reader that looks at how the number was written.
      const value = values[pick % values.length] as string;
      const fields = { ...goodFields(offer), [field]: value };
      return make(
        "wrong type",
        "failed",
        `${field} = ${value}`,
        [send(200, answerText(fields), { "content-type": "application/json" })],
        { [pictureName(offer)]: picture(offer) },
      );
    });

  // Well-formed answers that place the crop outside the picture, or claim an impossible size.
  const placements = [
    { x: '"5000.0"' },
    { y: '"5000.0"' },
    { x: '"-5000.0"', y: '"-5000.0"', width: "10", height: "10" },
    { width: "0", height: "0" },
    { width: "-600" },
    { width: "300" },
    { height: "500" },
    { x: '"1e15"' },
    { y: '"-1e300"' },
  ] satisfies Partial<Fields>[];
  // The changed fields keep their proper JSON types, so the refusal has to come from the geometry.
  // A claimed width of 300, for instance, is narrower than the 360 that the crop needs.
  const badPlacement: Maker = fc
    .tuple(offerArb, fc.constantFrom(...placements))
    .map(([offer, change]) =>
      make(
        "bad placement",
        "failed",
        JSON.stringify(change),
        [
          send(200, answerText({ ...goodFields(offer), ...change }), {
            "content-type": "application/json",
          }),
        ],
        { [pictureName(offer)]: picture(offer) },
      ),
    );

  // The "case_number" inside "mtg" is not in this list, so no case expects a failure from its
  // absence.
  const required: FieldName[] = ["id", "saveName", "width", "height", "locationCase", "x", "y"];
  const missingKey: Maker = fc
    .tuple(offerArb, fc.subarray(required, { minLength: 1 }))
    .map(([offer, missing]) => {
      const fields: Partial<Fields> = goodFields(offer);
      // goodFields returns a new object on each call, so deleting from it can't affect another
      // case.
      for (const name of missing) delete fields[name];
      return make(
        "missing key",
        "failed",
        missing.join(","),
        [send(200, answerText(fields), { "content-type": "application/json" })],
        { [pictureName(offer)]: picture(offer) },
      );
    });

  // Most variants carry the complete good offer in the wrong place. In [null, offer] it sits
  // second, so a reader that skipped bad entries or searched for a usable one would wrongly
  // succeed.
  const structure: Maker = fc.tuple(offerArb, fc.nat()).map(([offer, pick]) => {
    const good = answerText(goodFields(offer));
    const inner = good.slice(1, -1);
    const variants = [
      inner,
      "[]",
      `[[${inner}]]`,
      `[null,${inner}]`,
      `[1,${inner}]`,
      `{"0":${inner}}`,
      `[{"mtg":null,"screen_location":{}}]`,
      `[{"mtg":[],"screen_location":[]}]`,
      `[{"mtg":"x","screen_location":"y"}]`,
    ];
    const text = variants[pick % variants.length] as string;
    return make(
      "wrong structure",
      "failed",
      text.slice(0, 60),
      [send(200, text, { "content-type": "application/json" })],
      { [pictureName(offer)]: picture(offer) },
    );
  });

  // The range runs from one byte over the client's bound to four times it. Leaving the length
  // undeclared matters, since the limit must then be enforced on the bytes as they arrive.
  const hugeBody: Maker = fc
    .tuple(fc.integer({ min: world.clientBound + 1, max: world.clientBound * 4 }), fc.boolean())
    .map(([bytes, declareLength]) =>
      make("huge body", "failed", `${bytes} bytes${declareLength ? " declared" : ""}`, [
        { kind: "huge", bytes, declareLength },
      ]),
    );

  // The same good answer in every charset case; "title" carries the text that differs.
  const charsetCases: {
    name: string;
    type: string;
    body: (good: string) => Buffer;
    expect: "set" | "failed";
  }[] = [
    {
      name: "utf-8",
      type: "application/json; charset=utf-8",
      body: (g) => withTitle(g, "Ünïcödé ✓ 壁紙", "utf8"),
      expect: "set",
    },
    {
      name: "UTF-8 quoted",
      type: 'application/json; charset="UTF-8"',
      body: (g) => withTitle(g, "壁紙", "utf8"),
      expect: "set",
    },
    {
      name: "utf8 with BOM",
      type: "application/json;charset=utf8",
      // The three bytes are the UTF-8 byte order mark. JSON.parse does not accept that character,
      // so it must be removed before parsing for this case to succeed.
      body: (g) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), withTitle(g, "é", "utf8")]),
      expect: "set",
    },
    {
      name: "iso-8859-1",
      type: "application/json; charset=iso-8859-1",
      body: (g) => withTitle(g, "Grüße, Ça va", "latin1"),
      expect: "set",
    },
    {
      name: "latin1",
      type: "text/json; charset=latin1",
      // These characters become the bytes FF and FE, which never occur in valid UTF-8, so the case
      // passes only if the declared charset is honoured.
      body: (g) => withTitle(g, "ÿþ", "latin1"),
      expect: "set",
    },
    {
      name: "us-ascii",
      type: "application/json; charset=us-ascii",
      body: (g) => withTitle(g, "plain", "latin1"),
      expect: "set",
    },
    {
      name: "us-ascii with high bytes",
      type: "application/json; charset=us-ascii",
      body: (g) => withTitle(g, "naïve", "latin1"),
      expect: "failed",
    },
    {
      name: "none",
      type: "application/json",
      body: (g) => withTitle(g, "Ünïcödé", "utf8"),
      expect: "set",
    },
    { name: "no content type", type: "", body: (g) => withTitle(g, "x", "utf8"), expect: "set" },
    {
      name: "unknown",
      type: "application/json; charset=x-klingon",
      body: (g) => withTitle(g, "ü", "utf8"),
      expect: "set",
    },
    {
      name: "utf-16 named",
      type: "application/json; charset=utf-16",
      // The body is really UTF-8 despite the label. Decoding it as UTF-16 would pair up its bytes
      // into nonsense, yet the wallpaper is expected to be set.
      body: (g) => withTitle(g, "a", "utf8"),
      expect: "set",
    },
    {
      name: "invalid utf-8",
      type: "application/json; charset=utf-8",
      body: (g) => withRawTitle(g, [0xc3, 0x28, 0xff, 0x80]),
      expect: "failed",
    },
    {
      name: "overlong utf-8",
      type: "application/json; charset=utf-8",
      body: (g) => withRawTitle(g, [0xc0, 0xaf]),
      expect: "failed",
    },
    {
      name: "lone surrogate in utf-8",
      type: "application/json; charset=utf-8",
      // These bytes would encode U+D800, half of a surrogate pair, which UTF-8 forbids. A decoder
      // that quietly put in replacement characters would leave valid JSON and miss the expected
      // failure.
      body: (g) => withRawTitle(g, [0xed, 0xa0, 0x80]),
      expect: "failed",
    },
    {
      name: "invalid bytes as latin1",
      type: "application/json; charset=iso-8859-1",
      body: (g) => withRawTitle(g, [0xc3, 0x28, 0xff]),
      expect: "set",
    },
    {
      name: "utf-16le bytes",
      type: "application/json; charset=utf-8",
      // As UTF-8 these bytes are legal, but a NUL follows each ASCII character, and JSON does not
      // allow that between tokens. The failure comes from parsing, not from decoding.
      body: (g) => Buffer.from(g, "utf16le"),
      expect: "failed",
    },
  ];
  const charset: Maker = fc
    .tuple(offerArb, fc.constantFrom(...charsetCases))
    .map(([offer, variant]) => {
      // An empty type means sending no content-type header at all, which differs from sending an
      // empty one.
      const headers: Record<string, string> =
        variant.type === "" ? {} : { "content-type": variant.type };
      return make(
        `charset`,
        variant.expect,
        variant.name,
        [send(200, variant.body(answerText(goodFields(offer))), headers)],
        { [pictureName(offer)]: picture(offer) },
      );
    });

  const status: Maker = fc
    .tuple(
      offerArb,
      fc.constantFrom(
        201,
        202,
        203,
        204,
        206,
        301,
        302,
        303,
        304,
        307,
        308,
        400,
        401,
        403,
        404,
        405,
        409,
        418,
        429,
        500,
        502,
        503,
        504,
      ),
      fc.boolean(),
    )
    .map(([offer, code, goodBody]) => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      // Redirect codes point at the same request path on the other origin, so following one would
      // show up as a fetch from there.
      if (code >= 300 && code < 400) headers.location = `${world.otherOrigin}${REQUEST_PATH}`;
      // With a good body only the status code tells the reader to refuse, so even 201 or 206 with
      // a perfect offer must fail. 204 and 304 go out empty below, as HTTP allows them no content.
      const body = goodBody ? answerText(goodFields(offer)) : '{"error":"no"}';
      return make(
        "status",
        "failed",
        `${code}${goodBody ? " with a good body" : ""}`,
        [send(code, code === 204 || code === 304 ? "" : body, headers)],
        { [pictureName(offer)]: picture(offer) },
      );
    });

  const hang: Maker = fc
    .constantFrom<Reply>(
      { kind: "hang" },
      { kind: "stall", headers: { "content-type": "application/json" } },
      { kind: "reset" },
    )
    .map((reply) => make("hanging answer", "failed", reply.kind, [reply]));

  // Unlike the retried category, no later answer brings a working picture, so the run has nothing
  // to recover with.
  const pictureHang: Maker = fc
    .tuple(
      offerArb,
      fc.constantFrom<Reply>(
        { kind: "hang" },
        { kind: "stall", headers: { "content-type": "image/png" } },
        { kind: "reset" },
      ),
    )
    .map(([offer, reply]) =>
      make("hanging picture", "failed", reply.kind, [answer(offer, "application/json")], {
        [pictureName(offer)]: reply,
      }),
    );

  const otherOrigin: Maker = fc.tuple(offerArb, fc.nat()).map(([offer, pick]) => {
    const name = pictureName(offer);
    const elsewhere = `${world.otherOrigin}/images/MTG/${name}`;
    // Each entry tests a different way off the service's origin. The two-step one shows that
    // checking the first hop is not enough, and the protocol-relative one names a host without a
    // scheme. The loop never leaves the origin, so only a limit on redirects ends it.
    const hops: [string, Record<string, Reply>][] = [
      ["302 to another origin", { [name]: send(302, "", { location: elsewhere }) }],
      ["307 to another origin", { [name]: send(307, "", { location: elsewhere }) }],
      [
        "protocol-relative",
        {
          [name]: send(301, "", {
            location: `//127.0.0.1:${new URL(world.otherOrigin).port}/x.png`,
          }),
        },
      ],
      [
        "same origin, then another",
        {
          [name]: send(302, "", { location: "/images/MTG/hop.png" }),
          "hop.png": send(302, "", { location: elsewhere }),
        },
      ],
      [
        "localhost alias",
        {
          [name]: send(302, "", {
            location: `http://localhost:${new URL(world.otherOrigin).port}/x.png`,
          }),
        },
      ],
      ["file address", { [name]: send(302, "", { location: "file:///etc/passwd" }) }],
      [
        "redirect loop",
        {
          [name]: send(302, "", { location: "/images/MTG/loop.png" }),
          "loop.png": send(302, "", { location: `/images/MTG/${name}` }),
        },
      ],
    ];
    const [detail, pictures] = hops[pick % hops.length] as [string, Record<string, Reply>];
    return make("other origin", "failed", detail, [answer(offer, "application/json")], pictures);
  });

  // The counterpart to the other origin cases: a blanket refusal of redirects would fail here. The
  // "moved_" prefix gives the target its own key, so the redirect doesn't lead back to itself.
  const sameOriginRedirect: Maker = offerArb.map((offer) =>
    make(
      "same-origin redirect",
      "set",
      "302 within the service",
      [answer(offer, "application/json")],
      {
        [pictureName(offer)]: send(302, "", {
          location: `/images/MTG/moved_${pictureName(offer)}`,
        }),
        [`moved_${pictureName(offer)}`]: picture(offer),
      },
    ),
  );

  // The content type is drawn independently of the body, so an HTML page may claim to be a PNG;
  // the bytes have to decide. GIF and SVG are refused as formats, and the SVG has the expected 600
  // × 900 size, so its size can't be the cause.
  const notImage: Maker = fc
    .tuple(
      offerArb,
      fc.oneof(
        fc
          .uint8Array({ minLength: 0, maxLength: 4096 })
          .map((bytes) => ["random bytes", Buffer.from(bytes)] as const),
        fc.constantFrom(
          ["html", Buffer.from("<!doctype html><title>x</title>")] as const,
          ["empty", Buffer.alloc(0)] as const,
          ["gif", world.pictures.gif] as const,
          [
            "svg",
            Buffer.from(
              `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="600" height="900"/></svg>`,
            ),
          ] as const,
          ["truncated png", world.pictures.truncatedPng] as const,
          [
            "png signature only",
            Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          ] as const,
          ["jpeg header only", world.pictures.valid.jpeg.subarray(0, 200)] as const,
        ),
      ),
      fc.constantFrom("image/png", "image/jpeg", "text/html", "application/octet-stream"),
    )
    .map(([offer, [detail, body], type]) =>
      make("not an image", "failed", detail, [answer(offer, "application/json")], {
        [pictureName(offer)]: send(200, body, { "content-type": type }),
      }),
    );

  const bomb: Maker = fc
    .tuple(
      offerArb,
      fc.integer({ min: 20_000, max: 1_000_000 }),
      fc.integer({ min: 20_000, max: 1_000_000 }),
      fc.boolean(),
    )
    .map(([offer, width, height, decodable]) => {
      // The drawn sides only matter for pngBomb; the smallest pair, 20,000 × 20,000, already
      // declares 400 million pixels. The other branch sends the prepared oversized picture, so a
      // check that relies on decoding errors alone is not enough.
      const body = decodable ? world.pictures.oversized : pngBomb(width, height);
      const detail = decodable ? "more pixels than allowed" : `${width} × ${height} declared`;
      return make("decompression bomb", "failed", detail, [answer(offer, "application/json")], {
        [pictureName(offer)]: send(200, body, { "content-type": "image/png" }),
      });
    });

  // The optional body is a valid PNG whatever format the offer names, leaving the status as the
  // reason to refuse. 204 and 304 are sent without it because they may not carry a body.
  const pictureStatus: Maker = fc
    .tuple(
      offerArb,
      fc.constantFrom(201, 204, 206, 304, 400, 403, 404, 410, 500, 503),
      fc.boolean(),
    )
    .map(([offer, code, withPicture]) =>
      make("picture status", "failed", `${code}`, [answer(offer, "application/json")], {
        [pictureName(offer)]: send(
          code,
          withPicture && code !== 204 && code !== 304 ? world.pictures.valid.png : "",
          { "content-type": "image/png" },
        ),
      }),
    );

  // The size varies with the offer's id instead of a further draw: id 1234567 gives 567, hence 568
  // bytes over the bound. It stays within 1,000 bytes of the limit, where an off-by-some check
  // would show.
  const hugePicture: Maker = fc.tuple(offerArb, fc.boolean()).map(([offer, declareLength]) =>
    make(
      "huge picture",
      "failed",
      declareLength ? "declared" : "chunked",
      [answer(offer, "application/json")],
      {
        [pictureName(offer)]: {
          kind: "huge",
          bytes: world.downloadBound + 1 + (offer.id % 1000),
          declareLength,
        },
      },
    ),
  );

  // Weights are relative and add up to 107, so wrong type, at 12, makes up about 11% of the cases.
  // Counting the charset variants that succeed, roughly a quarter of all cases expect the
  // wallpaper to be set, which keeps a setter that refuses everything from passing.
  const maker = fc.oneof(
    { arbitrary: valid, weight: 10 },
    { arbitrary: slow, weight: 3 },
    { arbitrary: retried, weight: 5 },
    { arbitrary: sameOriginRedirect, weight: 2 },
    { arbitrary: randomJson, weight: 7 },
    { arbitrary: nonJson, weight: 7 },
    { arbitrary: wrongType, weight: 12 },
    { arbitrary: structure, weight: 4 },
    { arbitrary: badPlacement, weight: 4 },
    { arbitrary: missingKey, weight: 7 },
    { arbitrary: hugeBody, weight: 3 },
    { arbitrary: charset, weight: 10 },
    { arbitrary: status, weight: 7 },
    { arbitrary: hang, weight: 2 },
    { arbitrary: pictureHang, weight: 2 },
    { arbitrary: otherOrigin, weight: 6 },
    { arbitrary: notImage, weight: 7 },
    { arbitrary: bomb, weight: 4 },
    { arbitrary: pictureStatus, weight: 3 },
    { arbitrary: hugePicture, weight: 2 },
  );
  return fc.tuple(maker, modeArb).map(([build, mode]) => build(mode));
}

/** The categories a child process can run at full speed: each ends at the first attempt. */
export const QUICK_CATEGORIES: ReadonlySet<string> = new Set([
  "valid",
  "random JSON",
  "not JSON",
  "wrong type",
  "wrong structure",
  "bad placement",
  "missing key",
  "huge body",
  "charset",
  "status",
]);

/**
 * JSON.stringify leaves letters such as é unescaped, so the encoding decides the bytes: C3 A9 in
 * UTF-8, E9 in latin1. Titles sent as latin1 must stay at or below U+00FF, since Buffer keeps only
 * the low byte of anything higher.
 */
function withTitle(good: string, title: string, encoding: "utf8" | "latin1"): Buffer {
  return Buffer.from(`${good.slice(0, -2)},"title":${JSON.stringify(title)}}]`, encoding);
}

/**
 * Puts bytes into the title that no JavaScript string would encode to in UTF-8. They must not
 * include a quote, a backslash or a control character, or the JSON itself would break and hide
 * what the charset case is testing.
 */
function withRawTitle(good: string, bytes: number[]): Buffer {
  return Buffer.concat([
    Buffer.from(`${good.slice(0, -2)},"title":"`, "latin1"),
    Buffer.from(bytes),
    Buffer.from('"}]', "latin1"),
  ]);
}
