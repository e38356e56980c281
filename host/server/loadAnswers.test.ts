// The bytes of the store's answers, pinned: whatever the host keeps or skips to answer a load
// sooner, a page is sent exactly these texts and headers for this store.
import * as http from "node:http";
import * as zlib from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/install";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import { hostPlatform } from "../platform";
import { type HostFixture, startHostFixture } from "./fixture";

// Runs as the module loads, ahead of beforeAll, so the platform is installed before any storage is
// opened.
installPlatform(hostPlatform());

/** Makes the whole store larger than the answers that go uncompressed. */
const LONG = "wallpaper ".repeat(120);

let fx: HostFixture;
/** Another process's connection to the host's database, as a background run has. */
let other: SqlitePreferencesStorage;

// The pinned answers depend on the order of these writes: homeScreenMsgData takes cursor 2,
// ticketCount 3, rightAwayFlg 4, homeWpHistory 5, gone 6 and, removed, 7, broken 8. A write added
// or moved here changes the expected texts below.
beforeAll(async () => {
  fx = await startHostFixture();
  other = new SqlitePreferencesStorage(fx.storage.file);
  // The fixture's store holds settingData (cursor 1); these make cursors 2 to 8.
  other.writeSync("homeScreenMsgData", { type: "string", value: `ホーム "set" \\ ✓ ${LONG}` });
  other.writeSync("ticketCount", { type: "int", value: 5 });
  other.writeSync("rightAwayFlg", { type: "bool", value: false });
  // The first item is itself JSON text and has to come back untouched: parsed and written again,
  // its 900.0 could turn into 900. The empty second item checks that a list keeps an empty text.
  other.writeSync("homeWpHistory", {
    type: "stringList",
    value: ['{"wallpaper_id":7,"coordinateX":700.5,"coordinateY":900.0}', ""],
  });
  other.writeSync("gone", { type: "int", value: 1 });
  // A removal takes a cursor of its own, so a delta from 5 reports the key as null while the whole
  // store leaves it out.
  other.writeSync("gone", null);
  other.writeSync("broken", { type: "int", value: 2 });
  // A row whose value no longer reads as its type, as a hand edit could leave it.
  const raw = new Database(fx.storage.file);
  // Goes around the storage class and so takes no new cursor: the answers still end at 8, the
  // number the row got from its write.
  raw.prepare("UPDATE preferences SET value = 'two' WHERE key = 'broken'").run();
  raw.close();
});

afterAll(async () => {
  // Closed before the fixture, which deletes the directory that holds the database file.
  other.close();
  await fx.close();
});

interface Answer {
  readonly status: number;
  /** The host's own headers: those Node adds to every answer (date, connection) left out. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Uses http.request because fetch sends an Accept-Encoding of its own and decodes the body, while
 * these tests need the bytes as sent. Without the second argument the header is left out
 * altogether.
 */
function load(args: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: fx.server.port,
        method: "POST",
        path: "/bridge/preferences/load",
        headers: {
          origin: fx.origin,
          authorization: `Bearer ${fx.token}`,
          "content-type": "application/json",
          ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (!["date", "connection", "keep-alive"].includes(name)) headers[name] = String(value);
          }
          resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    request.on("error", reject);
    request.end(args);
  });
}

/**
 * Compared with toEqual, so a header the host adds fails the tests just as a missing one does.
 */
const JSON_ANSWER_HEADERS = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
};

/**
 * Entries stand in the order of their last change, without the removed key. The escapes are
 * doubled for the source: four backslashes here are two in the answer and one in the stored text.
 */
const WHOLE =
  '{"full":true,"changes":[' +
  '["settingData",{"type":"string","value":"{\\"bothFlg\\":true}"}],' +
  `["homeScreenMsgData",{"type":"string","value":"ホーム \\"set\\" \\\\ ✓ ${LONG}"}],` +
  '["ticketCount",{"type":"int","value":5}],' +
  '["rightAwayFlg",{"type":"bool","value":false}],' +
  '["homeWpHistory",{"type":"stringList","value":["{\\"wallpaper_id\\":7,\\"coordinateX\\":700.5,\\"coordinateY\\":900.0}",""]}],' +
  '["broken",{"type":"corrupt","reason":"not an integer"}]' +
  '],"cursor":8}';

describe("preferences/load answers", () => {
  // With 8 as the latest cursor, since 8 leaves nothing to send, and since 5 leaves the removal
  // (7) and the broken row (8), the earlier value of gone (6) being superseded. Since 9 is a
  // cursor this store never gave out, so the answer is the whole store.
  it.each([
    ["the whole store", '{"since":null}', WHOLE],
    [
      "an empty delta from the latest cursor",
      '{"since":8}',
      '{"full":false,"changes":[],"cursor":8}',
    ],
    [
      "a delta with a removal and a row that does not read",
      '{"since":5}',
      '{"full":false,"changes":[["gone",null],["broken",{"type":"corrupt","reason":"not an integer"}]],"cursor":8}',
    ],
    ["a cursor beyond the latest: the whole store", '{"since":9}', WHOLE],
    ["a cursor written with spaces", '{ "since" : 8 }', '{"full":false,"changes":[],"cursor":8}'],
  ])("%s: the same text and headers every time", async (_label, args, text) => {
    // All three must give the plain text: no header, identity, and both codings refused by a
    // quality of 0. Each is asked three times so that a repeated answer is held to the same bytes
    // as the first.
    for (const acceptEncoding of [undefined, "identity", "gzip;q=0, br;q=0"]) {
      for (let time = 0; time < 3; time += 1) {
        const answer = await load(args, acceptEncoding);
        expect(answer).toEqual({
          status: 200,
          headers: {
            ...JSON_ANSWER_HEADERS,
            "content-length": String(Buffer.byteLength(text)),
          },
          body: Buffer.from(text),
        });
      }
    }
  });

  it.each([
    ["gzip, deflate, br, zstd", "br", zlib.brotliDecompressSync],
    ["gzip", "gzip", zlib.gunzipSync],
  ])(
    "the whole store with Accept-Encoding %j: %s, the same text every time",
    async (accept, coding, decode) => {
      // The compressed bytes are not pinned, since they may differ between zlib builds. They are
      // compared with the first answer's, and the decoded text with the pinned one.
      const first = await load('{"since":null}', accept);
      for (let time = 0; time < 3; time += 1) {
        const answer = await load('{"since":null}', accept);
        expect(answer).toEqual(first);
      }
      expect(first.headers).toEqual({
        ...JSON_ANSWER_HEADERS,
        "content-encoding": coding,
        "content-length": String(first.body.length),
      });
      expect(decode(first.body).toString("utf8")).toBe(WHOLE);
    },
  );

  it("an empty delta with the browser's Accept-Encoding goes as it is", async () => {
    // The same header gets the whole store in brotli, but this answer is only 38 bytes long.
    const answer = await load('{"since":8}', "gzip, deflate, br, zstd");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString("utf8")).toBe('{"full":false,"changes":[],"cursor":8}');
  });
});
