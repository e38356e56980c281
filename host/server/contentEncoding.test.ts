/*
 * Checks how the Accept-Encoding header selects brotli, gzip or no coding, and that a compressed
 * body decodes to the bytes it was made from.
 */
import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { chooseCoding, compressBody } from "./contentEncoding";

describe("the coding of an answer, from Accept-Encoding", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["identity", null],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["GZIP", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["br;q=0.0, *", "gzip"],
    ["deflate, compress", null],
    [["gzip", "br"], "br"],
    ["br;q=bad", null],
  ])("%j → %s", (header, coding) => {
    // For `br;q=0.0, *` the result is gzip: br has its own weight of 0, which `*` does not
    // override, while gzip takes the weight 1 of `*`.
    expect(chooseCoding(header)).toBe(coding);
  });

  it.each(["br", "gzip"] as const)(
    "compresses in %s so that it decodes to the same bytes",
    (coding) => {
      const body = Buffer.from(
        JSON.stringify({ list: Array.from({ length: 200 }, (_, n) => `entry ${n}`) }),
      );
      const compressed = compressBody(body, coding);
      expect(compressed.length).toBeLessThan(body.length / 4);
      const decoded =
        coding === "br" ? zlib.brotliDecompressSync(compressed) : zlib.gunzipSync(compressed);
      expect(decoded.equals(body)).toBe(true);
    },
  );
});
