// What the browser app and the device host say to each other over the bridge: the addresses, the
// bounds, and the checks both sides apply to the values they receive.

import { asInt, isJsonObject, type JsonValue } from "../../common/json";
import type { LoadResult, StoredEntry } from "../preferences/cachedStore";
import type { StoredValue } from "../preferences/index";

/** Every bridge call is `POST /bridge/<capability>/<method>` with a JSON object as its body. */
export const BRIDGE_PATH_PREFIX = "/bridge/";

/** The name of the printed address's fragment parameter that carries the host's token. */
export const TOKEN_FRAGMENT_PARAMETER = "token";

/** Largest request body the host reads. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Longest text of one append, in UTF-16 code units. Even a text that JSON escapes at six bytes
 * per unit stays below `MAX_BODY_BYTES`.
 */
export const MAX_APPEND_UNITS = 128 * 1024;

/** What the app is told the documents directory is called; the host's real path stays on the host. */
export const DOCUMENTS_PLACEHOLDER = "documents";

/** The only file names the bridge's file calls accept: the daily log files of either context. */
export const LOG_FILE_NAME = /^(FE|BE)_quorvane_system_\d{8}\.log$/;

/** The body of every refused or failed call. */
export interface BridgeErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}

/** The answer of `files/documentsDirectory`. */
export interface DocumentsAnswer {
  readonly path: string;
  readonly exists: boolean;
}

/** The answer of `files/list`. */
export interface ListAnswer {
  readonly exists: boolean;
  readonly names: readonly string[];
}

/** A value that does not have the shape the protocol gives it. */
export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProtocolError";
  }
}

export type JsonObject = { readonly [key: string]: JsonValue };

/** The value as an object with exactly these keys (none missing, none extra). */
export function exactObject(value: unknown, keys: readonly string[], what: string): JsonObject {
  if (!isJsonObject(value)) throw new ProtocolError(`${what} must be a JSON object`);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) throw new ProtocolError(`${what} has an unexpected key "${key}"`);
  }
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) throw new ProtocolError(`${what} lacks "${key}"`);
  }
  return value;
}

/** A stored value, checked as the preferences store checks what it is given. */
export function parseStoredValue(value: unknown, what = "value"): StoredValue {
  const object = exactObject(value, ["type", "value"], what);
  const inner = object.value;
  switch (object.type) {
    case "string":
      if (typeof inner === "string") return { type: "string", value: inner };
      break;
    case "int": {
      const int = asInt(inner);
      if (int !== null) return { type: "int", value: int };
      break;
    }
    case "bool":
      if (typeof inner === "boolean") return { type: "bool", value: inner };
      break;
    case "stringList":
      if (Array.isArray(inner) && inner.every((item) => typeof item === "string")) {
        return { type: "stringList", value: Object.freeze([...(inner as string[])]) };
      }
      break;
    default:
      throw new ProtocolError(`${what} has an unknown type`);
  }
  throw new ProtocolError(`${what} does not hold a ${String(object.type)}`);
}

/** A stored value, null for a removed key, or a row that the host could not decode. */
export function parseStoredEntry(value: unknown, what = "entry"): StoredEntry {
  if (value === null) return null;
  if (isJsonObject(value) && value.type === "corrupt") {
    const object = exactObject(value, ["type", "reason"], what);
    if (typeof object.reason !== "string") throw new ProtocolError(`${what} has no reason`);
    return { type: "corrupt", reason: object.reason };
  }
  return parseStoredValue(value, what);
}

/** The answer of `preferences/load`. */
export function parseLoadResult(value: unknown): LoadResult {
  const object = exactObject(value, ["full", "changes", "cursor"], "load answer");
  const cursor = asInt(object.cursor);
  if (typeof object.full !== "boolean" || cursor === null || !Array.isArray(object.changes)) {
    throw new ProtocolError("load answer is malformed");
  }
  const changes = object.changes.map((change, index): readonly [string, StoredEntry] => {
    if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== "string") {
      throw new ProtocolError(`change ${index} is not a [key, entry] pair`);
    }
    return [change[0], parseStoredEntry(change[1], `entry of "${change[0]}"`)];
  });
  return { full: object.full, changes, cursor };
}
