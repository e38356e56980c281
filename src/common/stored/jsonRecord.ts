import type { PreferencesStore } from "../../platform/preferences/index";
import { encodeJson } from "../json";
import { namingKey, RecordFormatException } from "./recordFormat";

/**
 * A record kept as compact JSON text under a key of its own (a status message, a switch
 * position, a run's progress: one record class, one key per screen).
 */
export interface JsonRecordCodec<T> {
  /** The record of a stored text; a text that is not JSON or not the record fails, naming `key`. */
  decode(text: string, key: string): T;
  /** The stored text: compact JSON, keys in the record's order. */
  encode(record: T): string;
  /** What an absent key reads as: the class's default record under `key`. */
  absent(key: string): T;
  /**
   * The record under `key` in `store` as it is loaded (no reload). An absent key, or a stored
   * text equal to the loader's `sentinel`, reads as `absent(key)`.
   */
  load(store: PreferencesStore, key: string, sentinel: string): T;
}

/** The stored text of a record: compact JSON of its `toJson`, keys in the record's order. */
export function encodeJsonRecord(record: { toJson(): object }): string {
  return encodeJson(record.toJson());
}

/** The codec of a record class with `fromJson` (a decoded object) and `toJson`. */
export function jsonRecordCodec<T extends { toJson(): object }>(
  fromJson: (json: unknown) => T,
  absent: (key: string) => T,
): JsonRecordCodec<T> {
  const decode = (text: string, key: string): T => {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new RecordFormatException("is not valid JSON", undefined, key);
    }
    return namingKey(key, () => fromJson(json));
  };
  return {
    decode,
    encode: encodeJsonRecord,
    absent,
    load(store, key, sentinel) {
      const text = store.getString(key) ?? sentinel;
      return text === sentinel ? absent(key) : decode(text, key);
    },
  };
}
