import { SENTINEL_NO_INIT, StoreKey } from "../common/const";
import { JsonFormatException } from "../common/json";
import { LanguageGetter } from "../common/languageGetter";
import { Common } from "../common/localDataFramework";
import { RecordFormatException } from "../common/stored/recordFormat";
import {
  SETTINGS_WITHOUT_RECORD,
  SettingsCodec,
  type SettingFields as StoredSettingFields,
  settingFieldsFromJson,
} from "../common/stored/settings";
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

/** The fields of this view: the stored settings without "initConsentFlg", which it ignores. */
export type SettingFields = Omit<StoredSettingFields, "initConsentFlg">;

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
    // While nothing is stored, the flags of a fresh record; `language` is asked of the platform.
    const values = { ...SETTINGS_WITHOUT_RECORD, ...fields };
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
    const text = store.getString(SettingsCodec.key) ?? SENTINEL_NO_INIT;
    const fresh = new SettingDataClass({}, languageGetter);
    await fresh.initLanguageState();
    if (text === SENTINEL_NO_INIT) return fresh;

    // The run's log names the record: a text that is not JSON fails as any garbled record does.
    let fields: StoredSettingFields;
    try {
      fields = SettingsCodec.decode(text);
    } catch (error) {
      if (error instanceof JsonFormatException) {
        throw new RecordFormatException("is not valid JSON", undefined, StoreKey.settingData);
      }
      throw error;
    }
    return new SettingDataClass(fields, languageGetter);
  }

  /**
   * A settings object from a decoded record. Every key is optional (missing or null takes its
   * default); a value of the wrong type fails. Keys this view does not know are ignored.
   */
  static fromJson(
    json: unknown,
    languageGetter: LanguageGetter = new LanguageGetter(),
  ): SettingDataClass {
    return new SettingDataClass(settingFieldsFromJson(json), languageGetter);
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
