// The user settings, kept as compact JSON text under "settingData". The page's `SettingData`
// writes them and reads them at start-up; each background run reads them through its own
// read-only view. Both read the stored text through this codec.
import { StoreKey } from "../const";
import { decodeJson, encodeJson, isJsonObject } from "../json";
import type { StoredCodec } from "./codec";
import { namingKey, RecordFormatException } from "./recordFormat";

/** The settings as stored, in their stored order. */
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

type FlagName = Exclude<keyof SettingFields, "language">;

/** A key missing (or null) in a stored record reads as this, in the page's and the job's view. */
const SETTINGS_MISSING_KEY: SettingFields = Object.freeze({
  bothFlg: false,
  darkFlg: true,
  rightAwayFlg: true,
  language: "en",
  tutorialFlg: false,
  initSwitchFlg: false,
  initConsentFlg: false,
});

/**
 * The flags of settings made while nothing is stored, in both views. Only the language differs
 * between them, as the two views are specified: the page takes the platform's language or "en",
 * the job the platform's answer, "NoInit" without one, and no value at all when the language
 * channel refuses (which then fails the run). Each view fills it in.
 */
export const SETTINGS_WITHOUT_RECORD: Omit<SettingFields, "language"> = Object.freeze({
  bothFlg: true,
  darkFlg: true,
  rightAwayFlg: true,
  tutorialFlg: false,
  initSwitchFlg: false,
  initConsentFlg: false,
});

/**
 * The fields of a decoded stored record. Every key is optional (missing or null reads as
 * `SETTINGS_MISSING_KEY`); a value of the wrong type, or a record that is not an object, fails.
 * Keys it does not know are ignored.
 */
export function settingFieldsFromJson(json: unknown): SettingFields {
  if (!isJsonObject(json)) throw new RecordFormatException("is not a JSON object");
  const flag = (key: FlagName): boolean => {
    const value = json[key];
    if (value === undefined || value === null) return SETTINGS_MISSING_KEY[key];
    if (typeof value !== "boolean") throw new RecordFormatException("is not a bool", key);
    return value;
  };
  const language = json.language;
  if (language !== undefined && language !== null && typeof language !== "string") {
    throw new RecordFormatException("is not a string", "language");
  }
  return {
    bothFlg: flag("bothFlg"),
    darkFlg: flag("darkFlg"),
    rightAwayFlg: flag("rightAwayFlg"),
    language: language ?? SETTINGS_MISSING_KEY.language,
    tutorialFlg: flag("tutorialFlg"),
    initSwitchFlg: flag("initSwitchFlg"),
    initConsentFlg: flag("initConsentFlg"),
  };
}

/** The seven keys in their stored order. */
export function settingFieldsToJson(fields: SettingFields): SettingFields {
  return {
    bothFlg: fields.bothFlg,
    darkFlg: fields.darkFlg,
    rightAwayFlg: fields.rightAwayFlg,
    language: fields.language,
    tutorialFlg: fields.tutorialFlg,
    initSwitchFlg: fields.initSwitchFlg,
    initConsentFlg: fields.initConsentFlg,
  };
}

/**
 * The stored text of the settings. A text that is not JSON fails with the JSON decoder's own
 * error (`JsonFormatException`); a record that is not an object, or holds a value of the wrong
 * type, with `RecordFormatException` naming "settingData".
 */
export const SettingsCodec: StoredCodec<SettingFields, "string"> = {
  key: StoreKey.settingData,
  type: "string",
  decode(text) {
    const json = decodeJson(text);
    return namingKey(StoreKey.settingData, () => settingFieldsFromJson(json));
  },
  encode: (fields) => encodeJson(settingFieldsToJson(fields)),
};
