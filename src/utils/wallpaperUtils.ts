import { asInt, decodeJson, encodeJson, isJsonObject, type JsonValue } from "../common/json";
import { Common } from "../common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../common/logger";
import { readStored } from "../common/stored/codec";
import {
  encodeHistoryEntry,
  HISTORY_LIMIT,
  historyCodec,
  historyEntryFromJson,
  historyEntryToJson,
  type WallpaperFields,
} from "../common/stored/history";
import { RecordFormatException } from "../common/stored/recordFormat";
import { HttpPlatform, type HttpResponse } from "../platform/http";
import { WallpaperServiceConfig } from "./wallpaperServiceConfig";
import { PICTURE_PATH } from "./wallpaperServiceWire";

/** Console only: this logger is never set up with a file. */
const logger = new CustomLogger(BE_LOG_PREFIX);

type FieldName = keyof WallpaperFields;

const INTEGER_FIELDS: ReadonlySet<FieldName> = new Set([
  "_wallpaper_id",
  "_wallpaper_width_size",
  "_wallpaper_height_size",
  "_coordinate_case_number",
]);

/** A field of an entry was read before it was set, or set a second time. */
export class WallpaperFieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WallpaperFieldError";
  }
}

/** An answer of the service or a stored history entry that does not have the expected form. */
export class WallpaperFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WallpaperFormatException";
  }
}

/**
 * One wallpaper as the service describes it. Every field is set once; reading one that has not
 * been set fails, and so does serialising an entry with an unset field.
 */
export class WallpaperParameter {
  readonly logger: CustomLogger = logger;
  private readonly values: Partial<WallpaperFields> = {};

  constructor(fields: Partial<WallpaperFields> = {}) {
    for (const [name, value] of Object.entries(fields) as [FieldName, unknown][]) {
      if (value !== undefined) this.assign(name, value as never);
    }
  }

  get _wallpaper_id(): number {
    return this.field("_wallpaper_id");
  }
  set _wallpaper_id(value: number) {
    this.assign("_wallpaper_id", value);
  }
  get _wallpaper_url(): string {
    return this.field("_wallpaper_url");
  }
  set _wallpaper_url(value: string) {
    this.assign("_wallpaper_url", value);
  }
  get _wallpaper_width_size(): number {
    return this.field("_wallpaper_width_size");
  }
  set _wallpaper_width_size(value: number) {
    this.assign("_wallpaper_width_size", value);
  }
  get _wallpaper_height_size(): number {
    return this.field("_wallpaper_height_size");
  }
  set _wallpaper_height_size(value: number) {
    this.assign("_wallpaper_height_size", value);
  }
  get _coordinate_case_number(): number {
    return this.field("_coordinate_case_number");
  }
  set _coordinate_case_number(value: number) {
    this.assign("_coordinate_case_number", value);
  }
  get _coordinate_x(): number {
    return this.field("_coordinate_x");
  }
  set _coordinate_x(value: number) {
    this.assign("_coordinate_x", value);
  }
  get _coordinate_y(): number {
    return this.field("_coordinate_y");
  }
  set _coordinate_y(value: number) {
    this.assign("_coordinate_y", value);
  }

  get wallpaperId(): number {
    return this._wallpaper_id;
  }
  get wallpaperUrl(): string {
    return this._wallpaper_url;
  }

  /** Whether a field has been set. */
  isSet(name: FieldName): boolean {
    return this.values[name] !== undefined;
  }

  /**
   * Reads one answer of the service. Its body must be a JSON array; only the first element is
   * read. With status 200 all seven fields are filled and a check of the picture address is
   * started (not awaited). With any other status the values are read and logged, the case
   * number comes from "mtg", and the coordinates stay unset, so such an entry cannot be stored
   * or cropped.
   */
  static fromResponse(
    response: HttpResponse,
    baseUrl: string = WallpaperServiceConfig.instance.baseUrl,
  ): WallpaperParameter {
    const parsed = decodeJson(decodeResponseBody(response));
    if (!Array.isArray(parsed)) {
      throw new WallpaperFormatException(
        response.status === 200
          ? "the answer of the service is not a JSON array"
          : `the service answered ${response.status}${statedReason(parsed)}`,
      );
    }
    const first = parsed[0];
    if (first === undefined) throw new WallpaperFormatException("the answer is an empty array");
    if (!isJsonObject(first)) {
      throw new WallpaperFormatException("the first element of the answer is not an object");
    }
    const mtg = objectAt(first, "mtg");
    const location = objectAt(first, "screen_location");
    const entry = new WallpaperParameter();
    entry._wallpaper_id = intAt(mtg, "mtg", "id");
    entry._wallpaper_url = pictureUrl(baseUrl, stringAt(mtg, "mtg", "save_name"));
    entry._wallpaper_width_size = intAt(mtg, "mtg", "width_size");
    entry._wallpaper_height_size = intAt(mtg, "mtg", "height_size");

    if (response.status === 200) {
      entry._coordinate_case_number = intAt(location, "screen_location", "case_number");
      entry._coordinate_x = coordinateAt(location, "origin_coordinate_x");
      entry._coordinate_y = coordinateAt(location, "origin_coordinate_y");
      const url = entry._wallpaper_url;
      WallpaperParameter.checkImgUrl(url).catch((error: unknown) => {
        logger.d(`debug : picture check of ${url} failed`, { error });
      });
      return entry;
    }

    logger.d(`debug : HTTP RESPONSE ERROR. CODE ${response.status}`);
    logger.d(`debug : wallpaper id ${entry._wallpaper_id}`);
    logger.d(`debug : wallpaper url ${entry._wallpaper_url}`);
    logger.d(`debug : wallpaper width_size ${entry._wallpaper_width_size}`);
    logger.d(`debug : wallpaper height_size ${entry._wallpaper_height_size}`);
    entry._coordinate_case_number = intAt(mtg, "mtg", "case_number");
    logger.d(`debug : wallpaper coordinate case ${entry._coordinate_case_number}`);
    logger.d(
      `debug : coordinate_x ${stringAt(location, "screen_location", "origin_coordinate_x")}`,
    );
    logger.d(
      `debug : coordinate_y ${stringAt(location, "screen_location", "origin_coordinate_y")}`,
    );
    return entry;
  }

  /**
   * Reads a stored entry. A missing or null key gives its default (0, "", 0.0); a present value
   * of another type than the stored form fails, so a coordinate written as an integer does too.
   */
  static fromJson(json: unknown): WallpaperParameter {
    try {
      return new WallpaperParameter(historyEntryFromJson(json));
    } catch (error) {
      if (error instanceof RecordFormatException) throw new WallpaperFormatException(error.message);
      throw error;
    }
  }

  /** The stored form; the coordinates always carry a fraction part. Fails on an unset field. */
  toJson(): { [key: string]: JsonValue } {
    return historyEntryToJson(this.fields());
  }

  /** The compact JSON text of the stored form. */
  encode(): string {
    return encodeHistoryEntry(this.fields());
  }

  /** Every field; fails on an unset one. */
  private fields(): WallpaperFields {
    return {
      _wallpaper_id: this._wallpaper_id,
      _wallpaper_url: this._wallpaper_url,
      _wallpaper_width_size: this._wallpaper_width_size,
      _wallpaper_height_size: this._wallpaper_height_size,
      _coordinate_case_number: this._coordinate_case_number,
      _coordinate_x: this._coordinate_x,
      _coordinate_y: this._coordinate_y,
    };
  }

  /** Fetches the picture; fails unless the answer has status 200. */
  static async checkImgUrl(url: string): Promise<void> {
    const response = await HttpPlatform.instance.get(url);
    if (response.status !== 200) {
      throw new Error(`the picture ${url} answered with status ${response.status}`);
    }
  }

  private field<K extends FieldName>(name: K): WallpaperFields[K] {
    const value = this.values[name];
    if (value === undefined) throw new WallpaperFieldError(`${name} has not been set`);
    return value as WallpaperFields[K];
  }

  private assign<K extends FieldName>(name: K, value: WallpaperFields[K]): void {
    if (this.values[name] !== undefined) throw new WallpaperFieldError(`${name} is already set`);
    const valid =
      name === "_wallpaper_url"
        ? typeof value === "string"
        : INTEGER_FIELDS.has(name)
          ? Number.isSafeInteger(value)
          : typeof value === "number" && Number.isFinite(value);
    if (!valid) throw new WallpaperFieldError(`${name} cannot hold ${String(value)}`);
    this.values[name] = value;
  }
}

/** A screen's history, newest first, at most 100 entries. */
export class WallpaperParameterList {
  private readonly list: WallpaperParameter[];

  constructor(entries: WallpaperParameter[] = []) {
    this.list = entries;
  }

  /** The entries, index 0 the newest. */
  get entries(): readonly WallpaperParameter[] {
    return this.list;
  }

  /**
   * The history stored under `key`, read from a freshly reloaded store. An absent key is an
   * empty history; of more than 100 stored entries the newest 100 are kept. A stored text that
   * is not a valid entry fails the load.
   */
  async loadList(key: string): Promise<WallpaperParameterList> {
    const store = await new Common().getSharedPreference();
    let fields: WallpaperFields[] | null;
    try {
      fields = readStored(store, historyCodec(key));
    } catch (error) {
      if (error instanceof RecordFormatException) throw new WallpaperFormatException(error.message);
      throw error;
    }
    return new WallpaperParameterList((fields ?? []).map((entry) => new WallpaperParameter(entry)));
  }

  /** Puts `entry` in front, dropping the oldest when full. Changes this list and returns it anew. */
  addList(entry: WallpaperParameter): WallpaperParameterList {
    if (this.list.length >= HISTORY_LIMIT) this.list.pop();
    this.list.unshift(entry);
    return new WallpaperParameterList(this.list);
  }

  /**
   * Stores the list under `key`. Every entry is encoded first, so an entry with an unset field
   * fails here and nothing is written. The write itself is started and not waited for; should
   * it fail, that is logged.
   */
  async saveList(key: string): Promise<void> {
    const texts = this.list.map((entry) => entry.encode());
    new Common().saveCommonSharePreferences(texts, key).catch((error: unknown) => {
      logger.e(`The wallpaper history "${key}" could not be stored`, { error });
    });
  }

  countList(): number {
    return this.list.length;
  }

  /** The newest entry; fails on an empty list. */
  latest(): WallpaperParameter {
    const first = this.list[0];
    if (first === undefined) throw new RangeError("the wallpaper history is empty");
    return first;
  }

  isEmpty(): boolean {
    return this.list.length === 0;
  }

  /** Whether an entry with the same picture identifier is in the list. */
  isDuplicateList(entry: WallpaperParameter): boolean {
    const id = entry._wallpaper_id;
    return this.list.some((item) => item._wallpaper_id === id);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the service's answer
// ---------------------------------------------------------------------------------------------

type TextCharset = "utf-8" | "iso-8859-1" | "us-ascii";

const CHARSET_NAMES: Readonly<Record<string, TextCharset>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  iso_8859_1: "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "iso-ir-6": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "iso646-us": "us-ascii",
  us: "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** The charset a content type names; ISO-8859-1 when it names none or one not known here. */
export function responseCharset(contentType: string | undefined): TextCharset {
  if (contentType === undefined) return "iso-8859-1";
  for (const parameter of contentType.split(";").slice(1)) {
    const separator = parameter.indexOf("=");
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    return CHARSET_NAMES[value] ?? "iso-8859-1";
  }
  return "iso-8859-1";
}

/** The body as text in the charset of its content type. Bytes invalid in it fail. */
export function decodeResponseBody(response: HttpResponse): string {
  const charset = responseCharset(response.headers["content-type"]);
  const bytes = response.body;
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new WallpaperFormatException("the answer is not valid UTF-8");
    }
  }
  if (charset === "us-ascii" && bytes.some((byte) => byte > 0x7f)) {
    throw new WallpaperFormatException("the answer is not valid US-ASCII");
  }
  // Every byte is the code point of the same number in ISO-8859-1 (and in ASCII).
  let text = "";
  for (let offset = 0; offset < bytes.length; offset += 8192) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 8192));
  }
  return text;
}

function objectAt(parent: { [key: string]: JsonValue }, key: string) {
  const value = parent[key];
  if (!isJsonObject(value)) throw answerError(key, "an object", value);
  return value;
}

function intAt(parent: { [key: string]: JsonValue }, path: string, key: string): number {
  const value = asInt(parent[key]);
  if (value === null) throw answerError(`${path} → ${key}`, "an integer", parent[key]);
  return value;
}

function stringAt(parent: { [key: string]: JsonValue }, path: string, key: string): string {
  const value = parent[key];
  if (typeof value !== "string") throw answerError(`${path} → ${key}`, "a string", value);
  return value;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function coordinateAt(location: { [key: string]: JsonValue }, key: string): number {
  const text = stringAt(location, "screen_location", key).trim();
  const value = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(value)) {
    throw new WallpaperFormatException(`screen_location → ${key} is not a number: "${text}"`);
  }
  return value;
}

/**
 * The picture's address under the service's origin. The name must be a plain file name, so
 * that the answer cannot point the wallpaper setter at another path or place.
 */
function pictureUrl(baseUrl: string, name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it rejects
  if (name === "" || name === "." || name === ".." || /[/\\?#%\s\u0000-\u001f\u007f]/.test(name)) {
    throw new WallpaperFormatException(`mtg → save_name is not a plain file name: "${name}"`);
  }
  return `${baseUrl}${PICTURE_PATH}${name}`;
}

function answerError(path: string, expected: string, value: JsonValue | undefined) {
  const found = value === undefined ? "missing" : `not ${expected}: ${encodeJson(value)}`;
  return new WallpaperFormatException(`${path} in the answer is ${found}`);
}

/**
 * The reason a refusing service gives in its body's "error" text, as ": <text>", or "": one line,
 * printable characters only, at most 200 of them, since it comes from outside.
 */
function statedReason(body: unknown): string {
  if (!isJsonObject(body) || typeof body.error !== "string") return "";
  const text = body.error
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
    .trim()
    .slice(0, 200);
  return text === "" ? "" : `: ${text}`;
}
