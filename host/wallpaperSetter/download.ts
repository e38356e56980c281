import { PlatformException } from "../../src/platform/channels";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import type { Transport } from "../../src/platform/http/transport";
import {
  MAX_RENDITION_SCALE,
  RENDITION_SCALE_HEADER,
  SCALE_PARAMETER,
} from "../../src/utils/wallpaperServiceWire";

export interface DownloadOptions {
  /** Only addresses of this service's origin are fetched; null refuses every address. */
  readonly serviceUrl: string | null;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly transport: Transport;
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
  const url = checkOrigin(address, options.serviceUrl);
  return withinTime(
    options,
    async (controller) => (await fetchPicture(url, options, controller)).data,
  );
}

/** A downloaded picture and the scale it holds: 1 for the picture itself. */
export interface Rendition {
  readonly data: Buffer;
  readonly scale: number;
}

/**
 * The scale of rendition worth asking for on a screen of `devicePixelWidth` device pixels across
 * `deviceWidth` logical ones: the ratio, in hundredths, at most `MAX_RENDITION_SCALE`; null where
 * the picture itself already has enough pixels.
 */
export function renditionScaleFor(deviceWidth: number, devicePixelWidth: number): number | null {
  const ratio = Math.round((devicePixelWidth / deviceWidth) * 100) / 100;
  if (!Number.isFinite(ratio) || ratio <= 1) return null;
  return Math.min(MAX_RENDITION_SCALE, ratio);
}

/**
 * Downloads the picture at `scale` times its size where the service offers renditions: the
 * address with `?scale=` added, under the same rules and the same time limit as
 * `downloadPicture`. The answer's `rendition-scale` header tells the scale it holds; an answer
 * without it is the picture itself (a service that ignores the parameter). A refusal (4xx) or a
 * header that makes no sense falls back to the plain address. An address that has a query of
 * its own is fetched as it is.
 */
export async function downloadRendition(
  address: string,
  scale: number | null,
  options: DownloadOptions,
): Promise<Rendition> {
  const url = checkOrigin(address, options.serviceUrl);
  if (scale === null || url.search !== "") {
    return withinTime(options, async (controller) => ({
      data: (await fetchPicture(url, options, controller)).data,
      scale: 1,
    }));
  }
  const rendition = new URL(url.href);
  rendition.hash = "";
  rendition.searchParams.set(SCALE_PARAMETER, scale.toFixed(2));
  return withinTime(options, async (controller) => {
    try {
      const { data, headers } = await fetchPicture(rendition, options, controller);
      const told = readScale(headers[RENDITION_SCALE_HEADER] ?? null);
      if (told !== null) return { data, scale: told };
    } catch (error) {
      if (!(error instanceof ServiceRefusal)) throw error;
    }
    return { data: (await fetchPicture(url, options, controller)).data, scale: 1 };
  });
}

/** The scale an answer's header names: 1 without one, null for one that makes no sense. */
function readScale(header: string | null): number | null {
  if (header === null) return 1;
  const scale = /^\d{1,2}(\.\d{1,6})?$/.test(header.trim()) ? Number(header) : Number.NaN;
  return scale >= 1 && scale <= MAX_RENDITION_SCALE ? scale : null;
}

/** The service refused an address with a 4xx status: for a rendition, a sign it has none. */
class ServiceRefusal extends PlatformException {}

/** Runs `work` under one timer of `timeoutMs`, whose expiry aborts it as a `DOWNLOAD_TIMEOUT`. */
async function withinTime<T>(
  options: DownloadOptions,
  work: (controller: AbortController) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const cancelTimer = (options.clock ?? ClockPlatform.instance).setTimer(options.timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    return await work(controller);
  } catch (error) {
    if (timedOut) {
      throw new PlatformException(
        "DOWNLOAD_TIMEOUT",
        `the picture did not arrive within ${options.timeoutMs} ms`,
      );
    }
    throw error;
  } finally {
    cancelTimer();
  }
}

/** One address, its redirects within the origin followed, its body bounded. */
async function fetchPicture(
  start: URL,
  options: DownloadOptions,
  controller: AbortController,
): Promise<{ data: Buffer; headers: Readonly<Record<string, string>> }> {
  const signal = controller.signal;
  let url = start;
  try {
    for (let redirects = 0; ; redirects += 1) {
      const answer = await options.transport(url, { method: "GET", signal });
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
        answer.discard();
        if (redirects >= MAX_REDIRECTS) {
          throw new PlatformException("DOWNLOAD_FAILED", `too many redirects from ${start.href}`);
        }
        url = checkOrigin(new URL(location, url).href, options.serviceUrl);
        continue;
      }
      if (answer.status !== 200) {
        answer.discard();
        const Failure =
          answer.status >= 400 && answer.status < 500 ? ServiceRefusal : PlatformException;
        throw new Failure(
          "DOWNLOAD_FAILED",
          `the service answered ${answer.status} for ${url.href}`,
        );
      }
      const body = await answer.read(options.maxBytes);
      if (body === null) {
        throw new PlatformException(
          "DOWNLOAD_TOO_LARGE",
          `the picture is larger than ${options.maxBytes} bytes`,
        );
      }
      return {
        data: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
        headers: answer.headers,
      };
    }
  } catch (error) {
    if (error instanceof PlatformException || signal.aborted) throw error;
    throw new PlatformException("DOWNLOAD_FAILED", `cannot fetch ${url.href}: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
