// How the page checks each answer of the host before it trusts it: one reader per method of
// `BridgeMethods`, so an answer of the wrong shape is refused rather than cast.
import { asInt, isJsonObject, type JsonValue } from "../../common/json";
import type { DesktopInfo, DesktopScreen } from "../desktop/index";
import type { EntryStatus, EntryType } from "../files/index";
import type { BridgeAnswer, BridgeMethodName } from "./methods";
import { exactObject, type ListAnswer, ProtocolError, parseLoadResult } from "./protocol";

/** Reads `M`'s answer; throws (any error) when it has another shape. */
export type AnswerReader<M extends BridgeMethodName> = (value: JsonValue) => BridgeAnswer<M>;

const ENTRY_TYPES: readonly EntryType[] = ["file", "directory", "notFound", "other"];
const SCREENS: readonly string[] = ["home", "lock"];

/** The reader of every method's answer. */
export const BRIDGE_ANSWER_READERS: { readonly [M in BridgeMethodName]: AnswerReader<M> } = {
  "preferences/load": parseLoadResult,
  "preferences/write": readWriteAnswer,
  "preferences/watch": parseLoadResult,
  "scheduler/initialize": readNull,
  "scheduler/registerPeriodicTask": readNull,
  "scheduler/registerOneOffTask": readNull,
  "scheduler/cancelByUniqueName": readNull,
  "files/documentsDirectory": readDocuments,
  "files/list": readList,
  "files/status": readStatus,
  "files/readAsString": readText,
  "files/append": readNull,
  "files/delete": readNull,
  "package/info": readPackageInfo,
  "desktop/describe": readDesktopInfo,
};

// Methods that answer nothing have always answered null; anything else is taken as null too,
// as before, since nothing is read from it.
function readNull(): null {
  return null;
}

function readWriteAnswer(value: JsonValue): { cursor: number } {
  const cursor = isJsonObject(value) ? asInt(value.cursor) : null;
  if (cursor === null) throw new ProtocolError("write answer has no cursor");
  return { cursor };
}

function readDocuments(value: JsonValue): { path: string; exists: boolean } {
  const { path, exists } = exactObject(value, ["path", "exists"], "documents answer");
  if (typeof path !== "string" || typeof exists !== "boolean") {
    throw new ProtocolError("documents answer is malformed");
  }
  return { path, exists };
}

function readList(value: JsonValue): ListAnswer {
  const { exists, names } = exactObject(value, ["exists", "names"], "list answer");
  if (
    typeof exists !== "boolean" ||
    !Array.isArray(names) ||
    !names.every((name) => typeof name === "string")
  ) {
    throw new ProtocolError("list answer is malformed");
  }
  return { exists, names: names as string[] };
}

function readStatus(value: JsonValue): EntryStatus {
  const object = exactObject(value, ["type", "modifiedMicros", "size"], "status answer");
  const type = ENTRY_TYPES.find((known) => known === object.type);
  const modifiedMicros = asInt(object.modifiedMicros);
  const size = asInt(object.size);
  if (type === undefined || modifiedMicros === null || size === null) {
    throw new ProtocolError("status answer is malformed");
  }
  return { type, modifiedMicros, size };
}

function readText(value: JsonValue): string {
  if (typeof value !== "string") throw new ProtocolError("the content is not a text");
  return value;
}

function readPackageInfo(value: JsonValue): { version: string } {
  const { version } = exactObject(value, ["version"], "package info");
  if (typeof version !== "string") throw new Error("version is not a text");
  return { version };
}

/** Checks the host's answer of `desktop/describe`. */
export function readDesktopInfo(value: unknown): DesktopInfo {
  const { id, label, screens } = exactObject(value, ["id", "label", "screens"], "desktop");
  if (typeof id !== "string" || typeof label !== "string")
    throw new Error("id and label must be texts");
  if (!Array.isArray(screens) || !screens.every((screen) => SCREENS.includes(screen as string)))
    throw new Error("screens must be a list of home and lock");
  return { id, label, screens: screens as DesktopScreen[] };
}
