import { platformSlot } from "../slot";

export type PreferenceType = "string" | "int" | "bool" | "stringList";

export type StoredValue =
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "stringList"; readonly value: readonly string[] };

/**
 * The preferences store of one context: a loaded copy of every key, refreshed by `reload()`.
 * Getters read the loaded copy; each setter replaces one key's whole value in persistent storage
 * and in the copy. A getter asked for another type than the key holds throws
 * `PreferenceTypeError`; a key whose stored row cannot be decoded throws `CorruptPreferenceError`.
 */
export interface PreferencesStore {
  reload(): Promise<void>;
  getKeys(): string[];
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly actual: PreferenceType,
  ) {
    super(`preference "${key}" holds a ${actual}, not a ${expected}`);
    this.name = "PreferenceTypeError";
  }
}

export class CorruptPreferenceError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`preference "${key}" cannot be decoded: ${reason}`);
    this.name = "CorruptPreferenceError";
  }
}

/**
 * The most bytes one stored value may take, as stored (UTF-8; a string list as its JSON array).
 * The largest value the app keeps is a full wallpaper history, its cap of entries at some 250
 * bytes each with the bundled service's addresses: 25 KB. This leaves room for addresses twenty
 * times as long while keeping every load of the store small.
 */
export const MAX_STORED_VALUE_BYTES = 512 * 1024;

/** A value larger than `MAX_STORED_VALUE_BYTES`; nothing was stored. */
export class ValueTooLargeError extends RangeError {
  constructor(
    readonly key: string,
    readonly bytes: number,
  ) {
    super(
      `the value of "${key}" takes ${bytes} bytes; a stored value may take at most ${MAX_STORED_VALUE_BYTES}`,
    );
    this.name = "ValueTooLargeError";
  }
}

export const PreferencesPlatform = platformSlot<PreferencesStore>("preferences store");
