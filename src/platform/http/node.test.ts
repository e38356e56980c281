/*
 * Runs NodeHttpClient against HTTP servers on loopback ports, so the tests can check what reached
 * the server as well as what the client returned. The request path selects how the main server
 * answers, and the handler leaves its record in shared variables that are reset before each test.
 * Time comes from a fake clock installed in ClockPlatform, which is why the timeout tests first
 * wait for the server to have the request and then advance the clock by hand. The last suite
 * checks that warming up the transport opens no socket.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import * as zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ClockPlatform } from "../clock";
import { FakeClock } from "../clock/fake";
import { HttpNetworkException } from "./index";
import { NodeHttpClient } from "./node";
import { warmUpTransport } from "./transport";

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/** A second origin, counted: a redirect from `base` must never reach it. */
let other: http.Server;
/**
 * Differs from `base` in host name and port, so a redirect here leaves the origin.
 */
let elsewhere: string;
let otherHits: number;
/**
 * Requests in the order their bodies ended; a followed redirect adds an entry of its own.
 */
let seen: Seen[];
let connections: number;
/** Resolves once the server has a request it leaves unanswered. */
let hanging: Promise<void>;
/**
 * Resolver of the current `hanging`; the handler looks it up when called, so it settles the
 * promise of the running test.
 */
let heard: () => void;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "/";
      seen.push({
        method: request.method ?? "",
        path,
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (path === "/hang") return heard();
      // Three of the ten declared bytes are sent, so the answer can never complete.
      if (path === "/hang-body") {
        response.writeHead(200, { "content-length": 10 });
        response.write("abc");
        return heard();
      }
      // "/gzip-bomb" gives kind "gzip" and bomb "-bomb"; for "/gzip" the second group is
      // undefined.
      const encoding = /^\/(gzip|deflate|br)(-bomb)?$/.exec(path);
      if (encoding !== null) {
        const [, kind, bomb] = encoding;
        // 1 << 20 is 1,048,576 zero bytes, which pack to well under the client's 4096, so only the
        // decoded length can exceed the bound.
        const plain = bomb === undefined ? Buffer.from("packed answer") : Buffer.alloc(1 << 20);
        const packed =
          kind === "gzip"
            ? zlib.gzipSync(plain)
            : kind === "deflate"
              ? zlib.deflateSync(plain)
              : zlib.brotliCompressSync(plain);
        response.writeHead(200, { "content-encoding": kind as string });
        return response.end(packed);
      }
      if (path === "/big") {
        response.writeHead(200);
        // With no length declared the client has to count: 4000 bytes after four blocks still fit
        // in 4096, the fifth makes 5000.
        for (let i = 0; i < 5; i += 1) response.write(Buffer.alloc(1000, 0x61));
        return response.end();
      }
      if (path === "/big-declared") {
        // The declared 5000 is already over 4096, so the client can refuse before reading any of
        // the body.
        response.writeHead(200, { "content-length": 5000 });
        return response.end(Buffer.alloc(5000, 0x61));
      }
      if (path === "/moved") {
        response.writeHead(302, { location: "/target" });
        return response.end();
      }
      if (path === "/loop") {
        response.writeHead(302, { location: "/loop" });
        return response.end();
      }
      if (path === "/away") {
        response.writeHead(307, { location: `${elsewhere}/picture.png` });
        return response.end();
      }
      // Every other path ends here, "/target" included. The mixed-case name lets a test see that
      // the client hands out header names in lower case.
      response.writeHead(path === "/fail" ? 500 : 200, {
        "X-Answer": "Yes",
        "content-type": "text/plain; charset=utf-8",
      });
      response.end(`answer to ${request.method} ${path}`);
    });
  });
  // Fires once for each socket, not for each request, so a reused connection would leave the count
  // below the number of requests.
  server.on("connection", () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = http.createServer((_request, response) => {
    otherHits += 1;
    response.end("picture");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  elsewhere = `http://localhost:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections would keep `close` from calling back, so they are ended first.
  server.closeAllConnections();
  other.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => other.close(resolve));
});

let clock: FakeClock;

beforeEach(() => {
  seen = [];
  connections = 0;
  otherHits = 0;
  hanging = new Promise((resolve) => {
    heard = resolve;
  });
  clock = new FakeClock(0);
  // The shared client reads this slot at each request, so it picks up the new clock although it
  // was built only once.
  ClockPlatform.instance = clock;
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const client = new NodeHttpClient({ maxResponseBytes: 4096, timeoutMs: 60_000 });

describe("NodeHttpClient", () => {
  it("posts a text body as UTF-8 with the charset added and reads the whole answer", async () => {
    const response = await client.post(`${base}/api`, {
      headers: { "Content-Type": "application/json" },
      body: '{"name":"é"}',
    });
    expect(response.status).toBe(200);
    expect(response.headers["x-answer"]).toBe("Yes");
    expect(text(response.body)).toBe("answer to POST /api");
    expect(seen[0]?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(seen[0]?.body).toBe('{"name":"é"}');
  });

  it.each([
    [
      "a named charset",
      { "content-type": "application/json; charset=iso-8859-1" },
      "application/json; charset=iso-8859-1",
    ],
    ["no content type", {}, "text/plain; charset=utf-8"],
  ])("keeps or supplies the content type with %s", async (_case, headers, expected) => {
    await client.post(`${base}/x`, { headers, body: "a" });
    expect(seen[0]?.headers["content-type"]).toBe(expected);
  });

  it("opens a connection of its own for every request and passes any status through", async () => {
    const statuses = [];
    for (const path of ["/a", "/fail", "/b"])
      statuses.push((await client.get(`${base}${path}`)).status);
    expect(statuses).toEqual([200, 500, 200]);
    // Each request carries "connection: close", so three requests need three sockets.
    expect(connections).toBe(3);
  });

  it("answers a POST with its redirect instead of following it", async () => {
    const response = await client.post(`${base}/moved`, { body: "x" });
    expect(response.status).toBe(302);
    expect(seen.map((s) => s.path)).toEqual(["/moved"]);
  });

  it("follows a GET's redirect within the origin", async () => {
    const response = await client.get(`${base}/moved`);
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe("answer to GET /target");
  });

  it.each([
    ["to another origin", "/away", 307, ["/away"]],
    ["in a loop, past the bound", "/loop", 302, ["/loop", "/loop", "/loop", "/loop"]],
  ])("answers a GET redirected %s with the redirect itself", async (_case, path, status, paths) => {
    const response = await client.get(`${base}${path}`);
    expect(response.status).toBe(status);
    expect(seen.map((s) => s.path)).toEqual(paths);
    expect(otherHits).toBe(0);
  });

  it.each(["/big", "/big-declared"])(
    "refuses an answer longer than the bound (%s)",
    async (path) => {
      await expect(client.get(`${base}${path}`)).rejects.toThrow(HttpNetworkException);
    },
  );

  it.each(["/hang", "/hang-body"])(
    "gives up on a server that stops answering (%s) once the time bound has passed",
    async (path) => {
      const request = client.get(`${base}${path}`);
      await hanging;
      // Nothing else moves the clock, so awaiting the request before this step would wait forever.
      // The step equals the client's `timeoutMs`.
      clock.advance(60_000);
      await expect(request).rejects.toThrow(/within 60000 ms/);
    },
  );

  // The server ignores accept-encoding, so "br" is decoded here although the client does not ask
  // for it.
  it.each(["gzip", "deflate", "br"])(
    "reads an answer sent %s-encoded as it was meant",
    async (kind) => {
      expect(text((await client.get(`${base}/${kind}`)).body)).toBe("packed answer");
    },
  );

  it.each(["gzip", "deflate", "br"])(
    "bounds a %s-encoded answer by its decoded length",
    async (kind) => {
      await expect(client.get(`${base}/${kind}-bomb`)).rejects.toThrow(/longer than 4096 bytes/);
    },
  );

  it("sends the headers that servers have seen from it so far, and closes the connection", async () => {
    await client.get(`${base}/a`);
    expect(seen[0]?.headers).toMatchObject({
      accept: "*/*",
      "user-agent": "node",
      "accept-encoding": "gzip, deflate",
      connection: "close",
    });
  });

  it("reports a refused connection as a network error", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port where a connection should be refused.
    await new Promise((resolve) => closed.close(resolve));
    await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toThrow(HttpNetworkException);
  });

  // The first parses but has the wrong protocol, the second does not parse. Both are checked
  // before the request's try block, so the TypeError is not wrapped in HttpNetworkException.
  it.each(["file:///etc/passwd", "not a url"])("refuses the address %s", async (url) => {
    await expect(client.get(url)).rejects.toThrow(TypeError);
  });
});

describe("the transport's warm-up", () => {
  it("makes its exchange in memory, dialling nothing, and leaves the transport working", async () => {
    // Spying on the prototype catches a dial by any socket, whichever module creates it.
    const connect = vi.spyOn(net.Socket.prototype, "connect");
    try {
      await warmUpTransport();
      expect(connect).not.toHaveBeenCalled();
    } finally {
      connect.mockRestore();
    }
    expect(seen).toEqual([]);
    expect((await client.get(`${base}/a`)).status).toBe(200);
  });
});
