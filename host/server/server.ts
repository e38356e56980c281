import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { decodeJson, encodeJson, JsonFormatException } from "../../src/common/json";
import {
  BRIDGE_PATH_PREFIX,
  type BridgeErrorBody,
  MAX_BODY_BYTES,
} from "../../src/platform/bridge/protocol";
import type { PreferencesStorage } from "../../src/platform/preferences/cachedStore";
import { BinaryAnswer } from "../bridge/binaryAnswer";
import { type BridgeServices, createBridgeRoutes } from "../bridge/bridge";
import { encodedFormsOf } from "../bridge/keptAnswer";
import { answerOfError } from "../bridge/refusal";
import type { BridgeRoutes } from "../bridge/routes";
import type { BridgeScheduler } from "../bridge/scheduler";
import type { CursorSource, StoreChanges } from "../bridge/storeChanges";
import type { DesktopDescription } from "../desktop/index";
import {
  COMPRESS_ABOVE_BYTES,
  type ContentCoding,
  chooseCoding,
  compressBody,
} from "./contentEncoding";
import { RequestGuard } from "./guard";
import { ServedCall } from "./servedCall";
import { AppFiles, answerFile } from "./static";
import { isStrongToken } from "./token";

export interface HostServerOptions {
  /** Only loopback is served. */
  readonly host?: "127.0.0.1";
  /** 0 picks a free port. */
  readonly port: number;
  /** The secret of the printed address: 32 random bytes or more, base64url (`newBridgeToken`). */
  readonly token: string;
  /** The built app (the Vite output, with index.html at its top). */
  readonly appDir: string;
  readonly preferences: PreferencesStorage;
  /** Lets the app follow the store's changes as they happen (`preferences/watch`). */
  readonly preferenceChanges?: StoreChanges;
  /** Where the latest change of `preferences` stands, read at once (an up-to-date load's answer). */
  readonly preferenceCursor?: CursorSource;
  readonly scheduler: BridgeScheduler;
  /** The log files' directory. */
  readonly documentsDir: string;
  /** The app's version name. */
  readonly version: string;
  /** The desktop adapter in use, as the settings screen shows it. */
  readonly desktop?: DesktopDescription;
  /** The current wallpapers and the histories' thumbnails (`pictures/…`). */
  readonly pictures?: BridgeServices["pictures"];
  /** The scheduler's work (`scheduler/periodicWork`). */
  readonly workListing?: BridgeServices["workListing"];
  /** Where failures of the host itself are reported; the console by default. */
  readonly report?: (message: string) => void;
}

export interface HostServer {
  /** The address to open: `http://127.0.0.1:PORT/#token=…`. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The UI toolkit injects its styles as style elements.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Sent with every answer (`jsonHeaders` writes the same fields out for the methods' JSON
 * answers).
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/** Bytes of an over-long body that are read and dropped before the connection is cut. */
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

/**
 * The device host's web server on loopback: the built app, and the bridge through which it
 * reaches the platform. The printed address carries the token in its fragment, which no browser
 * sends to a server; the page keeps it and sends it as `Authorization: Bearer …` on every bridge
 * call, which must also bring a loopback Host, this server's own Origin and a bounded JSON body.
 * The app's files hold no secret and are served to anyone on loopback. No cookie is set and no
 * CORS header is ever sent.
 */
export async function createHostServer(options: HostServerOptions): Promise<HostServer> {
  const host = options.host ?? "127.0.0.1";
  if (host !== "127.0.0.1") throw new Error("the host server listens on 127.0.0.1 only");
  if (!isStrongToken(options.token)) {
    throw new Error("the bridge token must be at least 32 random bytes in base64url");
  }
  const report = options.report ?? ((message: string) => console.error(message));
  const routes = createBridgeRoutes(options);
  const files = new AppFiles(options.appDir);
  let guard: RequestGuard | null = null;

  const server = http.createServer((request, response) => {
    if (guard === null) {
      response.destroy();
      return;
    }
    handle(request, response, { guard, routes, files, token: options.token, report }).catch(
      (error: unknown) => {
        report(`host server: ${describe(error)}`);
        if (!response.headersSent) {
          sendError(response, 500, "internal", "the device host failed");
        } else {
          response.destroy();
        }
      },
    );
  });
  // A client may shut its sending side once the request is out (as `nc -N` and some proxies do).
  // Node's default then drops the request while what it asked may already be under way; kept
  // half open, the connection still carries the answer, and closes after it. (A long-standing
  // property of Node's HTTP server that its types do not declare.)
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port: options.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  guard = new RequestGuard(options.token, port);

  return {
    url: `http://127.0.0.1:${port}/#token=${encodeURIComponent(options.token)}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

interface Context {
  readonly guard: RequestGuard;
  readonly routes: BridgeRoutes;
  readonly files: AppFiles;
  readonly token: string;
  readonly report: (message: string) => void;
}

async function handle(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  context: Context,
): Promise<void> {
  const target = request.url ?? "/";
  const queryAt = target.indexOf("?");
  const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? "" : target.slice(queryAt + 1);
  const bridge = rawPath === "/bridge" || rawPath.startsWith(BRIDGE_PATH_PREFIX);

  if (!context.guard.hostAllowed(request)) {
    if (bridge) sendError(response, 403, "bad_host", "the Host header does not name this server");
    else sendText(response, 403, "Quorvane: unexpected Host header.\n");
    return;
  }
  if (bridge) await handleBridge(request, response, rawPath, context);
  else await handlePage(request, response, rawPath, query, context);
}

async function handleBridge(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  rawPath: string,
  { guard, routes, report }: Context,
): Promise<void> {
  if (request.method !== "POST") {
    response.setHeader("allow", "POST");
    sendError(response, 405, "method_not_allowed", "bridge calls are POST requests");
    return;
  }
  const token = guard.bearerToken(request);
  if (token !== "valid") {
    // Both are 401: a page whose stored token is stale (the host started again with a new one)
    // must learn that it needs the newly printed address.
    response.setHeader("www-authenticate", 'Bearer realm="quorvane"');
    if (token === "missing") {
      sendError(response, 401, "no_token", "the call carries no Authorization: Bearer token");
    } else sendError(response, 401, "bad_token", "the token is not this host's");
    return;
  }
  if (!guard.originAllowed(request)) {
    sendError(response, 403, "bad_origin", "the call does not come from the app's own page");
    return;
  }
  const method = findMethod(routes, rawPath);
  if (method === undefined) {
    sendError(response, 404, "unknown_method", "no such capability or method");
    return;
  }
  if (!isJsonContentType(request.headers["content-type"])) {
    sendError(response, 415, "not_json", "the body must be application/json");
    return;
  }
  const body = await readBody(request);
  if (body === "gone") return;
  if (body === "too_large") {
    sendError(response, 413, "too_large", `the body must be at most ${MAX_BODY_BYTES} bytes`);
    return;
  }
  let args: unknown;
  try {
    args = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    if (error instanceof JsonFormatException || error instanceof TypeError) {
      sendError(response, 400, "bad_json", "the body is not JSON text");
      return;
    }
    throw error;
  }
  const call = new ServedCall(request, response);
  let answer: unknown;
  try {
    answer = await method.run(args, call);
  } catch (error) {
    const { refusal, fault } = answerOfError(error);
    // A refusal is the caller's affair and not logged; a fault is logged here, once.
    if (fault !== null) report(`host server: ${method.name}: ${describe(fault)}`);
    if (call.closed) return;
    sendError(response, refusal.status, refusal.code, refusal.message);
    return;
  }
  if (call.closed) return;
  if (answer instanceof BinaryAnswer) sendBinary(response, answer);
  else sendAnswer(request, response, answer ?? null);
}

function findMethod(routes: BridgeRoutes, rawPath: string) {
  const parts = rawPath.slice(BRIDGE_PATH_PREFIX.length).split("/");
  if (parts.length !== 2) return undefined;
  try {
    // Without a percent sign a part decodes to itself.
    const [capability, name] = parts.map((part) =>
      part.includes("%") ? decodeURIComponent(part) : part,
    );
    return routes.find(capability ?? "", name ?? "");
  } catch {
    return undefined;
  }
}

async function handlePage(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  rawPath: string,
  query: string,
  { guard, files, token }: Context,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("allow", "GET, HEAD");
    sendText(response, 405, "Quorvane: only GET and HEAD are served here.\n");
    return;
  }
  if (rawPath === "/" && new URLSearchParams(query).has("token")) {
    // An address of the older form, `/?token=…`: the token moves into the fragment, which stays
    // in the browser. A wrong token is not echoed back; the page then asks for the address.
    const given = new URLSearchParams(query).get("token");
    const location = guard.tokenMatches(given) ? `/#token=${encodeURIComponent(token)}` : "/";
    response.writeHead(303, {
      ...SECURITY_HEADERS,
      location,
      "cache-control": "no-store",
      "content-length": "0",
    });
    response.end();
    return;
  }
  const found = await files.lookup(rawPath);
  if (found.kind === "refused") {
    const notBuilt = found.status === 404 && (rawPath === "/" || rawPath === "/index.html");
    sendText(
      response,
      found.status,
      notBuilt ? "Quorvane: the app is not built; run `npm run build`.\n" : "Not found.\n",
    );
    return;
  }
  const answer = await answerFile(found, rawPath, request.headers);
  response.writeHead(answer.status, { ...SECURITY_HEADERS, ...answer.headers });
  response.end(request.method === "HEAD" || answer.body === null ? undefined : answer.body);
}

function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  // What the app itself sends, told at once.
  if (header === "application/json") return true;
  return header.split(";", 1)[0]?.trim().toLowerCase() === "application/json";
}

/**
 * The whole body, "too_large" once it passes the bound, or "gone" when the client left first. An over-long body is still read to its
 * end (and dropped), so the refusal reaches a client that is still sending; one that goes on far
 * beyond the bound has its connection cut.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer | "too_large" | "gone"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      if (length > MAX_DRAINED_BYTES) {
        resolve("too_large");
        request.destroy();
      }
    });
    request.on("end", () => {
      if (length > MAX_BODY_BYTES) resolve("too_large");
      // A short body comes in one piece, which needs no copy.
      else resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    });
    // A client that goes away before the end gets no answer; nothing has been done for it.
    request.on("close", () => resolve("gone"));
    request.on("error", reject);
  });
}

/**
 * The header fields of a method's JSON answer of `length` bytes, in `coding` when not null, in
 * the order they have always been sent.
 */
function jsonHeaders(length: number, coding: ContentCoding | null): Record<string, string> {
  // Written out rather than spread from SECURITY_HEADERS: an object literal of fixed keys is
  // made from one template, where a spread copies key by key on every answer.
  const headers: Record<string, string> = {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  };
  if (coding !== null) headers["content-encoding"] = coding;
  headers["content-length"] = String(length);
  return headers;
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = encodeJson(value);
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  response.end(text);
}

/**
 * A method's JSON answer; one over `COMPRESS_ABOVE_BYTES` goes compressed to a caller that accepts
 * it. The encoded forms of an answer marked by `keptAnswer`, with their header fields, are made
 * once and kept with it. (Every answer is no-store, so no cache keeps one: no Vary header is
 * needed.)
 */
function sendAnswer(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  value: unknown,
): void {
  const kept = encodedFormsOf(value);
  let identity = kept?.get("identity");
  if (identity === undefined) {
    const body = Buffer.from(encodeJson(value));
    identity = { body, headers: Object.freeze(jsonHeaders(body.length, null)) };
    kept?.set("identity", identity);
  }
  let form = identity;
  const coding =
    identity.body.length > COMPRESS_ABOVE_BYTES
      ? chooseCoding(request.headers["accept-encoding"])
      : null;
  if (coding !== null) {
    let compressed = kept?.get(coding);
    if (compressed === undefined) {
      const body = compressBody(identity.body, coding);
      compressed = { body, headers: Object.freeze(jsonHeaders(body.length, coding)) };
      kept?.set(coding, compressed);
    }
    form = compressed;
  }
  response.writeHead(200, form.headers);
  response.end(form.body);
}

function sendBinary(response: http.ServerResponse, answer: BinaryAnswer): void {
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    "content-type": answer.contentType,
    "content-length": String(answer.data.length),
    "cache-control": "no-store",
  });
  response.end(answer.data);
}

function sendError(
  response: http.ServerResponse,
  status: number,
  code: string,
  message: string,
): void {
  const body: BridgeErrorBody = { error: { code, message } };
  sendJson(response, status, body);
}

function sendText(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": String(Buffer.byteLength(text)),
    "cache-control": "no-store",
  });
  response.end(text);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
