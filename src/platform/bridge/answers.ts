// How the page checks each answer of the host before it trusts it: one reader per method of
// `BridgeMethods`, so an answer of the wrong shape is refused rather than cast.
import { asInt, isJsonObject, type JsonValue } from "../../common/json";
import type { DesktopInfo } from "../desktop/index";
import type { EntryStatus, EntryType } from "../files/index";
import { readPictureAbout } from "../pictures/about";
import type {
  CurrentPicture,
  HistoryPicture,
  MonitorPicture,
  PeriodicWork,
} from "../pictures/index";
import { isScreen, type Screen } from "../wallpaper/index";
import type { BridgeAnswer, BridgeMethodName, FileAnswer } from "./methods";
import { exactObject, type ListAnswer, ProtocolError, parseLoadResult } from "./protocol";

/** Reads `M`'s answer; throws (any error) when it has another shape. */
export type AnswerReader<M extends BridgeMethodName> = (value: JsonValue) => BridgeAnswer<M>;

/**
 * `readStatus` looks a status's type up here, so what it returns is already an `EntryType` and
 * needs no cast. The annotation rejects a wrong word in the list but not a missing one: a type
 * added to `EntryType` alone would compile and then be refused at run time.
 */
const ENTRY_TYPES: readonly EntryType[] = ["file", "directory", "notFound", "other"];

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
  "scheduler/periodicWork": readPeriodicWork,
  "pictures/screens": (value) =>
    perScreen(value, (item) => (item === null ? null : readCurrent(item))),
  "pictures/current": readFileAnswer,
  "pictures/monitors": readMonitors,
  "pictures/monitor": readFileAnswer,
  "pictures/history": (value) =>
    perScreen(value, (item) => {
      // `perScreen` hands over null for a screen the answer lacks, so a missing history is refused
      // here, while `pictures/screens` takes the same null to mean no picture.
      if (!Array.isArray(item)) throw new ProtocolError("a history must be a list");
      return item.map(readHistoryEntry);
    }),
  "pictures/thumbnail": readFileAnswer,
  "pictures/about": readPictureAbout,
};

// A file's bytes are read as a Blob by `callForBlob`; as JSON, such an answer makes no sense.
function readFileAnswer(): FileAnswer {
  // Reached when a file method goes through `call` and its body parsed as JSON; `readAnswer` turns
  // this into a "bad_answer" error.
  throw new ProtocolError("this method answers with a file");
}

/**
 * Narrows a value for the picture and work readers, which then judge each field themselves. Keys
 * they do not look at are ignored.
 */
function objectOf(value: JsonValue): { readonly [key: string]: JsonValue } {
  if (!isJsonObject(value)) throw new ProtocolError("an object was expected");
  return value;
}

/**
 * Reads both screens with the same `read`. A missing screen and a null one look alike to it, so
 * `read` decides whether null is allowed; if it throws for one screen, the whole answer is
 * refused.
 */
function perScreen<T>(value: JsonValue, read: (item: JsonValue) => T): Record<Screen, T> {
  const object = objectOf(value);
  return { home: read(object.home ?? null), lock: read(object.lock ?? null) };
}

/**
 * Only a value that is no object is refused. A field that is missing or of another type takes its
 * default instead: `{ wallpaperId: "7", width: 1920 }` gives wallpaperId null, both texts empty,
 * width 1920 and height 0.
 */
function readCurrent(value: JsonValue): CurrentPicture {
  const object = objectOf(value);
  return {
    wallpaperId: typeof object.wallpaperId === "number" ? object.wallpaperId : null,
    url: typeof object.url === "string" ? object.url : "",
    setAt: typeof object.setAt === "string" ? object.setAt : "",
    width: typeof object.width === "number" ? object.width : 0,
    height: typeof object.height === "number" ? object.height : 0,
  };
}

/**
 * An empty list is a valid answer, but one malformed monitor refuses the whole list.
 */
function readMonitors(value: JsonValue): readonly MonitorPicture[] {
  if (!Array.isArray(value)) throw new ProtocolError("the monitors must be a list");
  return value.map((item): MonitorPicture => {
    const object = objectOf(item);
    // Position and size fall back to 0 when they are not numbers; negative positions pass
    // unchanged, so -1920 stays -1920.
    const number = (field: JsonValue | undefined) => (typeof field === "number" ? field : 0);
    // These two have no usable default: `file` is the argument with which `pictures/monitor` later
    // asks for this picture.
    if (typeof object.name !== "string" || typeof object.file !== "string") {
      throw new ProtocolError("a monitor lacks its name or its picture");
    }
    return {
      name: object.name,
      screen: typeof object.screen === "number" ? object.screen : null,
      x: number(object.x),
      y: number(object.y),
      width: number(object.width),
      height: number(object.height),
      file: object.file,
      main: object.main === true,
    };
  });
}

/**
 * The address is required, since `pictures/thumbnail` is asked by it. A missing number becomes 0
 * here, not null as in `readCurrent`, and a missing date becomes null.
 */
function readHistoryEntry(value: JsonValue): HistoryPicture {
  const object = objectOf(value);
  if (typeof object.url !== "string") throw new ProtocolError("a history entry lacks its address");
  return {
    wallpaperId: typeof object.wallpaperId === "number" ? object.wallpaperId : 0,
    url: object.url,
    recordedAt: typeof object.recordedAt === "string" ? object.recordedAt : null,
  };
}

function readPeriodicWork(value: JsonValue): readonly PeriodicWork[] {
  if (!Array.isArray(value)) throw new ProtocolError("the work must be a list");
  return value.map((item): PeriodicWork => {
    const object = objectOf(item);
    // `nextDue` is checked to be a text only, not to be a readable date, so code that parses it
    // must expect a bad one.
    if (typeof object.uniqueName !== "string" || typeof object.nextDue !== "string") {
      throw new ProtocolError("a work item lacks its name or due time");
    }
    // Any state but "running", a missing one included, reads as "enqueued"; a period that is not a
    // number becomes null.
    return {
      uniqueName: object.uniqueName,
      frequencySeconds:
        typeof object.frequencySeconds === "number" ? object.frequencySeconds : null,
      nextDue: object.nextDue,
      state: object.state === "running" ? "running" : "enqueued",
    };
  });
}

// Methods that answer nothing have always answered null; anything else is taken as null too,
// as before, since nothing is read from it.
function readNull(): null {
  return null;
}

function readWriteAnswer(value: JsonValue): { cursor: number } {
  // A value that is no object and a cursor that `asInt` turns down both end as null, and so in the
  // same error. The test against null, not for falsiness, lets a cursor of 0 through.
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
  // `every` holds for an empty array, so a directory without entries passes. The cast in the
  // return rests on this check of each name.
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
  // A type that is not a text, or is an unknown one, matches nothing and leaves undefined, which
  // is refused below together with the numbers.
  const type = ENTRY_TYPES.find((known) => known === object.type);
  const modifiedMicros = asInt(object.modifiedMicros);
  const size = asInt(object.size);
  // Compared with null so that a size of 0, as an empty file has, is not taken for a missing one.
  if (type === undefined || modifiedMicros === null || size === null) {
    throw new ProtocolError("status answer is malformed");
  }
  return { type, modifiedMicros, size };
}

function readText(value: JsonValue): string {
  // An empty text is valid content and passes.
  if (typeof value !== "string") throw new ProtocolError("the content is not a text");
  return value;
}

function readPackageInfo(value: JsonValue): { version: string } {
  const { version } = exactObject(value, ["version"], "package info");
  // A plain `Error` serves as well as a `ProtocolError` here: `readAnswer` wraps whatever a reader
  // throws.
  if (typeof version !== "string") throw new Error("version is not a text");
  return { version };
}

/** Checks the host's answer of `desktop/describe`. */
export function readDesktopInfo(value: unknown): DesktopInfo {
  const { id, label, screens } = exactObject(value, ["id", "label", "screens"], "desktop");
  if (typeof id !== "string" || typeof label !== "string")
    throw new Error("id and label must be texts");
  // An empty list of screens passes; one unknown screen refuses the whole description.
  if (!Array.isArray(screens) || !screens.every(isScreen))
    throw new Error("screens must be a list of home and lock");
  return { id, label, screens };
}
