import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { encodeJson, JsonDouble } from "../common/json";
import { BE_LOG_PREFIX, CustomLogger } from "../common/logger";
import { HistoryKey } from "../common/stored/history";
import { withTimeLimit } from "../common/timeLimit";
import { PlatformException } from "../platform/channels";
import { ClockPlatform } from "../platform/clock";
import { describeResponse, HttpPlatform } from "../platform/http";
import { type Screen, WallpaperPlatform, type WallpaperRequest } from "../platform/wallpaper";
import type { PlaceScreens } from "./jobContract";
import { WallpaperServiceConfig } from "./wallpaperServiceConfig";
import { REQUEST_PATH } from "./wallpaperServiceWire";
import { WallpaperParameter, WallpaperParameterList } from "./wallpaperUtils";

/** Attempts of one call before it gives up. */
export const MAX_ATTEMPTS = 20;
/** The pause after every failed attempt; it blocks the whole context. */
export const RETRY_PAUSE_MS = 2_000;
/** How long one call of the wallpaper setter is waited for. */
export const SETTER_TIME_LIMIT_MS = 20_000;
/** How the request time is written, and hashed. */
export const REQUEST_TIME_PATTERN = "yyyyMMddHHmmssSSS";

/** The crop rectangle does not fit the picture, or could not be computed. */
export class TrimFailException extends Error {
  constructor() {
    super();
    this.name = "TrimFailException";
  }
}

/** The crop rectangle in picture pixels; right and bottom are exclusive. */
export interface TrimPosition {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The wallpaper service client of one wallpaper job: asks the service for a random wallpaper,
 * refuses one already in a history, records it, crops it around its focus point and has the
 * wallpaper setter put it on the screens.
 */
export class WallpaperSetting {
  /** Added to the left edge of every crop. */
  static readonly TRIM_OFFSET = 6;

  /** Console only: this logger is never set up with a file. */
  readonly logger = new CustomLogger(BE_LOG_PREFIX);
  private readonly edges: Partial<TrimPosition> = {};

  /**
   * `screens` is the job's "setPlace" as the screens it names (`placeScreens`): those the
   * wallpaper is set on and those whose histories record it.
   */
  constructor(
    readonly deviceWidth: number,
    readonly deviceHeight: number,
    readonly screens: PlaceScreens,
    readonly rectangleFlg: boolean,
    readonly correction: number,
    readonly devicePixelWidth: number,
    readonly devicePixelHeight: number,
  ) {}

  /** The service's request address. */
  get requestUrl(): string {
    return `${WallpaperServiceConfig.instance.baseUrl}${REQUEST_PATH}`;
  }

  get left(): number {
    return this.edge("left");
  }
  get top(): number {
    return this.edge("top");
  }
  get right(): number {
    return this.edge("right");
  }
  get bottom(): number {
    return this.edge("bottom");
  }

  /**
   * Sets one new random wallpaper: true once one is set, false when 20 attempts (each a
   * duplicate or refused by the setter) set none. Anything else that goes wrong ends the call at
   * once with a generic error; the cause is in the fatal log entry.
   */
  async setRandomWallpaper(): Promise<boolean> {
    this.logger.d("debug : setRandomWallpaper start");
    try {
      const currentTime = DateTime.now().format(REQUEST_TIME_PATTERN);
      const apiHash = await this._createAPIHash(currentTime);
      const url = this.requestUrl;
      const headers = { "content-type": "application/json" };
      const body = encodeJson({
        client_width: new JsonDouble(this.deviceWidth),
        client_height: new JsonDouble(this.deviceHeight),
        apiHash,
        currentTime,
      });
      let result = false;
      let count = 0;
      while (count < MAX_ATTEMPTS) {
        const response = await HttpPlatform.instance.post(url, { headers, body });
        this.logger.d(`*****response ${describeResponse(response)}`);
        const entry = WallpaperParameter.fromResponse(response);
        if (await this.isDuplicateWallpaper(entry)) {
          await this.saveWallpaperLocal(entry, this.screens.histories);
          result = await this.cropAndSet(entry);
          if (result) break;
        }
        count += 1;
        this.logger.d(`debug : setScreen fail count ->${count}`);
        ClockPlatform.instance.pause(RETRY_PAUSE_MS);
      }
      this.logger.d(`debug : setRandomWallpaper end -> ${result}`);
      return result;
    } catch (error) {
      this.logger.f("The random wallpaper could not be set", error);
      // No message, as callers expect; the cause travels along for the run's failure entry.
      throw new Error(undefined, { cause: error });
    }
  }

  /**
   * The proof of origin: SHA-256 over the request time followed by the key, as 64 lowercase
   * hexadecimal digits. Neither the key nor the hashed text is logged.
   */
  async _createAPIHash(currentTime: string): Promise<string> {
    const text = `${currentTime}${WallpaperServiceConfig.instance.apiKey}`;
    const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
    const hash = Array.from(new Uint8Array(digest), (byte) =>
      byte.toString(16).padStart(2, "0"),
    ).join("");
    this.logger.d(`debug : api hash ->${hash}`);
    return hash;
  }

  /** True when the wallpaper is new: in neither history (the lock history is read first). */
  async isDuplicateWallpaper(entry: WallpaperParameter): Promise<boolean> {
    const lock = await new WallpaperParameterList().loadList(StoreKey.lockWpHistory);
    if (lock.isDuplicateList(entry)) return false;
    const home = await new WallpaperParameterList().loadList(StoreKey.homeWpHistory);
    if (home.isDuplicateList(entry)) return false;
    return true;
  }

  /** Records the entry in the histories of `screens`, in that order. */
  async saveWallpaperLocal(entry: WallpaperParameter, screens: readonly Screen[]): Promise<void> {
    for (const screen of screens) {
      const key = HistoryKey[screen];
      const list = await new WallpaperParameterList().loadList(key);
      await list.addList(entry).saveList(key);
    }
  }

  /**
   * The screen-sized rectangle around the entry's focus point, which sits at one fifth of the
   * screen height below its top edge. It is kept from leaving the picture at the left and top
   * only; the check catches the rest.
   */
  _getTrimPosition(entry: WallpaperParameter): TrimPosition {
    try {
      const w = this.deviceWidth;
      const h = this.deviceHeight;
      const x = entry._coordinate_x;
      const y = entry._coordinate_y;
      const width = roundHalfAwayFromZero(w);
      const rawLeft = roundHalfAwayFromZero(x - w / 2) + WallpaperSetting.TRIM_OFFSET;
      const rawRight = rawLeft + width;
      const rawTop = truncate(y - 0.2 * h);
      const rawBottom = truncate(y + 0.8 * h);
      const [left, right] = rawLeft < 0 ? [0, width] : [rawLeft, rawRight];
      const [top, bottom] = rawTop < 0 ? [0, rawBottom - rawTop] : [rawTop, rawBottom];
      return { left, right, top, bottom };
    } catch (error) {
      this.logger.d("debug : trim position cannot be computed", { error });
      throw new TrimFailException();
    }
  }

  /** Accepts the rectangle only when it lies inside the picture; otherwise `TrimFailException`. */
  _checkTrim(entry: WallpaperParameter, edges: Partial<TrimPosition>): void {
    let fits: boolean;
    try {
      const width = entry._wallpaper_width_size;
      const height = entry._wallpaper_height_size;
      const left = requireEdge(edges, "left");
      const right = requireEdge(edges, "right");
      const top = requireEdge(edges, "top");
      const bottom = requireEdge(edges, "bottom");
      fits =
        left >= 0 &&
        left + this.deviceWidth <= width &&
        left <= right &&
        right <= width &&
        top >= 0 &&
        top + this.deviceHeight <= height &&
        top <= bottom &&
        bottom <= height;
    } catch (error) {
      this.logger.d("debug : trim cannot be checked", { error });
      throw new TrimFailException();
    }
    if (!fits) {
      this.logger.d(
        `debug : trim does not fit ${edges.left},${edges.top},${edges.right},${edges.bottom}`,
      );
      throw new TrimFailException();
    }
  }

  /** Computes, checks and keeps the crop rectangle of the entry. */
  setWallpaperCoordinate(entry: WallpaperParameter): WallpaperParameter {
    const edges = this._getTrimPosition(entry);
    this._checkTrim(entry, edges);
    Object.assign(this.edges, edges);
    this.logger.d(
      `debug: trim left,top,right,bottom${edges.left},${edges.top},${edges.right},${edges.bottom}`,
    );
    return entry;
  }

  /** One attempt of both procedures: the entry's crop rectangle, then the setter with it. */
  private async cropAndSet(entry: WallpaperParameter): Promise<boolean> {
    this.setWallpaperCoordinate(entry);
    return this.setScreen(entry, this.screens.set, {
      left: this.left,
      top: this.top,
      right: this.right,
      bottom: this.bottom,
    });
  }

  /**
   * What the setter is asked to do with the entry cut at `edges`: its address, the rounded
   * sizes and focus point, and this job's flag, correction and pixel sizes. Fails on an entry
   * without an address or a size that cannot be rounded.
   */
  wallpaperRequest(entry: WallpaperParameter, edges: TrimPosition): WallpaperRequest {
    return {
      url: entry._wallpaper_url,
      goToHome: false,
      left: edges.left,
      top: edges.top,
      right: edges.right,
      bottom: edges.bottom,
      deviceWidth: roundHalfAwayFromZero(this.deviceWidth),
      deviceHeight: roundHalfAwayFromZero(this.deviceHeight),
      rectangleFlg: this.rectangleFlg,
      centerX: roundHalfAwayFromZero(entry._coordinate_x),
      userCorrection: this.correction,
      devicePixelWidth: this.devicePixelWidth,
      devicePixelHeight: this.devicePixelHeight,
    };
  }

  /**
   * One call of the wallpaper setter for `screens`, waited for at most 20 seconds. True exactly
   * when it answers true; a refusal of the platform or no answer in time is false. Any other
   * failure ends with a generic error.
   */
  async setScreen(
    entry: WallpaperParameter,
    screens: readonly Screen[],
    edges: TrimPosition,
  ): Promise<boolean> {
    this.logger.d("debug : setScreen start");
    const { left, top, right, bottom } = edges;
    let url: string | undefined;
    let result: boolean;
    try {
      url = entry._wallpaper_url;
      const request = this.wallpaperRequest(entry, edges);
      const answer = await withTimeLimit(
        WallpaperPlatform.instance.set(screens, request),
        SETTER_TIME_LIMIT_MS,
        () => false,
      );
      result = answer === true;
    } catch (error) {
      if (!(error instanceof PlatformException)) {
        this.logger.d(`debug : Failed wallpaper url -> ${url}`, { error });
        throw new Error(undefined, { cause: error });
      }
      this.logger.d("debug : the wallpaper setter refused", { error });
      result = false;
    }
    if (result) {
      this.logger.d(`debug : Success wallpaper url -> ${url} left ->${left}`);
    } else {
      this.logger.d(`debug : Failed wallpaper url -> ${url}`);
      this.logger.d(`debug : Failed left top right bottom -> ${left}, ${top}, ${right}, ${bottom}`);
    }
    return result;
  }

  /**
   * Crops and sets a given wallpaper again (the centre adjustment), with up to 20 attempts two
   * seconds apart. Any failure other than a refused or unanswered attempt ends it with a generic
   * error.
   */
  async setTargetWallpaper(entry: WallpaperParameter): Promise<boolean> {
    this.logger.d("debug : setTargetWallpaper start");
    let result = false;
    try {
      let count = 0;
      while (count < MAX_ATTEMPTS) {
        result = await this.cropAndSet(entry);
        if (result) break;
        count += 1;
        this.logger.d(`debug : setScreen fail count ->${count}`);
        ClockPlatform.instance.pause(RETRY_PAUSE_MS);
      }
    } catch (error) {
      this.logger.d("debug : setTargetWallpaper failed", { error });
      throw new Error(undefined, { cause: error });
    }
    this.logger.d(`debug : setTargetWallpaper end -> ${result}`);
    return result;
  }

  private edge(name: keyof TrimPosition): number {
    const value = this.edges[name];
    if (value === undefined) throw new Error(`the crop edge ${name} has not been computed`);
    return value;
  }
}

/** The nearest integer, halves away from zero (so −2.5 gives −3). Fails on a non-finite value. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`cannot round ${value}`);
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return checkInteger(rounded + 0);
}

function truncate(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`cannot truncate ${value}`);
  return checkInteger(Math.trunc(value) + 0);
}

function checkInteger(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is out of integer range`);
  return value;
}

function requireEdge(edges: Partial<TrimPosition>, name: keyof TrimPosition): number {
  const value = edges[name];
  if (value === undefined || !Number.isFinite(value)) {
    throw new Error(`the edge ${name} is missing`);
  }
  return value;
}
