import { AppLocale, LocaleSettings } from "../i18n/locale";
import { PreferencesPlatform, type PreferencesStore } from "../platform/preferences";
import { DEFAULT_MSG, NO_EXECUTION_RESULTS, SENTINEL_NO_INIT, SENTINEL_NONE } from "./const";
import { InvalidTimeException } from "./customException";
import { DateTime, DateTimeFormatException, InitDateTime, seconds } from "./dateTime";
import { customLoggerFE } from "./logger";
import { encodeJsonRecord, type JsonRecordCodec, jsonRecordCodec } from "./stored/jsonRecord";
import { RecordFormatException } from "./stored/recordFormat";

/** How long a run may stay marked as in progress before it counts as stalled. */
export const PROCESS_TIMEOUT = seconds(60);

type JsonObject = Record<string, unknown>;

function asObject(json: unknown): JsonObject {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new RecordFormatException("is not a JSON object");
  }
  return json as JsonObject;
}

function requireString(json: JsonObject, field: string): string {
  const value = json[field];
  if (value === undefined || value === null) throw new RecordFormatException("is missing", field);
  if (typeof value !== "string") throw new RecordFormatException("is not a string", field);
  return value;
}

function requireDate(json: JsonObject, field: string): DateTime {
  const text = requireString(json, field);
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof DateTimeFormatException) {
      throw new RecordFormatException(`is not a date-time: ${JSON.stringify(text)}`, field);
    }
    throw error;
  }
}

function requireBool(json: JsonObject, field: string): boolean {
  const value = json[field];
  if (value === undefined || value === null) throw new RecordFormatException("is missing", field);
  if (typeof value !== "boolean") throw new RecordFormatException("is not a bool", field);
  return value;
}

function optionalBool(json: JsonObject, field: string, fallback: boolean): boolean {
  const value = json[field];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new RecordFormatException("is not a bool", field);
  return value;
}

/** The last status message of one screen. */
export class DisplayMsgDataClass {
  constructor(
    public localKey: string,
    public Msg: string = DEFAULT_MSG,
    public MsgDate: DateTime = InitDateTime,
  ) {}

  static fromJson(json: unknown): DisplayMsgDataClass {
    const map = asObject(json);
    return new DisplayMsgDataClass(
      requireString(map, "localKey"),
      requireString(map, "Msg"),
      requireDate(map, "MsgDate"),
    );
  }

  toJson(): { localKey: string; Msg: string; MsgDate: string } {
    return { localKey: this.localKey, Msg: this.Msg, MsgDate: this.MsgDate.toString() };
  }

  /** Sets the message, stamped with now. */
  set regularlyMsg(text: string) {
    this.Msg = text;
    this.MsgDate = DateTime.now();
  }

  getStringMsg(): string {
    return new Common().getDisplayMsg(this.Msg, this.MsgDate);
  }
}

/** The stored position of one periodic-update switch. */
export class DisplayFlgDataClass {
  constructor(
    public localKey: string,
    public Flg = false,
    public FlgDate: DateTime = InitDateTime,
  ) {}

  static fromJson(json: unknown): DisplayFlgDataClass {
    const map = asObject(json);
    return new DisplayFlgDataClass(
      requireString(map, "localKey"),
      requireBool(map, "Flg"),
      requireDate(map, "FlgDate"),
    );
  }

  toJson(): { localKey: string; Flg: boolean; FlgDate: string } {
    return { localKey: this.localKey, Flg: this.Flg, FlgDate: this.FlgDate.toString() };
  }

  /** Sets the flag, stamped with now. */
  set regularlyFlg(flag: boolean) {
    this.Flg = flag;
    this.FlgDate = DateTime.now();
  }

  /** The record stored under this record's key (reloaded first), or the default when absent. */
  async loadFlgData(): Promise<DisplayFlgDataClass> {
    const store = await new Common().getSharedPreference();
    return FlgRecordCodec.load(store, this.localKey, SENTINEL_NO_INIT);
  }
}

/**
 * The progress of the background job for one screen. Note the sense of `processingFlg`: true
 * means idle, false means a run has started and not yet reported.
 */
export class ProcessDateClass {
  private _processingFlg: boolean;
  private _processFailedFlg: boolean;

  constructor(
    public localKey: string,
    public latestProcessDate: DateTime = InitDateTime,
    public latestSuccessDate: DateTime = InitDateTime,
    public processingFlgDate: DateTime = InitDateTime,
    processingFlg = true,
    public processFailFlgDate: DateTime = InitDateTime,
    processFailedFlg = false,
  ) {
    this._processingFlg = processingFlg;
    this._processFailedFlg = processFailedFlg;
  }

  static fromJson(json: unknown): ProcessDateClass {
    const map = asObject(json);
    return new ProcessDateClass(
      requireString(map, "localKey"),
      requireDate(map, "latestProcessDate"),
      requireDate(map, "latestSuccessDate"),
      requireDate(map, "processingFlgDate"),
      optionalBool(map, "processingFlg", true),
      requireDate(map, "processFailFlgDateKey"),
      optionalBool(map, "processFailedFlgKey", false),
    );
  }

  toJson(): {
    localKey: string;
    latestProcessDate: string;
    latestSuccessDate: string;
    processingFlgDate: string;
    processingFlg: boolean;
    processFailFlgDateKey: string;
    processFailedFlgKey: boolean;
  } {
    return {
      localKey: this.localKey,
      latestProcessDate: this.latestProcessDate.toString(),
      latestSuccessDate: this.latestSuccessDate.toString(),
      processingFlgDate: this.processingFlgDate.toString(),
      processingFlg: this._processingFlg,
      processFailFlgDateKey: this.processFailFlgDate.toString(),
      processFailedFlgKey: this._processFailedFlg,
    };
  }

  get processingFlg(): boolean {
    return this._processingFlg;
  }

  /** Sets the flag, stamping `processingFlgDate` with now. */
  set processingFlg(flag: boolean) {
    this._processingFlg = flag;
    this.processingFlgDate = DateTime.now();
  }

  get processFailedFlg(): boolean {
    return this._processFailedFlg;
  }

  /** Sets the flag, stamping `processFailFlgDate` with now. */
  set processFailedFlg(flag: boolean) {
    this._processFailedFlg = flag;
    this.processFailFlgDate = DateTime.now();
  }
}

export type StoredRecord = DisplayMsgDataClass | DisplayFlgDataClass | ProcessDateClass;

/** The stored form of a status message record, under "homeScreenMsgData" or "lockScreenMsgData". */
export const MsgRecordCodec: JsonRecordCodec<DisplayMsgDataClass> = jsonRecordCodec(
  DisplayMsgDataClass.fromJson,
  (key) => new DisplayMsgDataClass(key),
);

/** The stored form of a switch record, under "homeScreenFlgData" or "lockScreenFlgData". */
export const FlgRecordCodec: JsonRecordCodec<DisplayFlgDataClass> = jsonRecordCodec(
  DisplayFlgDataClass.fromJson,
  (key) => new DisplayFlgDataClass(key),
);

/** The stored form of a progress record, under "homeProcessDate" or "lockProcessDate". */
export const ProcessRecordCodec: JsonRecordCodec<ProcessDateClass> = jsonRecordCodec(
  ProcessDateClass.fromJson,
  (key) => new ProcessDateClass(key),
);

/** The value types the store keeps, named the way the diagnostics name them. */
function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (value === undefined) return "undefined";
  if (typeof value === "number") return Number.isInteger(value) ? "int (out of range)" : "double";
  if (Array.isArray(value)) return "List";
  if (typeof value === "object") return value.constructor?.name ?? "Object";
  return typeof value;
}

/** Stateless store, time and language helpers; any caller may make its own instance. */
export class Common {
  /** This context's store, reloaded so that the other context's writes are seen. */
  async getSharedPreference(): Promise<PreferencesStore> {
    const store = PreferencesPlatform.instance;
    await store.reload();
    return store;
  }

  /**
   * Stores one value under one key by its type: list of strings, integer, string, bool. Any
   * other type stores nothing and answers false. A failing store surfaces as a bare error.
   */
  async saveCommonSharePreferences(value: unknown, key: string): Promise<boolean> {
    const store = await this.getSharedPreference();
    let write: () => Promise<boolean>;
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
      write = () => store.setStringList(key, value);
    } else if (typeof value === "number" && Number.isSafeInteger(value)) {
      write = () => store.setInt(key, value);
    } else if (typeof value === "string") {
      write = () => store.setString(key, value);
    } else if (typeof value === "boolean") {
      write = () => store.setBool(key, value);
    } else {
      customLoggerFE.d(`debug : No Match Type -> ${typeName(value)}`);
      return false;
    }
    try {
      await write();
    } catch (error) {
      customLoggerFE.d(`debug : store write of "${key}" failed`, { error });
      throw new Error();
    }
    return true;
  }

  async getMsgDataSharePreferences(key: string): Promise<DisplayMsgDataClass> {
    return MsgRecordCodec.load(await this.getSharedPreference(), key, SENTINEL_NONE);
  }

  async getFlgDataSharePreferences(key: string): Promise<DisplayFlgDataClass> {
    return FlgRecordCodec.load(await this.getSharedPreference(), key, SENTINEL_NONE);
  }

  async getProcessDateSharePreferences(key: string): Promise<ProcessDateClass> {
    return ProcessRecordCodec.load(await this.getSharedPreference(), key, SENTINEL_NONE);
  }

  /** "No execution results" for a message never set, else "yyyy/MM/dd HH:mm : message". */
  getDisplayMsg(msg: string, date: DateTime): string {
    if (date.isAtSameMomentAs(InitDateTime)) return NO_EXECUTION_RESULTS;
    return `${date.format("yyyy/MM/dd HH:mm")} : ${msg}`;
  }

  /** True when more than one minute has passed since `date` (exactly 60 s is not yet). */
  checkTimeoutMinutes(date: DateTime): boolean {
    return DateTime.now().isAfter(date.add(PROCESS_TIMEOUT));
  }

  /** True when `target` is at or after `base`. */
  isFutureTime(base: DateTime, target: DateTime): boolean {
    return target.isAfter(base) || target.isAtSameMomentAs(base);
  }

  /** True when start ≤ time ≤ end; a start not before the end throws `InvalidTimeException`. */
  isBetweenTime(time: DateTime, start: DateTime, end: DateTime): boolean {
    if (this.isFutureTime(end, start)) throw new InvalidTimeException();
    return this.isFutureTime(start, time) && this.isFutureTime(time, end);
  }

  /** Selects the language of this context: "ja" is Japanese, every other code English. */
  async changeLanguage(code: string): Promise<void> {
    LocaleSettings.setLocale(code === AppLocale.ja ? AppLocale.ja : AppLocale.en);
  }
}

/** Stateless helpers over the stored records. */
export class LocaldataFramework {
  private readonly common = new Common();

  /** Stores any of the three records under its own key. */
  async saveLocalData(record: StoredRecord): Promise<void> {
    await this.common.saveCommonSharePreferences(encodeJsonRecord(record), record.localKey);
  }

  /** A run is in progress: it has started and is not older than the timeout. */
  checkProcessingWp(processingFlg: boolean, latestProcessDate: DateTime): boolean {
    if (processingFlg) return false;
    return !this.common.checkTimeoutMinutes(latestProcessDate);
  }

  /** A run is in progress for either screen; the lock screen is tested first. */
  checkProcessingAll(lockProcess: ProcessDateClass, homeProcess: ProcessDateClass): boolean {
    return (
      this.checkProcessingWp(lockProcess.processingFlg, lockProcess.latestProcessDate) ||
      this.checkProcessingWp(homeProcess.processingFlg, homeProcess.latestProcessDate)
    );
  }

  /** No run is in progress, or the one in progress has outlived the timeout. */
  checkProcessTimeout(processingFlg: boolean, latestProcessDate: DateTime): boolean {
    if (processingFlg) return true;
    return this.common.checkTimeoutMinutes(latestProcessDate);
  }
}
