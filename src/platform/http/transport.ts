// One HTTP exchange on Node's own http and https modules. Node's fetch would do as well, but its
// implementation is loaded and compiled at the first request of every process, which a
// background run, a process of its own each time, pays in full. These modules are taken at the
// first exchange too (or at `warmUpTransport`): a background run sends nothing before its first
// prescribed pause, and loading them was a tenth of its start-up.
import type * as http from "node:http";
import type * as https from "node:https";
import type { Duplex, Readable } from "node:stream";
import type * as zlib from "node:zlib";

interface NetworkModules {
  readonly http: typeof http;
  readonly https: typeof https;
  readonly zlib: typeof zlib;
}

let networkModules: NetworkModules | null = null;

/** Node's http, https and zlib modules, loaded on the first call. */
function loadNetworkModules(): NetworkModules {
  networkModules ??= {
    http: process.getBuiltinModule("node:http"),
    https: process.getBuiltinModule("node:https"),
    zlib: process.getBuiltinModule("node:zlib"),
  };
  return networkModules;
}

/** What is sent: header names in lower case; the connection is closed after the answer. */
export interface Exchange {
  readonly method: "GET" | "POST";
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborting it ends the exchange at once, whether the answer has begun or not. */
  readonly signal: AbortSignal;
}

/** An answer whose status and headers have arrived; its body is read, or dropped, next. */
export interface Answer {
  readonly status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The whole body, decoded where it came compressed; null as soon as it is longer than
   * `maxBytes` (declared or counted), and the connection is then dropped.
   */
  read(maxBytes: number): Promise<Uint8Array | null>;
  /** Drops the body unread, and the connection with it. */
  discard(): void;
}

/** Sends one request to `url` (http or https) and answers once its status and headers are in. */
export type Transport = (url: URL, exchange: Exchange) => Promise<Answer>;

/**
 * The headers Node's fetch sent on its own, which servers have seen from this app so far; a
 * header of the exchange's own takes the place of one of these.
 */
const USUAL_HEADERS: Readonly<Record<string, string>> = {
  accept: "*/*",
  "accept-language": "*",
  "sec-fetch-mode": "cors",
  "user-agent": "node",
  "accept-encoding": "gzip, deflate",
};

/** The transport on node:http and node:https, certificates checked as Node checks them. */
export const nodeTransport: Transport = (url, exchange) => exchangeOn(url, exchange);

/**
 * One exchange with a canned answer over a socket in memory, nothing sent anywhere: the first
 * exchange of a process compiles Node's HTTP client and parser and this module's reading, a
 * few milliseconds that a process with time to spare (a background run in its first pause)
 * takes off its first real request this way. Never fails.
 */
export async function warmUpTransport(): Promise<void> {
  const { Duplex: InMemorySocket } = process.getBuiltinModule("node:stream");
  const answer = "HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}";
  let answered = false;
  const socket = () =>
    new InMemorySocket({
      read() {},
      write(_chunk, _encoding, done) {
        done();
        if (answered) return;
        answered = true;
        this.push(answer);
        this.push(null);
      },
    });
  try {
    const reply = await exchangeOn(
      new URL("http://127.0.0.1/"),
      { method: "POST", body: new Uint8Array(2), signal: AbortSignal.timeout(5_000) },
      socket,
    );
    await reply.read(1024);
  } catch {
    // Only time was to be saved.
  }
}

function exchangeOn(
  url: URL,
  exchange: Exchange,
  createConnection?: () => Duplex,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const { http, https } = loadNetworkModules();
    const send = url.protocol === "https:" ? https.request : http.request;
    const headers: Record<string, string> = {
      ...USUAL_HEADERS,
      ...exchange.headers,
      connection: "close",
    };
    if (exchange.body !== undefined) headers["content-length"] = String(exchange.body.length);
    const request = send(url, {
      method: exchange.method,
      headers,
      signal: exchange.signal,
      ...(createConnection === undefined ? {} : { createConnection }),
    });
    request.on("error", reject);
    request.once("response", (response) => {
      const names: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined) names[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const status = response.statusCode ?? 0;
      resolve({
        status,
        headers: names,
        read: (maxBytes) => readBody(response, names, maxBytes, () => request.destroy()),
        discard: () => {
          request.destroy();
        },
      });
    });
    request.end(exchange.body);
  });
}

/** The stream a body is read from: decoded as the answer says it was encoded. */
function decoded(response: http.IncomingMessage, encoding: string | undefined): Readable {
  const { zlib } = loadNetworkModules();
  switch (encoding?.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return response.pipe(zlib.createGunzip());
    case "deflate":
      return response.pipe(zlib.createInflate());
    case "br":
      return response.pipe(zlib.createBrotliDecompress());
    default:
      return response;
  }
}

function readBody(
  response: http.IncomingMessage,
  headers: Readonly<Record<string, string>>,
  maxBytes: number,
  drop: () => void,
): Promise<Uint8Array | null> {
  const encoding = headers["content-encoding"];
  // A declared length counts the bytes as sent; a compressed body is bounded once decoded.
  const declared = encoding === undefined ? Number(headers["content-length"]) : Number.NaN;
  if (Number.isFinite(declared) && declared > maxBytes) {
    drop();
    return Promise.resolve(null);
  }
  const body = decoded(response, encoding);
  if (body !== response) response.once("error", (error) => body.destroy(error));
  return collect(body, maxBytes, () => {
    drop();
    body.destroy();
  });
}

/** Every chunk of `body` in one array, or null once there are more than `maxBytes`. */
async function collect(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
  drop: () => void,
): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > maxBytes) {
      drop();
      return null;
    }
    chunks.push(chunk);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
