// What each picture of the histories is, asked of the service that gave it by the picture's
// number (its `/pictures/<number>/about`) and kept, so that the cards and the history page can
// name a picture without asking the service again.
import { aboutPath } from "../../service/api";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import type { Transport } from "../../src/platform/http/transport";
import { readPictureAbout } from "../../src/platform/pictures/about";
import type { PictureAbout } from "../../src/platform/pictures/index";
import { httpOrigin } from "../wallpaperSetter/download";

/** Longest answer read; a service's answer about a picture is a few hundred bytes. */
export const MAX_ABOUT_BYTES = 16 * 1024;
/** How long an answer may take. */
export const ABOUT_TIMEOUT_MS = 5000;
/** Answers kept; far more than the histories hold (200). */
const KEPT = 1000;

export interface PictureAboutOptions {
  /** Only pictures of this service's origin are asked about; null asks about none. */
  readonly serviceUrl: string | null;
  readonly transport: Transport;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

const NUMBER_ONLY: PictureAbout = Object.freeze({ kind: "number" });

/**
 * The answers about pictures, one question per picture: an answer, or the service's refusal
 * (a service without the address answers 404), is kept; a failure to reach the service is not,
 * so the next look asks again. A picture of another origin than the service's is known by its
 * number only: its number may mean another picture at this service.
 */
export class PictureAbouts {
  private readonly kept = new Map<number, Promise<PictureAbout>>();
  private readonly origin: string | null;

  constructor(private readonly options: PictureAboutOptions) {
    this.origin = options.serviceUrl === null ? null : httpOrigin(options.serviceUrl);
  }

  /** What picture `wallpaperId`, at `url`, is. Never rejects: the number alone when unknown. */
  about(wallpaperId: number, url: string): Promise<PictureAbout> {
    if (this.origin === null || httpOrigin(url) !== this.origin) {
      return Promise.resolve(NUMBER_ONLY);
    }
    const known = this.kept.get(wallpaperId);
    if (known !== undefined) {
      this.kept.delete(wallpaperId);
      this.kept.set(wallpaperId, known);
      return known;
    }
    const asking = this.ask(this.origin, wallpaperId).catch(() => {
      if (this.kept.get(wallpaperId) === asking) this.kept.delete(wallpaperId);
      return NUMBER_ONLY;
    });
    this.kept.set(wallpaperId, asking);
    while (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as number);
    return asking;
  }

  /** The service's answer; rejects when the service cannot be reached or fails (5xx). */
  private async ask(origin: string, wallpaperId: number): Promise<PictureAbout> {
    const controller = new AbortController();
    const clock = this.options.clock ?? ClockPlatform.instance;
    const cancel = clock.setTimer(this.options.timeoutMs ?? ABOUT_TIMEOUT_MS, () =>
      controller.abort(),
    );
    try {
      const answer = await this.options.transport(new URL(aboutPath(wallpaperId), origin), {
        method: "GET",
        headers: { accept: "application/json" },
        signal: controller.signal,
      });
      if (answer.status >= 500) {
        answer.discard();
        throw new Error(`the service answered ${answer.status}`);
      }
      if (answer.status !== 200) {
        answer.discard();
        return NUMBER_ONLY;
      }
      const body = await answer.read(MAX_ABOUT_BYTES);
      if (body === null) return NUMBER_ONLY;
      let json: unknown;
      try {
        json = JSON.parse(new TextDecoder("utf-8").decode(body));
      } catch {
        return NUMBER_ONLY;
      }
      return readPictureAbout(json);
    } finally {
      cancel();
    }
  }
}
