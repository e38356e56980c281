/*
 * Tests the host's server over real HTTP: which requests it refuses, how it compresses answers,
 * how it serves pages, which settings it rejects and what a half-closed client gets. Cases
 * describe a request with call or page, and send fills in the usual headers of the app's page,
 * which a case may replace or leave out. Refusals are judged by the status and by comparing
 * snapshots of the store, the scheduler and the files from before and after. Except for those of
 * createHostServer, the tests share one fixture, so what one writes is there for the next.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, JsonDouble } from "../../src/common/json";
import { MAX_APPEND_UNITS, MAX_BODY_BYTES } from "../../src/platform/bridge/protocol";
import { installPlatform } from "../../src/platform/install";
import { FakePreferencesStorage } from "../../src/platform/preferences/fake";
import { MAX_STORED_VALUE_BYTES } from "../../src/platform/preferences/index";
import { WATCH_HOLD_MS } from "../bridge/preferences";
import { hostPlatform } from "../platform";
import {
  type HostFixture,
  KEPT_LOG,
  LINKED_LOG,
  RecordingScheduler,
  SECRET,
  startHostFixture,
} from "./fixture";
import { createHostServer } from "./server";
import { newBridgeToken } from "./token";

// These tests run the host's own code, on the machine's clock as the host does.
installPlatform(hostPlatform());

let fx: HostFixture;
beforeAll(async () => {
  fx = await startHostFixture();
});
afterAll(() => fx.close());

interface RawRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Replaces the page's usual headers; undefined leaves one out. "{port}" is the server's port,
   * "{token}" the host's token.
   */
  readonly headers?: Readonly<Record<string, string | undefined>>;
  readonly body?: string | Buffer;
}

interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  /** The body's bytes as they came, before any content coding is undone. */
  readonly body: Buffer;
}

/** Sends the request byte for byte (no URL clean-up), with the page's headers unless replaced. */
function send(request: RawRequest): Promise<RawResponse> {
  const port = String(fx.server.port);
  // The tables of cases are built while the tests are being collected, before beforeAll has set
  // the fixture, so they name the port and the token by placeholders that are filled in only as a
  // request is sent.
  const fill = (text: string) => text.replaceAll("{port}", port).replaceAll("{token}", fx.token);
  const headers: Record<string, string> = {};
  // Later entries win, so a case's headers replace the defaults. Their names must be in lower case
  // to do so: "Origin" would stand beside "origin" rather than replace it.
  const given = {
    host: "127.0.0.1:{port}",
    origin: "http://127.0.0.1:{port}",
    authorization: "Bearer {token}",
    ...(request.method === "POST" ? { "content-type": "application/json" } : {}),
    ...request.headers,
  };
  for (const [name, value] of Object.entries(given)) {
    // An undefined value first overrides the default in the spread and is then dropped here, so
    // the header is truly absent instead of being sent as the text "undefined".
    if (value !== undefined) headers[name] = fill(value);
  }
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: "127.0.0.1",
        port,
        method: request.method,
        path: fill(request.path),
        headers,
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: body.toString("utf8"),
            body,
          });
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/**
 * Text and bytes are sent as they are, which lets a case send broken JSON or invalid UTF-8.
 * Anything else goes through encodeJson, which also takes the JsonDouble values used below.
 */
const call = (
  route: string,
  args: unknown,
  headers?: RawRequest["headers"],
  method = "POST",
): RawRequest => ({
  method,
  path: `/bridge/${route}`,
  headers,
  body: typeof args === "string" || Buffer.isBuffer(args) ? args : encodeJson(args),
});

/**
 * Pages get the token and the Origin by default too, so a test showing that a page needs no token
 * has to set authorization to undefined.
 */
const page = (target: string, headers?: RawRequest["headers"], method = "GET"): RawRequest => ({
  method,
  path: target,
  headers,
});

/**
 * A well-formed write, so that in the cases that change only a header or the method the refusal
 * comes from that change.
 */
const write = { key: "k", value: { type: "string", value: "v" } };
/**
 * A registration the refusals start from: each case spreads it and replaces the part under test.
 */
const periodic = {
  uniqueName: "homeScreenPeriodicTask",
  taskName: "vq.plendor.workmanagerExample.simplePeriodicTask",
  frequencySeconds: 780,
  initialDelaySeconds: 10,
  inputData: { mode: 1 },
};
/**
 * The one-off counterpart. Swapping names between the two gives names that are both known, but for
 * the wrong kind of work.
 */
const oneOff = {
  uniqueName: "homeScreenOneshotTask",
  taskName: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
  initialDelaySeconds: 0,
  inputData: { mode: 1 },
};

/** Everything a call could change: the store, the scheduler's work and every file around. */
function snapshot() {
  const files: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      const key = path.relative(fx.root, full);
      // SQLite may touch its database file and the companion files beside it without any change to
      // the stored values. The prefix skips them all, and the store is compared through loadSync
      // instead.
      if (key.startsWith("preferences.db")) continue;
      // lstat looks at a link itself, so a link replaced by a file, or pointed elsewhere, shows as
      // a change. For files, the modification time beside the text also reveals a rewrite with the
      // same content.
      const stats = fs.lstatSync(full);
      if (stats.isSymbolicLink()) files[key] = `link → ${fs.readlinkSync(full)}`;
      else if (stats.isDirectory()) walk(full);
      else files[key] = `${fs.readFileSync(full, "utf8")} @${stats.mtimeMs}`;
    }
  };
  walk(fx.root);
  // The scheduler's list is copied because the recorder goes on pushing to the same array: without
  // the copy, the snapshots before and after would hold one list and always agree on it.
  return { store: fx.storage.loadSync(null), work: [...fx.scheduler.calls], files };
}

/**
 * Two bytes over the limit, the quotes included. It is already text, so call sends it without
 * encoding it again.
 */
const oversize = `"${"x".repeat(MAX_BODY_BYTES)}"`;

describe("refused requests", () => {
  let refused = 0;
  afterAll(() => {
    // Printed after the last case. The zero is fixed text, and it holds for the counted requests
    // because a case is counted only after its snapshots agreed.
    process.stdout.write(
      `bridge under attack: ${refused} hostile requests refused, 0 changed anything\n`,
    );
  });

  // The status tells which rule refused: 401 the token, 403 the Host, the Origin or a file that
  // leads outside, 405 the method, 415 the content type, 413 a size, 404 an unknown route or file,
  // 400 anything malformed or not permitted. Sizes of stored values count in bytes: the list of
  // 400 items of 700 "é" has 280,000 characters but takes 560,000 bytes in UTF-8. A linked log
  // gets 403 rather than 400 because its name is a proper log name.
  it.each<[string, RawRequest, number]>([
    // Who may call
    [
      "no Authorization header",
      call("preferences/write", write, { authorization: undefined }),
      401,
    ],
    [
      "a wrong token",
      call("preferences/write", write, { authorization: `Bearer x${"a".repeat(43)}` }),
      401,
    ],
    [
      "the token with one character more",
      call("preferences/write", write, { authorization: "Bearer {token}x" }),
      401,
    ],
    [
      "a cookie carrying the right token but no header",
      call("preferences/write", write, {
        authorization: undefined,
        cookie: "quorvane_token={token}",
      }),
      401,
    ],
    [
      "the token under another scheme",
      call("preferences/write", write, { authorization: "Basic {token}" }),
      401,
    ],
    [
      "the token without a scheme",
      call("preferences/write", write, { authorization: "{token}" }),
      401,
    ],
    ["an empty bearer", call("preferences/write", write, { authorization: "Bearer " }), 401],
    [
      "the token in the query instead of the header",
      {
        ...call("preferences/write", write, { authorization: undefined }),
        path: "/bridge/preferences/write?token={token}",
      },
      401,
    ],
    ["a foreign Origin", call("preferences/write", write, { origin: "http://evil.example" }), 403],
    [
      "an Origin on another port",
      call("preferences/write", write, { origin: "http://127.0.0.1:1" }),
      403,
    ],
    [
      "an https Origin",
      call("preferences/write", write, { origin: "https://127.0.0.1:{port}" }),
      403,
    ],
    ["the opaque Origin null", call("preferences/write", write, { origin: "null" }), 403],
    ["no Origin", call("preferences/write", write, { origin: undefined }), 403],
    ["a rebinding Host", call("preferences/write", write, { host: "evil.example:{port}" }), 403],
    ["a Host on another port", call("preferences/write", write, { host: "127.0.0.1:80" }), 403],
    // How it is asked
    ["GET on the bridge", call("package/info", "", { "content-type": undefined }, "GET"), 405],
    ["PUT on the bridge", call("preferences/write", write, {}, "PUT"), 405],
    [
      "a text body",
      call("preferences/write", encodeJson(write), { "content-type": "text/plain" }),
      415,
    ],
    [
      "a form body",
      call("preferences/write", "key=k", { "content-type": "application/x-www-form-urlencoded" }),
      415,
    ],
    ["no content type", call("preferences/write", write, { "content-type": undefined }), 415],
    ["an oversize body", call("preferences/write", oversize), 413],
    [
      "a value larger than a stored value may be",
      call("preferences/write", {
        key: "k",
        value: { type: "string", value: "x".repeat(MAX_STORED_VALUE_BYTES + 1) },
      }),
      413,
    ],
    [
      "a list whose stored form is larger than a stored value may be",
      call("preferences/write", {
        key: "homeWpHistory",
        value: { type: "stringList", value: Array.from({ length: 400 }, () => "é".repeat(700)) },
      }),
      413,
    ],
    ["a body that is not JSON", call("preferences/write", "{key: 'k'}"), 400],
    ["a body that is not UTF-8", call("preferences/write", Buffer.from([0x22, 0xff, 0x22])), 400],
    ["a body that is not an object", call("preferences/write", [write]), 400],
    // What is asked
    ["an unknown capability", call("shell/run", {}), 404],
    ["an unknown method", call("preferences/clear", {}), 404],
    ["a prototype name", call("constructor/constructor", {}), 404],
    ["an extra path segment", call("preferences/write/x", write), 404],
    [
      "an int written as 1.5",
      call("preferences/write", { key: "k", value: { type: "int", value: 1.5 } }),
      400,
    ],
    [
      "an int written as 2.0",
      call("preferences/write", { key: "k", value: { type: "int", value: new JsonDouble(2) } }),
      400,
    ],
    [
      "an int written as text",
      call("preferences/write", { key: "k", value: { type: "int", value: "1" } }),
      400,
    ],
    [
      "a list holding a number",
      call("preferences/write", { key: "k", value: { type: "stringList", value: ["a", 1] } }),
      400,
    ],
    [
      "an unknown value type",
      call("preferences/write", { key: "k", value: { type: "double", value: 1 } }),
      400,
    ],
    ["a key that is not a text", call("preferences/write", { key: 1, value: null }), 400],
    [
      "an unexpected argument",
      call("preferences/write", { ...write, sql: "DROP TABLE preferences" }),
      400,
    ],
    ["a missing argument", call("preferences/write", { key: "k" }), 400],
    ["a negative cursor", call("preferences/load", { since: -1 }), 400],
    ["a watch without a cursor", call("preferences/watch", {}), 400],
    ["a watch from a fractional cursor", call("preferences/watch", { since: 1.5 }), 400],
    [
      "a watch without the token",
      call("preferences/watch", { since: 0 }, { authorization: undefined }),
      401,
    ],
    [
      "a fractional period",
      call("scheduler/registerPeriodicTask", { ...periodic, frequencySeconds: 780.5 }),
      400,
    ],
    [
      "a zero period",
      call("scheduler/registerPeriodicTask", { ...periodic, frequencySeconds: 0 }),
      400,
    ],
    [
      "nested input data",
      call("scheduler/registerOneOffTask", {
        uniqueName: "u",
        taskName: "t",
        initialDelaySeconds: 0,
        inputData: { mode: { x: 1 } },
      }),
      400,
    ],
    ["an empty unique name", call("scheduler/cancelByUniqueName", { uniqueName: "" }), 400],
    // Only the app's own registrations
    [
      "a unique name the app never registers",
      call("scheduler/registerPeriodicTask", { ...periodic, uniqueName: "miner" }),
      400,
    ],
    [
      "a task name the app never registers",
      call("scheduler/registerPeriodicTask", { ...periodic, taskName: "t" }),
      400,
    ],
    [
      "a periodic name with another job's task name",
      call("scheduler/registerPeriodicTask", { ...periodic, taskName: oneOff.taskName }),
      400,
    ],
    [
      "a one-off name registered as periodic work",
      call("scheduler/registerPeriodicTask", {
        ...periodic,
        uniqueName: oneOff.uniqueName,
        taskName: oneOff.taskName,
      }),
      400,
    ],
    [
      "a periodic name registered as one-off work",
      call("scheduler/registerOneOffTask", {
        ...oneOff,
        uniqueName: periodic.uniqueName,
        taskName: periodic.taskName,
      }),
      400,
    ],
    [
      "an input key outside the job's",
      call("scheduler/registerOneOffTask", { ...oneOff, inputData: { mode: 1, command: "rm" } }),
      400,
    ],
    [
      "a prototype input key",
      call("scheduler/registerOneOffTask", { ...oneOff, inputData: { ["__proto__"]: 1 } }),
      400,
    ],
    [
      "a device size as an integer",
      call("scheduler/registerOneOffTask", { ...oneOff, inputData: { deviceWidth: 411 } }),
      400,
    ],
    [
      "a mode as text",
      call("scheduler/registerPeriodicTask", { ...periodic, inputData: { mode: "1" } }),
      400,
    ],
    [
      "a correction as a fraction",
      call("scheduler/registerOneOffTask", {
        ...oneOff,
        inputData: { homeCorrection: new JsonDouble(1.5) },
      }),
      400,
    ],
    [
      "a flag as a number",
      call("scheduler/registerOneOffTask", { ...oneOff, inputData: { setBothFlg: 1 } }),
      400,
    ],
    // Which file
    ["a path up and out", call("files/delete", { name: "../secret.txt" }), 400],
    ["an absolute path", call("files/readAsString", { name: "/etc/passwd" }), 400],
    ["a path into the directory", call("files/delete", { name: `documents/${KEPT_LOG}` }), 400],
    ["a log name up and out", call("files/append", { name: `../${KEPT_LOG}`, text: "x" }), 400],
    ["another name", call("files/delete", { name: "notes.txt" }), 400],
    [
      "a date of seven digits",
      call("files/append", { name: "FE_quorvane_system_2024010.log", text: "x" }),
      400,
    ],
    ["a name with a newline", call("files/delete", { name: `${KEPT_LOG}\n` }), 400],
    ["a name that is not a text", call("files/status", { name: ["x"] }), 400],
    ["a linked log file, deleted", call("files/delete", { name: LINKED_LOG }), 403],
    ["a linked log file, read", call("files/readAsString", { name: LINKED_LOG }), 403],
    ["a linked log file, appended", call("files/append", { name: LINKED_LOG, text: "x" }), 403],
    ["a linked log file, status", call("files/status", { name: LINKED_LOG }), 403],
    [
      "an oversize append",
      call("files/append", { name: KEPT_LOG, text: "x".repeat(MAX_APPEND_UNITS + 1) }),
      413,
    ],
    // Pages
    ["a page for a rebinding Host", page("/", { host: "evil.example:{port}" }), 403],
    [
      "the old address form for a rebinding Host",
      page("/?token={token}", { host: "evil.example:{port}" }),
      403,
    ],
    ["a POST to a page", page("/", {}, "POST"), 405],
    ["/../ out of the app", page("/../package.json"), 403],
    ["/%2e%2e/ out of the app", page("/%2e%2e/secret.txt"), 403],
    ["an encoded separator out of the app", page("/..%2fsecret.txt"), 403],
    ["a backslash out of the app", page("/..%5csecret.txt"), 400],
    ["a NUL byte", page("/index.html%00.png"), 400],
    ["a broken escape", page("/%E0%A4%A"), 400],
    ["a link inside the app leading out", page("/leak.txt"), 403],
    ["a directory", page("/assets/"), 404],
    ["a missing file", page("/missing.js"), 404],
  ])("%s: refused, nothing changed", async (_name, request, status) => {
    // Taken inside each case, so a change is blamed on the request that made it and not on an
    // earlier one.
    const before = snapshot();
    const response = await send(request);
    expect(response.status).toBe(status);
    // The files outside the app and the documents directory contain this text, so finding it would
    // mean that one of them was served.
    expect(response.text).not.toContain(SECRET);
    // A browser lets a page of another origin read an answer only if such headers allow it, so not
    // even a refusal may carry one.
    expect(
      Object.keys(response.headers).filter((name) => name.startsWith("access-control-")),
    ).toEqual([]);
    expect(response.headers["set-cookie"]).toBeUndefined();
    // The bridge refuses in JSON with an error code whatever the reason, so its client can read
    // each refusal alike. Refusals of pages are not held to this.
    if (request.path.startsWith("/bridge/")) {
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(response.text)).toMatchObject({ error: { code: expect.any(String) } });
    }
    // Compared after the answer has arrived in full, so a request that was refused but still
    // carried out fails here.
    expect(snapshot()).toEqual(before);
    refused += 1;
  });
});

it("leaves a request without Host to the HTTP layer, which refuses it", async () => {
  const before = snapshot();
  // HTTP/1.1 requires a Host header and Node's server answers 400 by itself when it is absent.
  // That is why this is not the 403 that a wrong Host gets.
  expect((await send(call("preferences/write", write, { host: undefined }))).status).toBe(400);
  expect(snapshot()).toEqual(before);
});

describe("answers compressed by Accept-Encoding", () => {
  // Undoes the coding the answer names, or returns the text as it came when there is none, so
  // every row can be compared with the plain answer in the same way.
  const decoded = (response: RawResponse) => {
    const coding = response.headers["content-encoding"];
    if (coding === "br") return zlib.brotliDecompressSync(response.body).toString("utf8");
    if (coding === "gzip") return zlib.gunzipSync(response.body).toString("utf8");
    return response.text;
  };

  // Brotli is expected wherever it is accepted, even when gzip is listed first; gzip is next. A
  // quality of 0 refuses a coding, and the last row sends no header at all.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ])(
    "an answer over 1 KB, Accept-Encoding %j: sent as %s, the same JSON",
    async (accept, coding) => {
      // 3,000 characters, which takes the whole store's answer past 1 KB whatever else it holds.
      // Both the plain and the coded answer are loaded after this write, so they carry the same
      // cursor and can be compared as text.
      fx.storage.writeSync("big", { type: "string", value: "wallpaper ".repeat(300) });
      const plain = await send(call("preferences/load", { since: null }));
      const asked = await send(
        call("preferences/load", { since: null }, { "accept-encoding": accept }),
      );
      expect(asked.status).toBe(200);
      expect(asked.headers["content-encoding"]).toBe(coding);
      // The length has to count the bytes sent, after compression, or the client would wait for
      // more or cut the body short.
      expect(Number(asked.headers["content-length"])).toBe(asked.body.length);
      expect(decoded(asked)).toBe(plain.text);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Kept whole loads are sent again, coded or not, as they were.
      const again = await send(
        call("preferences/load", { since: null }, { "accept-encoding": accept }),
      );
      expect(again.body.equals(asked.body)).toBe(true);
    },
  );

  it("sends a small answer and a refusal as they are", async () => {
    const headers = { "accept-encoding": "gzip, br" };
    const small = await send(call("package/info", {}, headers));
    // A negative cursor is refused with 400, which makes this the error answer of the pair.
    const refused = await send(call("preferences/load", { since: -1 }, headers));
    expect([small.headers["content-encoding"], refused.headers["content-encoding"]]).toEqual([
      undefined,
      undefined,
    ]);
    expect(small.text).toBe('{"version":"1.2.3"}');
  });
});

describe("pages", () => {
  it("prints an address that carries the token only in its fragment", () => {
    const address = new URL(fx.server.url);
    expect(address.origin).toBe(fx.origin);
    expect([address.pathname, address.search]).toEqual(["/", ""]);
    // Browsers keep the fragment to themselves, so a token placed there appears neither in the
    // request for the page nor in a Referer.
    expect(address.hash).toBe(`#token=${fx.token}`);
  });

  // The expected address is a function because the fixture's token does not exist yet when this
  // table is built. The wrong token can be made at once, as it only has to be well formed and
  // different.
  it.each([
    ["the token", "/?token={token}", () => `/#token=${fx.token}`],
    ["a wrong token", `/?token=${newBridgeToken()}`, () => "/"],
    ["an empty token", "/?token=", () => "/"],
  ])("sends the older address form with %s to the fragment form", async (_name, target, to) => {
    const response = await send(page(target, { authorization: undefined }));
    // http.request does not follow redirects, so the redirect itself is seen here. A browser
    // follows a 303 with a GET.
    expect(response.status).toBe(303);
    // Only the right token is carried over into the fragment; a wrong or empty one is dropped and
    // not repeated back.
    expect(response.headers.location).toBe(to());
    expect(response.text).toBe("");
    // Neither kept by a cache nor passed on in a Referer; no cookie any more.
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it.each(["/", "/index.html", "/assets/app.js"])(
    "serves %s without any token, with nothing of the token in it",
    async (target) => {
      // Sent without the token, as a browser does when it first opens the address. Anyone on the
      // machine can fetch these files, so the token must not be written into them.
      const response = await send(page(target, { authorization: undefined }));
      expect(response.status).toBe(200);
      expect(response.text).not.toContain(fx.token);
      expect(response.headers["set-cookie"]).toBeUndefined();
    },
  );

  // The row with ?lang=ja shows that a query without a token is served directly: only the token
  // parameter leads to the redirect tested above.
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html>"],
    ["/?lang=ja", "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log"],
    ["/assets/app.css", "text/css; charset=utf-8", "body{"],
    ["/images/empty.png", "image/png", "PNG"],
  ])("serves %s as %s with the page headers", async (target, type, start) => {
    const response = await send(page(target));
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    // Looks for the text anywhere in the body, because the image's first byte does not read as
    // UTF-8 and turns into a replacement character.
    expect(response.text).toContain(start);
    // Compared as one string, so a directive added, dropped or moved fails. loadAnswers.test.ts
    // pins the same policy for the bridge's answers, and the two have to change together.
    expect(response.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
        "img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
    expect(response.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
  });

  it("answers the name localhost too, and HEAD without a body", async () => {
    const response = await send(page("/", { host: "localhost:{port}" }, "HEAD"));
    expect(response.status).toBe(200);
    expect(response.text).toBe("");
    // The answer to a HEAD states the length a GET would have, although no body follows.
    expect(Number(response.headers["content-length"])).toBeGreaterThan(0);
  });

  it("answers a bridge call from localhost's own page", async () => {
    // Both headers change together, as they would for a page opened under that name. The guard
    // looks each one up in its own set, and each set holds both names.
    const response = await send(
      call("package/info", {}, { host: "localhost:{port}", origin: "http://localhost:{port}" }),
    );
    expect([response.status, JSON.parse(response.text)]).toEqual([200, { version: "1.2.3" }]);
  });

  it("reads the body in pieces and takes a content type with parameters", async () => {
    // A chunked body comes without a Content-Length, so the server cannot know its size beforehand
    // and has to collect it until the end. The charset parameter checks that the content type is
    // not compared as a whole text.
    const response = await send(
      call(
        "preferences/write",
        { key: "chunked", value: { type: "int", value: 7 } },
        {
          "content-type": "application/json; charset=utf-8",
          "transfer-encoding": "chunked",
        },
      ),
    );
    expect(response.status).toBe(200);
    // The stored value shows that the body was put together correctly, which the status alone
    // would not.
    expect(fx.storage.loadSync(null).changes).toContainEqual([
      "chunked",
      { type: "int", value: 7 },
    ]);
  });
});

describe("createHostServer", () => {
  // Each test adds a token. The refusals come before any of these parts is needed, and the missing
  // app directory is what the last test is about. With no host given, the server listens on
  // loopback, where that test reaches it.
  const base = {
    port: 0,
    appDir: "/nonexistent",
    preferences: new FakePreferencesStorage(),
    scheduler: new RecordingScheduler(),
    documentsDir: "/nonexistent",
    version: "0",
  };

  // Each row breaks one setting. The second token is 43 letters and a "=", a padding sign that is
  // not among the 64 characters of base64url; the address in the third would accept connections
  // from other machines.
  it.each([
    ["a short token", { token: "short" }],
    ["a token that is not base64url", { token: `${"a".repeat(43)}=` }],
    ["another address than loopback", { token: newBridgeToken(), host: "0.0.0.0" }],
  ])("refuses %s", async (_name, options) => {
    // The cast names only the token for the type checker; a host in the row is still passed on
    // when the test runs.
    await expect(
      createHostServer({ ...base, ...(options as { token: string }) }),
    ).rejects.toThrow();
  });

  it("says when the app has not been built", async () => {
    const token = newBridgeToken();
    // Starts although the app directory does not exist: the missing build is reported in answer to
    // a request, not as a failure to start.
    const server = await createHostServer({ ...base, token });
    try {
      const response = await fetch(`http://127.0.0.1:${server.port}/`);
      expect(response.status).toBe(404);
      expect(await response.text()).toContain("npm run build");
    } finally {
      // In a finally, so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe("a client that shuts its sending side once the request is out", () => {
  // A date of its own, so the file does not exist before the append and its whole content can be
  // compared.
  const HALF_CLOSED_LOG = "FE_quorvane_system_20240301.log";
  /** Writes the request on a raw socket, half-closes it, and reads everything until the end. */
  function halfClosed(head: readonly string[], body = ""): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(fx.server.port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Resolves when the connection has closed both ways, so the text is the complete answer,
      // status line and headers included. A server that answered but kept the connection open
      // would leave the test waiting.
      socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
      socket.on("error", reject);
      // end() shuts the sending side right behind the request's last byte, so the server can see
      // the end of input before it has answered.
      socket.end(`${head.join("\r\n")}\r\n\r\n${body}`);
    });
  }

  it.each([
    ["a store write", "preferences/write", { key: "halfClosed", value: { type: "int", value: 5 } }],
    ["a log append", "files/append", { name: HALF_CLOSED_LOG, text: "half closed\n" }],
  ])("gets the answer of %s that was carried out", async (_name, route, args) => {
    const body = encodeJson(args);
    // Written by hand, so the length has to be counted in bytes: a text with characters outside
    // ASCII is longer in bytes than in characters.
    const answer = await halfClosed(
      [
        `POST /bridge/${route} HTTP/1.1`,
        `Host: 127.0.0.1:${fx.server.port}`,
        `Origin: ${fx.origin}`,
        `Authorization: Bearer ${fx.token}`,
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
      ],
      body,
    );
    // Checks the effect apart from the answer, so that neither a write without an answer nor an
    // answer without a write passes.
    if (route === "files/append") {
      expect(fs.readFileSync(path.join(fx.documentsDir, HALF_CLOSED_LOG), "utf8")).toBe(
        "half closed\n",
      );
    } else {
      expect(fx.storage.loadSync(null).changes).toContainEqual([
        "halfClosed",
        { type: "int", value: 5 },
      ]);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it("has a watch answered at once rather than after its hold", async () => {
    // Asking from the current cursor leaves the watch nothing to report, so it would wait for its
    // hold. The half-close aborts the signal it waits on, and the answer comes at once with no
    // changes.
    const body = encodeJson({ since: fx.storage.currentCursor() });
    const started = performance.now();
    const answer = await halfClosed(
      [
        "POST /bridge/preferences/watch HTTP/1.1",
        `Host: 127.0.0.1:${fx.server.port}`,
        `Origin: ${fx.origin}`,
        `Authorization: Bearer ${fx.token}`,
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
      ],
      body,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*"changes":\[\]/);
    // Any time below the hold proves that something else ended the wait.
    expect(performance.now() - started).toBeLessThan(WATCH_HOLD_MS);
  });

  it("gets a page and a refusal", async () => {
    const host = `Host: 127.0.0.1:${fx.server.port}`;
    // A page needs neither the token nor an Origin, so the Host header is enough. The pattern runs
    // to the end of the text, which shows that the body arrived whole.
    expect(await halfClosed(["GET /assets/app.css HTTP/1.1", host])).toMatch(
      /^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nbody\{margin:0\}$/,
    );
    // This call lacks the Origin and the content type as well as the token. The 401 shows that the
    // token is checked first, since a missing Origin alone gets 403.
    expect(
      await halfClosed(["POST /bridge/package/info HTTP/1.1", host, "Content-Length: 2"], "{}"),
    ).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
  });
});
