import { SENTINEL_NO_INIT, StoreKey } from "../common/const";
import { decodeJson, encodeJson, isJsonObject } from "../common/json";
import { firstStartLanguage, LanguageGetter } from "../common/languageGetter";
import { Common, RecordFormatException } from "../common/localDataFramework";
import { Notifier, notifierProvider, sharedPreferencesProvider } from "./provider";

export interface SettingFields {
  /** One wallpaper for both screens: the switch panel shows one combined row. */
  readonly bothFlg: boolean;
  /** Stored and carried over; nothing acts on it. */
  readonly darkFlg: boolean;
  /** Turning a switch on also spends a ticket for an immediate update. */
  readonly rightAwayFlg: boolean;
  /** The UI language code as chosen, or as the platform reported it on a fresh installation. */
  readonly language: string;
  /** The first-run tutorial has been shown. */
  readonly tutorialFlg: boolean;
  /** The user has answered the immediate-update question. */
  readonly initSwitchFlg: boolean;
  /** The user has accepted the consent dialog. */
  readonly initConsentFlg: boolean;
}

/** The stored form: these keys, in this order. */
export type SettingJson = { [K in keyof SettingFields]: SettingFields[K] };

/** What a stored record lacks reads as this. */
const MISSING_KEY_DEFAULTS: SettingFields = {
  bothFlg: false,
  darkFlg: true,
  rightAwayFlg: true,
  language: "en",
  tutorialFlg: false,
  initSwitchFlg: false,
  initConsentFlg: false,
};

/** The user settings, stored under "settingData". Immutable: change it with `copyWith`. */
export class SettingData implements SettingFields {
  readonly bothFlg: boolean;
  readonly darkFlg: boolean;
  readonly rightAwayFlg: boolean;
  readonly language: string;
  readonly tutorialFlg: boolean;
  readonly initSwitchFlg: boolean;
  readonly initConsentFlg: boolean;

  constructor(fields: SettingFields) {
    this.bothFlg = fields.bothFlg;
    this.darkFlg = fields.darkFlg;
    this.rightAwayFlg = fields.rightAwayFlg;
    this.language = fields.language;
    this.tutorialFlg = fields.tutorialFlg;
    this.initSwitchFlg = fields.initSwitchFlg;
    this.initConsentFlg = fields.initConsentFlg;
    Object.freeze(this);
  }

  /** The holder's state before anything is loaded. */
  static buildDefaults(): SettingData {
    return new SettingData({ ...MISSING_KEY_DEFAULTS, bothFlg: true });
  }

  /** A fresh installation's settings, in the platform's language. */
  static firstStartDefaults(language: string): SettingData {
    return new SettingData({ ...MISSING_KEY_DEFAULTS, bothFlg: true, language });
  }

  /**
   * Reads a decoded stored record. An absent or null key reads as its default; a value of
   * another type, or a record that is not an object, fails.
   */
  static fromJson(json: unknown): SettingData {
    if (!isJsonObject(json)) {
      throw new RecordFormatException("is not a JSON object", undefined, StoreKey.settingData);
    }
    const flag = (key: Exclude<keyof SettingFields, "language">): boolean => {
      const value = json[key];
      if (value === undefined || value === null) return MISSING_KEY_DEFAULTS[key];
      if (typeof value !== "boolean") {
        throw new RecordFormatException("is not a bool", key, StoreKey.settingData);
      }
      return value;
    };
    const language = json.language;
    if (language !== undefined && language !== null && typeof language !== "string") {
      throw new RecordFormatException("is not a string", "language", StoreKey.settingData);
    }
    return new SettingData({
      bothFlg: flag("bothFlg"),
      darkFlg: flag("darkFlg"),
      rightAwayFlg: flag("rightAwayFlg"),
      language: language ?? MISSING_KEY_DEFAULTS.language,
      tutorialFlg: flag("tutorialFlg"),
      initSwitchFlg: flag("initSwitchFlg"),
      initConsentFlg: flag("initConsentFlg"),
    });
  }

  toJson(): SettingJson {
    return {
      bothFlg: this.bothFlg,
      darkFlg: this.darkFlg,
      rightAwayFlg: this.rightAwayFlg,
      language: this.language,
      tutorialFlg: this.tutorialFlg,
      initSwitchFlg: this.initSwitchFlg,
      initConsentFlg: this.initConsentFlg,
    };
  }

  /** A copy with the given fields replaced; `darkFlg` is always carried over. */
  copyWith(changes: Partial<Omit<SettingFields, "darkFlg">>): SettingData {
    return new SettingData({
      bothFlg: changes.bothFlg ?? this.bothFlg,
      darkFlg: this.darkFlg,
      rightAwayFlg: changes.rightAwayFlg ?? this.rightAwayFlg,
      language: changes.language ?? this.language,
      tutorialFlg: changes.tutorialFlg ?? this.tutorialFlg,
      initSwitchFlg: changes.initSwitchFlg ?? this.initSwitchFlg,
      initConsentFlg: changes.initConsentFlg ?? this.initConsentFlg,
    });
  }
}

/** Loads and stores the user settings; its state is the settings the screens show. */
export class SettingDataNotifier extends Notifier<SettingData> {
  readonly languageGetter = new LanguageGetter();

  build(): SettingData {
    return SettingData.buildDefaults();
  }

  /**
   * The stored settings, or a fresh installation's defaults in the platform's language. Reads
   * the start-up store without reloading it; stores nothing and leaves the state alone.
   */
  async initializeSetting(): Promise<SettingData> {
    const store = this.store.get(sharedPreferencesProvider);
    const text = store.getString(StoreKey.settingData) ?? SENTINEL_NO_INIT;
    const platformLanguage = await this._initLanguageState();
    if (text === SENTINEL_NO_INIT) return SettingData.firstStartDefaults(platformLanguage);
    return SettingData.fromJson(decodeJson(text));
  }

  /** The platform's language code; "en" when it names none or refuses. */
  _initLanguageState(): Promise<string> {
    return firstStartLanguage(this.languageGetter);
  }

  /** Stores `settings` under "settingData" (reloading the store first). */
  async saveSettingData(settings: SettingData): Promise<void> {
    const store = await new Common().getSharedPreference();
    await store.setString(StoreKey.settingData, encodeJson(settings.toJson()));
  }
}

export const settingsNotifierProvider = notifierProvider<SettingDataNotifier, SettingData>(
  () => new SettingDataNotifier(),
  "settingsNotifierProvider",
);
