import { SENTINEL_NO_INIT, StoreKey } from "../common/const";
import { firstStartLanguage, LanguageGetter } from "../common/languageGetter";
import { Common } from "../common/localDataFramework";
import { writeStored } from "../common/stored/codec";
import { namingKey } from "../common/stored/recordFormat";
import {
  SETTINGS_WITHOUT_RECORD,
  type SettingFields,
  SettingsCodec,
  settingFieldsFromJson,
  settingFieldsToJson,
} from "../common/stored/settings";
import { Notifier, notifierProvider, sharedPreferencesProvider } from "./provider";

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
    return SettingData.firstStartDefaults("en");
  }

  /** A fresh installation's settings, in the platform's language. */
  static firstStartDefaults(language: string): SettingData {
    return new SettingData({ ...SETTINGS_WITHOUT_RECORD, language });
  }

  /**
   * Reads a decoded stored record. An absent or null key reads as its default; a value of
   * another type, or a record that is not an object, fails.
   */
  static fromJson(json: unknown): SettingData {
    return new SettingData(namingKey(StoreKey.settingData, () => settingFieldsFromJson(json)));
  }

  /** The stored form: the seven keys, in their stored order. */
  toJson(): SettingFields {
    return settingFieldsToJson(this);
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
    const text = store.getString(SettingsCodec.key) ?? SENTINEL_NO_INIT;
    const platformLanguage = await this._initLanguageState();
    if (text === SENTINEL_NO_INIT) return SettingData.firstStartDefaults(platformLanguage);
    return new SettingData(SettingsCodec.decode(text));
  }

  /** The platform's language code; "en" when it names none or refuses. */
  _initLanguageState(): Promise<string> {
    return firstStartLanguage(this.languageGetter);
  }

  /** Stores `settings` under "settingData" (reloading the store first). */
  async saveSettingData(settings: SettingData): Promise<void> {
    const store = await new Common().getSharedPreference();
    await writeStored(store, SettingsCodec, settings);
  }
}

export const settingsNotifierProvider = notifierProvider<SettingDataNotifier, SettingData>(
  () => new SettingDataNotifier(),
  "settingsNotifierProvider",
);
