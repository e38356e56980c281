import {
  CorruptPreferenceError,
  type PreferencesStore,
  type PreferenceType,
  PreferenceTypeError,
  type StoredValue,
} from "./index";

/** A key as persistent storage holds it: a value, a row that does not decode, or removed. */
export type StoredEntry =
  StoredValue | { readonly type: "corrupt"; readonly reason: string } | null;

/** What a storage hands back on a load: every change after `since`, or everything. */
export interface LoadResult {
  /** true when `changes` is the whole store rather than a delta. */
  readonly full: boolean;
  readonly changes: ReadonlyArray<readonly [string, StoredEntry]>;
  /** Pass this as `since` on the next load. */
  readonly cursor: number;
}

/** Persistent storage behind a store: loads (whole or as a delta) and single-key writes. */
export interface PreferencesStorage {
  load(since: number | null): Promise<LoadResult>;
  /** Replaces one key's value (null removes it); resolves with the cursor of this very change. */
  write(key: string, value: StoredValue | null): Promise<number>;
}

/** The loaded copy of a storage, with the typed getters and setters every context shares. */
export class CachedPreferences implements PreferencesStore {
  private readonly entries = new Map<string, StoredEntry>();
  private cursor: number | null = null;

  constructor(private readonly storage: PreferencesStorage) {}

  async reload(): Promise<void> {
    const result = await this.storage.load(this.cursor);
    if (result.full) this.entries.clear();
    for (const [key, entry] of result.changes) {
      if (entry === null) this.entries.delete(key);
      else this.entries.set(key, entry);
    }
    this.cursor = result.cursor;
  }

  getKeys(): string[] {
    return [...this.entries.keys()];
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getString(key: string): string | null {
    return this.read(key, "string") as string | null;
  }

  getInt(key: string): number | null {
    return this.read(key, "int") as number | null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool") as boolean | null;
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, "stringList") as readonly string[] | null;
    return list === null ? null : [...list];
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`setString("${key}") needs a string`);
    return this.write(key, { type: "string", value });
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}") needs an integer`);
    return this.write(key, { type: "int", value });
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new TypeError(`setBool("${key}") needs a bool`);
    return this.write(key, { type: "bool", value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
      throw new TypeError(`setStringList("${key}") needs a list of strings`);
    }
    return this.write(key, { type: "stringList", value: Object.freeze([...value]) });
  }

  async remove(key: string): Promise<boolean> {
    await this.storage.write(key, null);
    this.entries.delete(key);
    return true;
  }

  private read(key: string, expected: PreferenceType): StoredValue["value"] | null {
    const entry = this.entries.get(key);
    if (entry === undefined || entry === null) return null;
    if (entry.type === "corrupt") throw new CorruptPreferenceError(key, entry.reason);
    if (entry.type !== expected) throw new PreferenceTypeError(key, expected, entry.type);
    return entry.value;
  }

  private async write(key: string, value: StoredValue): Promise<boolean> {
    await this.storage.write(key, value);
    this.entries.set(key, value);
    return true;
  }
}
