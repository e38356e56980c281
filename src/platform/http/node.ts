import { ClockPlatform } from "../clock";
import {
  type HttpClient,
  HttpNetworkException,
  type HttpPostRequest,
  type HttpResponse,
} from "./index";
import { type Answer, nodeTransport } from "./transport";

export interface NodeHttpOptions {
  /** Longest response body read; a longer one fails the request. */
  readonly maxResponseBytes?: number;
  /** Bound on a whole request, from sending to the last byte of the answer. */
  readonly timeoutMs?: number;
}

/** Large enough for any answer of the wallpaper service and for a picture. */
export const DEFAULT_MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
/** No request of this app is meant to take this long; it only keeps a silent peer from hanging a run. */
export const DEFAULT_TIMEOUT_MS = 60_000;

/** Redirects a GET follows, all within the origin it was sent to. */
export const MAX_GET_REDIRECTS = 3;

/**
 * The HTTP client of Node contexts, on Node's http and https modules. Each request asks for its
 * connection to be closed after the answer, so no connection is kept or shared between requests.
 * A POST is answered as it comes (redirects are not followed); a GET follows redirects within the
 * origin it was sent to, and answers with the redirect itself when it points anywhere else, so
 * an answer cannot send the device to another server.
 */
export class NodeHttpClient implements HttpClient {
  private readonly maxResponseBytes: number;
  private readonly timeoutMs: number;

  constructor(options: NodeHttpOptions = {}) {
    this.maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  post(url: string, request: HttpPostRequest): Promise<HttpResponse> {
    const headers = lowerCaseNames(request.headers ?? {});
    let body: Uint8Array;
    if (typeof request.body === "string") {
      body = new TextEncoder().encode(request.body);
      const type = headers["content-type"];
      if (type === undefined) headers["content-type"] = "text/plain; charset=utf-8";
      else if (!/;\s*charset=/i.test(type)) headers["content-type"] = `${type}; charset=utf-8`;
    } else {
      body = new Uint8Array(request.body);
    }
    return this.send(url, { method: "POST", headers, body, redirects: 0 });
  }

  get(url: string): Promise<HttpResponse> {
    return this.send(url, { method: "GET", headers: {}, redirects: MAX_GET_REDIRECTS });
  }

  private async send(
    url: string,
    init: {
      method: "GET" | "POST";
      headers: Record<string, string>;
      body?: Uint8Array;
      /** Same-origin redirects followed at most; 0 answers every redirect as it comes. */
      redirects: number;
    },
  ): Promise<HttpResponse> {
    checkAddress(url);
    const controller = new AbortController();
    let timedOut = false;
    const cancelTimer = ClockPlatform.instance.setTimer(this.timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      let target = new URL(url);
      let answer: Answer;
      for (let followed = 0; ; followed += 1) {
        answer = await nodeTransport(target, {
          method: init.method,
          headers: init.headers,
          ...(init.body === undefined ? {} : { body: init.body }),
          signal: controller.signal,
        });
        const next = sameOriginRedirect(answer, target);
        if (next === null || followed >= init.redirects) break;
        answer.discard();
        target = next;
      }
      const body = await answer.read(this.maxResponseBytes);
      if (body === null) {
        throw new HttpNetworkException(
          `the answer from ${target.href} is longer than ${this.maxResponseBytes} bytes`,
        );
      }
      return { status: answer.status, headers: answer.headers, body };
    } catch (error) {
      if (error instanceof HttpNetworkException) throw error;
      const reason = timedOut
        ? `no complete answer within ${this.timeoutMs} ms`
        : describeCause(error);
      throw new HttpNetworkException(`${init.method} ${url} failed: ${reason}`, { cause: error });
    } finally {
      cancelTimer();
    }
  }
}

/** Where a redirect answer points, when that is on the origin it came from. */
function sameOriginRedirect(answer: Answer, from: URL): URL | null {
  if (answer.status < 300 || answer.status > 399) return null;
  const location = answer.headers.location;
  if (location === undefined) return null;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return null;
  }
  return next.origin === from.origin ? next : null;
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`not an address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new TypeError(`not an http or https address: ${url}`);
  }
}

function lowerCaseNames(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** A network failure's reason, with its code where it has one; fetch's put it in its cause. */
function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const reason = error.cause instanceof Error ? error.cause : error;
  const code = (reason as { code?: unknown }).code;
  return typeof code === "string" && !reason.message.includes(code)
    ? `${reason.message} (${code})`
    : reason.message;
}
