import { PlatformException } from "../../src/platform/channels";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { readBoundedBody } from "../../src/platform/http/boundedBody";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface DownloadOptions {
  /** Only addresses of this service's origin are fetched; null refuses every address. */
  readonly serviceUrl: string | null;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly fetch: FetchFunction;
  readonly clock?: Clock;
}

/** Redirects within the service's origin are followed this many times at most. */
const MAX_REDIRECTS = 3;

/** The origin (scheme, host, port) of an http or https address, or null. */
export function httpOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
}

/** Refuses an address whose origin is not exactly the service's. */
export function checkOrigin(address: string, serviceUrl: string | null): URL {
  const allowed = serviceUrl === null ? null : httpOrigin(serviceUrl);
  if (allowed === null) {
    throw new PlatformException("REFUSED_ORIGIN", "no wallpaper service is configured");
  }
  const origin = httpOrigin(address);
  if (origin === null || origin !== allowed) {
    throw new PlatformException(
      "REFUSED_ORIGIN",
      `pictures are fetched only from ${allowed}, not from ${JSON.stringify(address)}`,
    );
  }
  return new URL(address);
}

/**
 * Downloads a picture of the service: its origin only (redirects included), at most `maxBytes`,
 * all of it within `timeoutMs`. Every failure is a `PlatformException`.
 */
export async function downloadPicture(address: string, options: DownloadOptions): Promise<Buffer> {
  let url = checkOrigin(address, options.serviceUrl);
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = (options.clock ?? ClockPlatform.instance).setTimer(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    for (let redirects = 0; ; redirects += 1) {
      const response = await options.fetch(url.href, {
        redirect: "manual",
        signal: controller.signal,
        headers: { connection: "close" },
      });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (redirects >= MAX_REDIRECTS) {
          throw new PlatformException("DOWNLOAD_FAILED", `too many redirects from ${address}`);
        }
        url = checkOrigin(new URL(location, url).href, options.serviceUrl);
        continue;
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new PlatformException(
          "DOWNLOAD_FAILED",
          `the service answered ${response.status} for ${url.href}`,
        );
      }
      return await readBounded(response, options.maxBytes, controller);
    }
  } catch (error) {
    if (timedOut) {
      throw new PlatformException(
        "DOWNLOAD_TIMEOUT",
        `the picture did not arrive within ${options.timeoutMs} ms`,
      );
    }
    if (error instanceof PlatformException) throw error;
    throw new PlatformException("DOWNLOAD_FAILED", `cannot fetch ${url.href}: ${describe(error)}`);
  } finally {
    cancelTimer();
  }
}

async function readBounded(
  response: Response,
  maxBytes: number,
  controller: AbortController,
): Promise<Buffer> {
  const body = await readBoundedBody(response, maxBytes, controller);
  if (body === null) {
    throw new PlatformException(
      "DOWNLOAD_TOO_LARGE",
      `the picture is larger than ${maxBytes} bytes`,
    );
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
