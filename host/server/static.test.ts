/*
 * Runs real files through the lookup and the answer, and checks the status, headers and body that
 * come out. One temporary directory and one AppFiles are made before the tests and shared by them.
 * A request goes through a helper that looks the path up and hands the found file to answerFile,
 * so both are tested together. The last test of the first group rewrites a picture in the shared
 * directory, so a later test must not count on its first contents. The header parser is tested
 * apart, without files.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFiles, acceptedEncodings, answerFile, IMMUTABLE, REVALIDATE } from "./static";

let dir: string;
let files: AppFiles;
const SCRIPT = "console.log('the app');\n".repeat(200);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-static-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>app</title>");
  // Plain text is enough here, as answerFile sends a variant's bytes without unpacking them. There
  // is no index.html.br: the fallback test needs that gap.
  fs.writeFileSync(path.join(dir, "index.html.gz"), "gz-of-index");
  const script = path.join(dir, "assets", "index-DTDfBy1n.js");
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, "br-of-script");
  // Real gzip, unlike the br text above, because the encoding test unpacks what it gets and
  // compares it with SCRIPT.
  fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  // The part after the hyphen has eight characters, the fewest that HASHED_ASSET takes as a
  // content name.
  fs.writeFileSync(path.join(dir, "assets", "loading-Dr2qHblR.gif"), "GIF89a");
  files = new AppFiles(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function get(requestPath: string, headers: Record<string, string> = {}) {
  const found = await files.lookup(requestPath);
  // Narrows the lookup to a found file, and makes a refused path fail the test with its name
  // rather than with a type error later.
  if (found.kind !== "file") throw new Error(`${requestPath} not found`);
  return answerFile(found, requestPath, headers);
}

describe("answering the app's files", () => {
  // Each row is the header, the encoding expected and the body expected; null means the body is
  // SCRIPT once unpacked. In "*, br;q=0" brotli has its own weight of 0, so the "*" weight of 1
  // reaches only gzip. An empty header names nothing, so both encodings weigh 0 and the file goes
  // out as it is.
  it.each([
    ["br, gzip", "br", "br-of-script"],
    ["gzip, deflate, br;q=0", "gzip", null],
    ["identity", undefined, SCRIPT],
    ["*", "br", "br-of-script"],
    ["*, br;q=0", "gzip", null],
    ["", undefined, SCRIPT],
  ])("Accept-Encoding %j gets %s", async (accept, encoding, body) => {
    const answer = await get("/assets/index-DTDfBy1n.js", { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const sent = answer.body as Buffer;
    // The length must be that of the bytes sent, so for a variant it is the compressed size and
    // not the script's.
    expect(Number(answer.headers["content-length"])).toBe(sent.length);
    expect(encoding === "gzip" ? gunzipSync(sent).toString() : sent.toString()).toBe(
      body ?? SCRIPT,
    );
  });

  it("falls back to the next encoding, then to the file, where a variant is missing", async () => {
    expect((await get("/", { "accept-encoding": "br, gzip" })).headers["content-encoding"]).toBe(
      "gzip",
    );
    // Brotli is accepted but has no file, and gzip has a file but is not accepted, so neither may
    // be used.
    const plain = await get("/", { "accept-encoding": "br" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body?.toString()).toContain("<!doctype html>");
  });

  it("caches content-named assets for a year and has the rest revalidated", async () => {
    expect((await get("/assets/index-DTDfBy1n.js")).headers["cache-control"]).toBe(IMMUTABLE);
    expect((await get("/assets/loading-Dr2qHblR.gif")).headers["cache-control"]).toBe(IMMUTABLE);
    expect((await get("/")).headers["cache-control"]).toBe(REVALIDATE);
    expect((await get("/index.html")).headers["cache-control"]).toBe(REVALIDATE);
    // Pictures have no variants, so their answer does not vary by encoding.
    expect((await get("/assets/loading-Dr2qHblR.gif")).headers.vary).toBeUndefined();
  });

  it("answers 304 with no body to the validator it gave, per representation", async () => {
    const first = await get("/", { "accept-encoding": "gzip" });
    const etag = first.headers.etag as string;
    // 27 characters of the digest, then the encoding's name, which keeps the validators of two
    // representations apart.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+-gzip"$/);
    const again = await get("/", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(again).toMatchObject({ status: 304, body: null });
    expect(again.headers).toMatchObject({
      etag,
      "cache-control": REVALIDATE,
      vary: "accept-encoding",
    });
    expect(again.headers["content-length"]).toBeUndefined();
    // The gzip variant's validator does not stand for the uncompressed file, and a weak form of
    // the same validator or a list holding it matches.
    expect((await get("/", { "if-none-match": etag })).status).toBe(200);
    // The list is split at its commas and W/ is stripped from each tag, so the second entry equals
    // the gzip validator.
    const listed = await get("/", { "accept-encoding": "gzip", "if-none-match": `"x", W/${etag}` });
    expect(listed.status).toBe(304);
  });

  it("gives a changed file a new validator", async () => {
    const before = (await get("/assets/loading-Dr2qHblR.gif")).headers.etag as string;
    // The validator is computed from the bytes read for each answer, so the same AppFiles notices
    // the new contents without being made again.
    fs.writeFileSync(path.join(dir, "assets", "loading-Dr2qHblR.gif"), "GIF89a changed");
    const after = await get("/assets/loading-Dr2qHblR.gif", { "if-none-match": before });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe("acceptedEncodings", () => {
  it.each([
    [undefined, []],
    ["gzip", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["BR;Q=1.0, GZIP;q=0.5", ["br", "gzip"]],
    ["br;q=0, gzip;q=0", []],
    ["deflate", []],
  ])("%j allows %j", (header, expected) => {
    // Both sides are sorted because the result is a set: the order of preference comes from
    // ENCODINGS, not from here.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
