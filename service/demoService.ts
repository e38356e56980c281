// A stand-in for the maker's wallpaper service, for machines without a network: it speaks the
// request and answer the app's client expects and draws its pictures itself.
import { createHash, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { asDouble, asInt, decodeJson, isJsonObject } from "../src/common/json";
import { type Clock, ClockPlatform } from "../src/platform/clock";
import { isValidApiKey } from "../src/utils/wallpaperServiceConfig";
import {
  focusRange,
  groupFor,
  type Picture,
  PictureCache,
  pictureById,
  pictureByName,
} from "./pictures";

export const REQUEST_PATH = "/api/wallpaperCoodinate/";
export const PICTURE_PREFIX = "/images/MTG/";
/** How far the request time may lie from the service's clock, either way. */
export const MAX_CLOCK_SKEW_MS = 10 * 60 * 1000;
/** Longest request body read; the client's is about 150 bytes. */
export const MAX_BODY_BYTES = 16 * 1024;
/** Largest logical screen side accepted. */
const MAX_CLIENT_SIDE = 10_000;

export interface DemoServiceOptions {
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

export interface DemoService {
  /** The service's origin, such as http://127.0.0.1:41234. */
  readonly url: string;
  close(): Promise<void>;
}

/** One element of the answer, as the client reads it. */
export interface WallpaperAnswer {
  mtg: {
    id: number;
    save_name: string;
    width_size: number;
    height_size: number;
    case_number: number;
  };
  screen_location: {
    case_number: number;
    origin_coordinate_x: string;
    origin_coordinate_y: string;
  };
}

/** A request refused with this status and reason. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startDemoService(options: DemoServiceOptions): Promise<DemoService> {
  if (!isValidApiKey(options.apiKey)) {
    throw new Error("the demo wallpaper service needs a key of exactly 32 letters or digits");
  }
  const apiKey = options.apiKey;
  const clock = options.clock ?? ClockPlatform.instance;
  const random = options.random ?? Math.random;
  const pictures = new PictureCache();

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof Refusal) {
        sendJson(response, error.status, { error: error.message });
      } else {
        console.error(`demo wallpaper service: ${error instanceof Error ? error.message : error}`);
        if (!response.headersSent) sendJson(response, 500, { error: "internal error" });
        else response.destroy();
      }
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;

  async function handle(request: http.IncomingMessage, response: http.ServerResponse) {
    // Only the path counts; it is compared, never used to find anything.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path === REQUEST_PATH) {
      if (request.method !== "POST") {
        response.setHeader("allow", "POST");
        throw new Refusal(405, "use POST");
      }
      const body = await readBody(request);
      const answer = answerRequest(body, request.headers["content-type"], apiKey, clock, random);
      sendJson(response, 200, [answer]);
      return;
    }
    if (path.startsWith(PICTURE_PREFIX)) {
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.setHeader("allow", "GET, HEAD");
        throw new Refusal(405, "use GET");
      }
      const picture = pictureByName(path.slice(PICTURE_PREFIX.length));
      if (picture === null) throw new Refusal(404, "no such picture");
      const jpeg = await pictures.get(picture);
      response.writeHead(200, {
        "content-type": "image/jpeg",
        "content-length": jpeg.length,
        "cache-control": "public, max-age=86400, immutable",
      });
      response.end(jpeg);
      return;
    }
    throw new Refusal(404, "not found");
  }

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
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Checks one request body and picks the wallpaper to answer with; refusals throw `Refusal`. */
export function answerRequest(
  body: Buffer,
  contentType: string | undefined,
  apiKey: string,
  clock: Clock,
  random: () => number,
): WallpaperAnswer {
  if (contentType !== undefined && !/^application\/json\s*(;|$)/i.test(contentType)) {
    throw new Refusal(415, "the body must be JSON");
  }
  let json: unknown;
  try {
    json = decodeJson(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new Refusal(400, "the body is not JSON");
  }
  if (!isJsonObject(json)) throw new Refusal(400, "the body must be a JSON object");
  const width = clientSide(json.client_width, "client_width");
  const height = clientSide(json.client_height, "client_height");
  const { apiHash, currentTime } = json;
  if (typeof apiHash !== "string" || !/^[0-9a-f]{64}$/.test(apiHash)) {
    throw new Refusal(400, "apiHash must be 64 lowercase hexadecimal digits");
  }
  if (typeof currentTime !== "string") throw new Refusal(400, "currentTime must be a string");
  const requestTime = parseRequestTime(currentTime);

  const expected = createHash("sha256").update(`${currentTime}${apiKey}`, "utf8").digest("hex");
  if (!timingSafeEqual(Buffer.from(expected, "ascii"), Buffer.from(apiHash, "ascii"))) {
    throw new Refusal(401, "the proof of origin does not match");
  }
  if (Math.abs(clock.nowMicros() / 1000 - requestTime) > MAX_CLOCK_SKEW_MS) {
    throw new Refusal(403, "currentTime is too far from the service's time");
  }

  const answer = chooseWallpaper(width, height, random);
  if (answer === null) {
    throw new Refusal(422, `no picture is large enough for a screen of ${width} × ${height}`);
  }
  return answer;
}

/**
 * A random picture that leaves room for a crop of `width` × `height`, with its focus point at
 * the picture's subject, moved only as far as the crop needs.
 */
export function chooseWallpaper(
  width: number,
  height: number,
  random: () => number,
): WallpaperAnswer | null {
  const group = groupFor(width, height);
  if (group === null) return null;
  const id = group.firstId + Math.min(group.count - 1, Math.floor(random() * group.count));
  const picture = pictureById(id) as Picture;
  const range = focusRange(picture, width, height);
  if (range === null) return null;
  const x = clamp(Math.round(picture.subjectX * 10), range.x);
  const y = clamp(Math.round(picture.subjectY * 10), range.y);
  const moved = x !== picture.subjectX * 10 || y !== picture.subjectY * 10;
  return {
    mtg: {
      id: picture.id,
      save_name: picture.name,
      width_size: picture.width,
      height_size: picture.height,
      case_number: picture.style,
    },
    screen_location: {
      case_number: moved ? 2 : 1,
      origin_coordinate_x: (x / 10).toFixed(1),
      origin_coordinate_y: (y / 10).toFixed(1),
    },
  };
}

function clamp(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

function clientSide(value: unknown, name: string): number {
  const side = asDouble(value) ?? asInt(value);
  if (side === null || !(side > 0) || side > MAX_CLIENT_SIDE) {
    throw new Refusal(400, `${name} must be a number above 0 and at most ${MAX_CLIENT_SIDE}`);
  }
  return side;
}

/** "yyyyMMddHHmmssSSS" in the service's local time, as milliseconds since the epoch. */
function parseRequestTime(text: string): number {
  const match = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d{3})$/.exec(text);
  if (match === null) throw new Refusal(400, "currentTime must be 17 digits");
  const [y, mo, d, h, mi, s, ms] = match.slice(1).map(Number) as number[];
  const date = new Date(y as number, (mo as number) - 1, d, h, mi, s, ms);
  const exact =
    date.getFullYear() === y &&
    date.getMonth() === (mo as number) - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  if (!exact) throw new Refusal(400, "currentTime is not a valid date and time");
  return date.getTime();
}

/** The body, at most `MAX_BODY_BYTES`; a longer one is drained a little and refused. */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let ended = false;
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
    request.on("close", () => {
      if (!ended) reject(new Refusal(413, "the body is too long"));
    });
  });
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}
