// How the shapes kept in the preferences store are read and written. Each shape has one codec:
// the key it lives under (or, for the per-screen records, the keys), the store type it is kept
// as, and the decode and encode of its value. The page, the background runs and the host's
// commands and bridge read a key only through its codec, so a stored form is written down once.
import type { PreferencesStore, PreferenceType } from "../../platform/preferences/index";

/** What the store hands back for each of its types. */
export interface RawValues {
  string: string;
  int: number;
  bool: boolean;
  stringList: readonly string[];
}

/**
 * One stored shape under one key. `decode` reads a present value and throws when it is garbled
 * (`RecordFormatException` naming the key, unless the shape says otherwise); what an absent key
 * means is the reader's: each view states its own default where it reads.
 */
export interface StoredCodec<T, K extends PreferenceType = PreferenceType> {
  readonly key: string;
  readonly type: K;
  decode(raw: RawValues[K]): T;
  encode(value: T): RawValues[K];
}

/** A codec for a plain value kept as it is (a count, a flag). */
export function plainCodec<K extends PreferenceType>(
  key: string,
  type: K,
): StoredCodec<RawValues[K], K> {
  return { key, type, decode: (raw) => raw, encode: (value) => value };
}

/** The raw value under `key` as the store has it loaded; null when absent. */
function readRaw<K extends PreferenceType>(
  store: PreferencesStore,
  key: string,
  type: K,
): RawValues[K] | null {
  switch (type) {
    case "string":
      return store.getString(key) as RawValues[K] | null;
    case "int":
      return store.getInt(key) as RawValues[K] | null;
    case "bool":
      return store.getBool(key) as RawValues[K] | null;
    default:
      return store.getStringList(key) as RawValues[K] | null;
  }
}

/** The decoded value of `codec` in `store` as it is loaded (no reload); null when absent. */
export function readStored<T, K extends PreferenceType>(
  store: PreferencesStore,
  codec: StoredCodec<T, K>,
): T | null {
  const raw = readRaw(store, codec.key, codec.type);
  return raw === null ? null : codec.decode(raw);
}

/** Stores `value` under the codec's key with the store operation of its type. */
export function writeStored<T, K extends PreferenceType>(
  store: PreferencesStore,
  codec: StoredCodec<T, K>,
  value: T,
): Promise<boolean> {
  const raw: RawValues[PreferenceType] = codec.encode(value);
  switch (codec.type) {
    case "string":
      return store.setString(codec.key, raw as string);
    case "int":
      return store.setInt(codec.key, raw as number);
    case "bool":
      return store.setBool(codec.key, raw as boolean);
    default:
      return store.setStringList(codec.key, raw as readonly string[]);
  }
}
