// The wallpaper histories: per screen a list of strings, newest first, each one entry as compact
// JSON. The background job reads them strictly (a garbled entry fails its run); the host's
// picture methods and commands read the same entries and leave out the ones that do not decode.
import { StoreKey } from "../const";
import {
  asDouble,
  asInt,
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonDouble,
  type JsonValue,
} from "../json";
import type { StoredCodec } from "./codec";
import { RecordFormatException } from "./recordFormat";

/** The stored key of each screen's history. */
export const HistoryKey = {
  home: StoreKey.homeWpHistory,
  lock: StoreKey.lockWpHistory,
} as const;

export type HistoryScreen = keyof typeof HistoryKey;

/** Entries a history keeps; adding to a full one drops its oldest. */
export const HISTORY_LIMIT = 100;

/** The fields of a history entry, by their stored meaning. */
export interface WallpaperFields {
  _wallpaper_id: number;
  _wallpaper_url: string;
  _wallpaper_width_size: number;
  _wallpaper_height_size: number;
  _coordinate_case_number: number;
  _coordinate_x: number;
  _coordinate_y: number;
}

function storedTypeError(key: string, expected: string, value: JsonValue): RecordFormatException {
  return new RecordFormatException(`must be ${expected}, not ${encodeJson(value)}`, key);
}

/**
 * The fields of a decoded stored entry. A missing or null key gives its default (0, "", 0.0); a
 * present value of another type than the stored form fails, so a coordinate written as an
 * integer does too.
 */
export function historyEntryFromJson(json: unknown): WallpaperFields {
  if (!isJsonObject(json)) throw new RecordFormatException("a history entry is not an object");
  const int = (key: string): number => {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    const result = asInt(value);
    if (result === null) throw storedTypeError(key, "an integer", value);
    return result;
  };
  const double = (key: string): number => {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    const result = asDouble(value);
    if (result === null) throw storedTypeError(key, "a number with a fraction part", value);
    return result;
  };
  const url = json.wallpaper_url;
  if (url !== undefined && url !== null && typeof url !== "string") {
    throw storedTypeError("wallpaper_url", "a string", url);
  }
  return {
    _wallpaper_id: int("wallpaper_id"),
    _wallpaper_url: url ?? "",
    _wallpaper_width_size: int("wallpaper_widthSize"),
    _wallpaper_height_size: int("wallpaper_heightSize"),
    _coordinate_case_number: int("coordinateCaseNumber"),
    _coordinate_x: double("coordinateX"),
    _coordinate_y: double("coordinateY"),
  };
}

/** The stored form of an entry, keys in their stored order; the coordinates keep a fraction part. */
export function historyEntryToJson(fields: WallpaperFields): { [key: string]: JsonValue } {
  return {
    wallpaper_id: fields._wallpaper_id,
    wallpaper_url: fields._wallpaper_url,
    wallpaper_widthSize: fields._wallpaper_width_size,
    wallpaper_heightSize: fields._wallpaper_height_size,
    coordinateCaseNumber: fields._coordinate_case_number,
    coordinateX: new JsonDouble(fields._coordinate_x),
    coordinateY: new JsonDouble(fields._coordinate_y),
  };
}

/** The fields of one stored entry's text; a text that is not JSON fails like a garbled entry. */
export function decodeHistoryEntry(text: string): WallpaperFields {
  let json: JsonValue;
  try {
    json = decodeJson(text);
  } catch (error) {
    throw new RecordFormatException(error instanceof Error ? error.message : String(error));
  }
  return historyEntryFromJson(json);
}

/** One entry's stored text. */
export function encodeHistoryEntry(fields: WallpaperFields): string {
  return encodeJson(historyEntryToJson(fields));
}

/**
 * The history under `key` as the job reads it: every stored entry must decode (a failure names
 * the key and the entry's index), and of more than 100 only the newest 100 are kept.
 */
export function historyCodec(key: string): StoredCodec<WallpaperFields[], "stringList"> {
  const decodeAt = (text: string, index: number): WallpaperFields => {
    try {
      return decodeHistoryEntry(text);
    } catch (error) {
      if (!(error instanceof RecordFormatException)) throw error;
      const field = error.field === undefined ? "" : `"${error.field}" `;
      throw new RecordFormatException(
        `entry ${index} cannot be read: ${field}${error.reason}`,
        undefined,
        key,
      );
    }
  };
  return {
    key,
    type: "stringList",
    decode: (texts) => texts.map(decodeAt).slice(0, HISTORY_LIMIT),
    encode: (entries) => entries.map(encodeHistoryEntry),
  };
}

/** The codec of each screen's history. */
export const HistoryCodec: Readonly<
  Record<HistoryScreen, StoredCodec<WallpaperFields[], "stringList">>
> = { home: historyCodec(HistoryKey.home), lock: historyCodec(HistoryKey.lock) };

/**
 * The entries a stored history holds that decode, newest first and all of them: what the host
 * shows and names. An entry the job could not read either is left out.
 */
export function readableHistoryEntries(texts: readonly string[] | null): WallpaperFields[] {
  const entries: WallpaperFields[] = [];
  for (const text of texts ?? []) {
    try {
      entries.push(decodeHistoryEntry(text));
    } catch {
      // Left out, as above.
    }
  }
  return entries;
}
