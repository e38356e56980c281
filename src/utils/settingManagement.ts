import { SENTINEL_NO_INIT, StoreKey } from "../common/const";
import { decodeJson, isJsonObject } from "../common/json";
import { LanguageGetter } from "../common/languageGetter";
import { Common, RecordFormatException } from "../common/localDataFramework";
import { PlatformException } from "../platform/channels";

/** The settings' language was read before any value was given to it. */
export class LanguageNotSetException extends Error {
  constructor() {
    super("the language of the settings has not been determined");
    this.name = "LanguageNotSetException";
  }
}

/** The settings' language was given a second value. */
export class LanguageAlreadySetException extends Error {
  constructor() {
    super("the language of the settings has already been set");
    this.name = "LanguageAlreadySetException";
  }
}

export interface SettingFields {
  bothFlg: boolean;
  darkFlg: boolean;
  rightAwayFlg: boolean;
  language: string;
  tutorialFlg: boolean;
  initSwitchFlg: boolean;
}

/** The values of a settings object made while nothing is stored (the language is asked for). */
const WITHOUT_RECORD: Omit<SettingFields, "language"> = {
  bothFlg: true,
  darkFlg: true,
  rightAwayFlg: true,
  tutorialFlg: false,
  initSwitchFlg: false,
};

/** The value of a key missing (or null) in a stored record. */
const MISSING_KEY: SettingFields = {
  bothFlg: false,
  darkFlg: true,
  rightAwayFlg: true,
  language: "en",
  tutorialFlg: false,
  initSwitchFlg: false,
};

/**
 * The background job's read-only view of the user settings stored under "settingData". The app
 * writes that record; nothing here writes it back.
 *
 * `language` is set once: until a value is given, reading it throws `LanguageNotSetException`,
 * and giving it a second value throws `LanguageAlreadySetException`.
 */
export class SettingDataClass {
  bothFlg: boolean;
  darkFlg: boolean;
  rightAwayFlg: boolean;
  tutorialFlg: boolean;
  initSwitchFlg: boolean;
  /** The device-language query. */
  readonly languageGetter: LanguageGetter;
  private _language: string | undefined;

  constructor(
    fields: Partial<SettingFields> = {},
    languageGetter: LanguageGetter = new LanguageGetter(),
  ) {
    const values = { ...WITHOUT_RECORD, ...fields };
    this.bothFlg = values.bothFlg;
    this.darkFlg = values.darkFlg;
    this.rightAwayFlg = values.rightAwayFlg;
    this.tutorialFlg = values.tutorialFlg;
    this.initSwitchFlg = values.initSwitchFlg;
    this.languageGetter = languageGetter;
    this._language = fields.language;
  }

  get language(): string {
    if (this._language === undefined) throw new LanguageNotSetException();
    return this._language;
  }

  set language(code: string) {
    if (this._language !== undefined) throw new LanguageAlreadySetException();
    this._language = code;
  }

  /** Whether `language` has a value yet. */
  get hasLanguage(): boolean {
    return this._language !== undefined;
  }

  /**
   * The stored settings (the store is reloaded first). The device's language is asked for in
   * every case; it is kept only when nothing is stored.
   */
  static async lodeSettingData(
    common: Common = new Common(),
    languageGetter: LanguageGetter = new LanguageGetter(),
  ): Promise<SettingDataClass> {
    const store = await common.getSharedPreference();
    const text = store.getString(StoreKey.settingData) ?? SENTINEL_NO_INIT;
    const fresh = new SettingDataClass({}, languageGetter);
    await fresh.initLanguageState();
    if (text === SENTINEL_NO_INIT) return fresh;

    let json: unknown;
    try {
      json = decodeJson(text);
    } catch {
      throw new RecordFormatException("is not valid JSON", undefined, StoreKey.settingData);
    }
    try {
      return SettingDataClass.fromJson(json, languageGetter);
    } catch (error) {
      if (error instanceof RecordFormatException) throw error.withStoreKey(StoreKey.settingData);
      throw error;
    }
  }

  /**
   * A settings object from a decoded record. Every key is optional (missing or null takes its
   * default); a value of the wrong type fails. Keys this view does not know are ignored.
   */
  static fromJson(
    json: unknown,
    languageGetter: LanguageGetter = new LanguageGetter(),
  ): SettingDataClass {
    if (!isJsonObject(json)) throw new RecordFormatException("is not a JSON object");
    const flag = (field: Exclude<keyof SettingFields, "language">): boolean => {
      const value = json[field];
      if (value === undefined || value === null) return MISSING_KEY[field];
      if (typeof value !== "boolean") throw new RecordFormatException("is not a bool", field);
      return value;
    };
    const language = json.language;
    if (language !== undefined && language !== null && typeof language !== "string") {
      throw new RecordFormatException("is not a string", "language");
    }
    return new SettingDataClass(
      {
        bothFlg: flag("bothFlg"),
        darkFlg: flag("darkFlg"),
        rightAwayFlg: flag("rightAwayFlg"),
        language: language ?? MISSING_KEY.language,
        tutorialFlg: flag("tutorialFlg"),
        initSwitchFlg: flag("initSwitchFlg"),
      },
      languageGetter,
    );
  }

  /** The six keys in their stored order; fails while the language is not set. */
  toJson(): SettingFields {
    return {
      bothFlg: this.bothFlg,
      darkFlg: this.darkFlg,
      rightAwayFlg: this.rightAwayFlg,
      language: this.language,
      tutorialFlg: this.tutorialFlg,
      initSwitchFlg: this.initSwitchFlg,
    };
  }

  /**
   * Fills `language` from the device: its answer, or "NoInit" when it gives none. A refusal of
   * the language channel leaves `language` unset; any other failure goes to the caller.
   */
  async initLanguageState(): Promise<void> {
    let answer: string | null;
    try {
      answer = await this.languageGetter.getPlatformLanguage();
    } catch (error) {
      if (error instanceof PlatformException) return;
      throw error;
    }
    this.language = answer ?? SENTINEL_NO_INIT;
  }
}
