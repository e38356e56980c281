// `quorvane prefs`: the device's preferences store, read whole or written one key at a time.
import * as fs from "node:fs";
import {
  decodeJson,
  encodeJson,
  JsonDouble,
  JsonFormatException,
  type JsonValue,
} from "../../src/common/json";
import { type StoredValue, ValueTooLargeError } from "../../src/platform/preferences";
import { CachedPreferences } from "../../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import type { CommandIo } from "../commandIo";
import { makeDataDirectories } from "../dataDirectory";
import { preferencesFile } from "../settings";
import type { Parsed } from "./command";

type PrefsSettings = Parsed<"prefs">["settings"];

/**
 * `quorvane prefs [set KEY VALUE]`. `readInput` gives the whole of standard input, for
 * `prefs set KEY -`.
 */
export async function run(
  parsed: Parsed<"prefs">,
  io: CommandIo,
  readInput: () => Promise<string> = readStandardInput,
): Promise<number> {
  const [command, ...rest] = parsed.positionals;
  const settings = parsed.settings;
  if (command === undefined) return await printAll(settings, io);
  if (command === "set" && rest.length === 2) {
    // A value larger than the system's limit on arguments can only come this way.
    const text = rest[1] === "-" ? await readInput() : (rest[1] as string);
    return await setOne(rest[0] as string, text, settings, io);
  }
  io.error(
    command === "set"
      ? `quorvane prefs set: give a key and one JSON value\n${parsed.usage}`
      : `quorvane prefs: unknown argument "${command}"\n${parsed.usage}`,
  );
  return 2;
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** Prints the whole store; a key whose row cannot be decoded is named and left out. */
async function printAll(settings: PrefsSettings, io: CommandIo): Promise<number> {
  const file = preferencesFile(settings);
  // Reading must not create the device's storage.
  if (!fs.existsSync(file)) {
    io.print("{}");
    return 0;
  }
  const storage = new SqlitePreferencesStorage(file);
  let changes: Awaited<ReturnType<SqlitePreferencesStorage["load"]>>["changes"];
  try {
    ({ changes } = await storage.load(null));
  } finally {
    storage.close();
  }
  const values: [string, JsonValue][] = [];
  let unreadable = 0;
  for (const [key, entry] of [...changes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (entry === null) continue;
    if (entry.type === "corrupt") {
      io.error(`quorvane prefs: "${key}" cannot be decoded (${entry.reason}); it is left out`);
      unreadable += 1;
      continue;
    }
    values.push([key, entry.type === "stringList" ? [...entry.value] : entry.value]);
  }
  // fromEntries makes own properties even of names such as "__proto__".
  io.print(encodeJson(Object.fromEntries(values)));
  return unreadable === 0 ? 0 : 1;
}

async function setOne(
  key: string,
  text: string,
  settings: PrefsSettings,
  io: CommandIo,
): Promise<number> {
  if (key === "") {
    io.error("quorvane prefs set: the key must not be empty");
    return 2;
  }
  let value: StoredValue;
  try {
    value = storedValueOf(decodeJson(text));
  } catch (error) {
    if (error instanceof JsonFormatException) {
      io.error(
        `quorvane prefs set: the value is not JSON (${error.message}); a text needs its quotes, as in '"text"'`,
      );
      return 2;
    }
    if (error instanceof PrefsValueError) {
      io.error(`quorvane prefs set: ${error.message}`);
      return 2;
    }
    throw error;
  }
  makeDataDirectories(settings);
  const storage = new SqlitePreferencesStorage(preferencesFile(settings));
  try {
    const store = new CachedPreferences(storage);
    await store.reload();
    switch (value.type) {
      case "string":
        await store.setString(key, value.value);
        break;
      case "int":
        await store.setInt(key, value.value);
        break;
      case "bool":
        await store.setBool(key, value.value);
        break;
      case "stringList":
        await store.setStringList(key, value.value);
        break;
    }
  } catch (error) {
    if (!(error instanceof ValueTooLargeError)) throw error;
    io.error(`quorvane prefs set: ${error.message}`);
    return 2;
  } finally {
    storage.close();
  }
  io.print(`stored "${key}" as ${TYPE_NAMES[value.type]}`);
  return 0;
}

const TYPE_NAMES: Record<StoredValue["type"], string> = {
  string: "a string",
  int: "an int",
  bool: "a bool",
  stringList: "a string list",
};

/** A refused value for `prefs set`. */
export class PrefsValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PrefsValueError";
  }
}

/**
 * The stored value a decoded JSON value stands for: a string, a whole number (int), true or
 * false (bool) or a list of strings. Everything else has no stored form and is refused.
 */
export function storedValueOf(value: JsonValue): StoredValue {
  if (typeof value === "string") return { type: "string", value };
  if (typeof value === "boolean") return { type: "bool", value };
  if (typeof value === "number" && Number.isSafeInteger(value)) return { type: "int", value };
  if (Array.isArray(value)) {
    const texts: string[] = [];
    for (const item of value) {
      if (typeof item !== "string") {
        throw new PrefsValueError(
          `a list can be stored only when every item is a string, not ${describe(item)}`,
        );
      }
      texts.push(item);
    }
    return { type: "stringList", value: texts };
  }
  throw new PrefsValueError(
    `${describe(value)} cannot be stored: give a string, a whole number (no fraction part or exponent), true or false, or a list of strings`,
  );
}

function describe(value: JsonValue): string {
  if (value === null) return "null";
  if (value instanceof JsonDouble) return `the number ${encodeJson(value)}`;
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return encodeJson(value);
}
