// The bundled wallpaper service's HTTP side: the request address and the picture addresses, on
// loopback, for whichever picture source it is given. Refusals become answers here, in one place.
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { type Clock, ClockPlatform } from "../src/platform/clock";
import { isValidApiKey } from "../src/utils/wallpaperServiceConfig";
import {
  PICTURE_PATH,
  RENDITION_SCALE_HEADER,
  REQUEST_PATH,
} from "../src/utils/wallpaperServiceWire";
import {
  aboutNumber,
  MAX_BODY_BYTES,
  type PictureSource,
  Refusal,
  readWallpaperRequest,
  requestedScale,
} from "./api";

export interface WallpaperServiceOptions {
  /** The key shared with the client: 32 letters or digits. */
  readonly apiKey: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** The clock the request time is checked against. */
  readonly clock?: Clock;
  /** Numbers in [0, 1) that choose the pictures. */
  readonly random?: () => number;
}

export interface WallpaperService {
  /** The service's origin, such as http://127.0.0.1:41234. */
  readonly url: string;
  /**
   * Stops listening and cuts the connections still open, without waiting for their answers to
   * finish.
   */
  close(): Promise<void>;
}

/** Starts the service for `source` and resolves once it listens. */
export async function startWallpaperService(
  source: PictureSource,
  options: WallpaperServiceOptions,
): Promise<WallpaperService> {
  // Checked before a socket exists, so a malformed key rejects the start instead of failing later
  // requests.
  if (!isValidApiKey(options.apiKey)) {
    throw new Error("the wallpaper service needs a key of exactly 32 letters or digits");
  }
  const apiKey = options.apiKey;
  const clock = options.clock ?? ClockPlatform.instance;
  const random = options.random ?? Math.random;

  const server = http.createServer((request, response) => {
    // As `handle` is async, whatever it throws or awaits in vain arrives here. A Refusal carries
    // its own status and message to the client; other errors are logged and the client learns only
    // "internal error".
    handle(request, response).catch((error: unknown) => {
      if (error instanceof Refusal) {
        sendJson(response, error.status, { error: error.message });
      } else {
        console.error(`wallpaper service: ${error instanceof Error ? error.message : error}`);
        // Once the headers are out the status cannot change, so the connection is cut and the
        // client does not take a partial answer for a whole one.
        if (!response.headersSent) sendJson(response, 500, { error: "internal error" });
        else response.destroy();
      }
    });
  });
  // Limits in milliseconds on how long a client may take to send its whole request and its
  // headers, so slow senders do not hold connections indefinitely.
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  // Tries the exact request address, then the picture prefix, then the address `aboutNumber`
  // recognises; what matches none gets a 404. Each branch returns or throws, so one request gets
  // one answer.
  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    // Only the path and the scale count; the path is compared, never used to find a file.
    const [path = "/", query = ""] = (request.url ?? "/").split("?", 2);
    if (path === REQUEST_PATH) {
      if (request.method !== "POST") {
        // Set before throwing because writeHead in `sendJson` merges headers already set; that is
        // how the 405 comes to carry Allow.
        response.setHeader("allow", "POST");
        throw new Refusal(405, "use POST");
      }
      const body = await readBody(request);
      const screen = readWallpaperRequest(body, request.headers["content-type"], apiKey, clock);
      // The answer is a list, here with a single element.
      sendJson(response, 200, [await source.choose(screen, random)]);
      return;
    }
    if (path.startsWith(PICTURE_PATH)) {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.setHeader("allow", "GET, HEAD");
        throw new Refusal(405, "use GET");
      }
      const scale = requestedScale(new URLSearchParams(query));
      // The source receives only what follows the prefix and answers null for a name it does not
      // serve.
      const picture = await source.picture(path.slice(PICTURE_PATH.length), scale);
      if (picture === null) throw new Refusal(404, "no such picture");
      const headers: http.OutgoingHttpHeaders = {
        "content-type": picture.contentType,
        "content-length": picture.data.length,
        "cache-control": "public, max-age=86400, immutable",
      };
      // Sent only for a scaled picture; at scale 1 the header is absent.
      if (picture.scale !== 1) headers[RENDITION_SCALE_HEADER] = String(picture.scale);
      response.writeHead(200, headers);
      // HEAD gets the same headers, content-length included, without the bytes.
      response.end(request.method === "HEAD" ? undefined : picture.data);
      return;
    }
    const id = aboutNumber(path);
    if (id !== null) {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.setHeader("allow", "GET, HEAD");
        throw new Refusal(405, "use GET");
      }
      // `about` is optional on a source; one without it gives undefined here and so a 404.
      const about = (await source.about?.(id)) ?? null;
      if (about === null) throw new Refusal(404, "no such picture");
      sendJson(response, 200, about, request.method === "HEAD");
      return;
    }
    throw new Refusal(404, "not found");
  }

  // A failure to listen, such as a port in use, comes as an "error" event and rejects the start.
  // The listener is dropped once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback waits for every connection to end, which one kept-alive client could delay;
        // closing them all right after lets it fire.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The body, at most `MAX_BODY_BYTES`; a longer one is drained a little and refused. */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
    // Every chunk is counted but kept only up to the limit. Beyond it the rest is read and
    // dropped, so the client can finish sending and receive the 413; past 64 times the limit the
    // request is destroyed.
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (length > MAX_BODY_BYTES * 64) request.destroy();
    });
    request.on("end", () => {
      ended = true;
      if (length > MAX_BODY_BYTES) reject(new Refusal(413, "the body is too long"));
      else resolve(Buffer.concat(chunks));
    });
    request.on("error", reject);
    // Without an "end" the request was destroyed above or the client went away; rejecting here
    // keeps the promise from staying pending. After a normal end `ended` makes this do nothing.
    request.on("close", () => {
      if (!ended) reject(new Refusal(413, "the body is too long"));
    });
  });
}

function sendJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
  headOnly = false,
): void {
  // The length is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // a short count would not match the body.
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(headOnly ? undefined : text);
}
