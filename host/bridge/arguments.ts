// How the host checks the argument values of each bridge method before the method runs: one
// reader per method of `BridgeMethods`. The keys have been checked already (all there, no
// others); a reader checks each value's kind and range and hands the method its typed arguments.
import { asInt, type JsonValue } from "../../src/common/json";
import type { BridgeArgs, BridgeMethodName } from "../../src/platform/bridge/methods";
import {
  type JsonObject,
  ProtocolError,
  parseStoredValue,
} from "../../src/platform/bridge/protocol";
import { readInputData } from "../../src/platform/scheduler/inputData";
import { isScreen, type Screen } from "../../src/platform/wallpaper";
import { checkName } from "../scheduler/validation";
import { BridgeRefusal, badArguments } from "./refusal";

/** Reads `M`'s arguments; throws a refusal (or a `ProtocolError`) for a value it does not take. */
export type ArgumentReader<M extends BridgeMethodName> = (args: JsonObject) => BridgeArgs<M>;

/** The reader of every method's arguments. */
export const BRIDGE_ARGUMENT_READERS: { readonly [M in BridgeMethodName]: ArgumentReader<M> } = {
  "preferences/load": ({ since }) => ({ since: cursorArg(since) }),
  "preferences/write": ({ key, value }) => {
    if (typeof key !== "string") throw badArguments("key must be a text");
    return { key, value: value === null ? null : parseStoredValue(value) };
  },
  "preferences/watch": ({ since }) => ({ since: cursorArg(since) }),
  "scheduler/initialize": none,
  "scheduler/registerPeriodicTask": (args) => ({
    uniqueName: checkName("uniqueName", args.uniqueName),
    taskName: checkName("taskName", args.taskName),
    frequencySeconds: secondsArg(args.frequencySeconds, "frequencySeconds", 1),
    initialDelaySeconds: secondsArg(args.initialDelaySeconds, "initialDelaySeconds", 0),
    inputData: readInputData(args.inputData, ProtocolError),
  }),
  "scheduler/registerOneOffTask": (args) => ({
    uniqueName: checkName("uniqueName", args.uniqueName),
    taskName: checkName("taskName", args.taskName),
    initialDelaySeconds: secondsArg(args.initialDelaySeconds, "initialDelaySeconds", 0),
    inputData: readInputData(args.inputData, ProtocolError),
  }),
  "scheduler/cancelByUniqueName": ({ uniqueName }) => ({
    uniqueName: checkName("uniqueName", uniqueName),
  }),
  "files/documentsDirectory": none,
  "files/list": none,
  "files/status": ({ name }) => ({ name: fileNameArg(name) }),
  "files/readAsString": ({ name }) => ({ name: fileNameArg(name) }),
  "files/append": ({ name, text }) => {
    const file = fileNameArg(name);
    if (typeof text !== "string") throw badArguments("text must be a text");
    return { name: file, text };
  },
  "files/delete": ({ name }) => ({ name: fileNameArg(name) }),
  "package/info": none,
  "desktop/describe": none,
  "scheduler/periodicWork": none,
  "pictures/screens": none,
  "pictures/current": ({ screen, size }) => ({ screen: screenArg(screen), size: sizeArg(size) }),
  "pictures/monitors": none,
  "pictures/monitor": ({ file, size }) => {
    // Which names are monitors' pictures is the record's own check; here only the kind.
    if (typeof file !== "string" || file === "")
      throw badArguments("file must be a non-empty text");
    return { file, size: sizeArg(size) };
  },
  "pictures/history": none,
  "pictures/thumbnail": ({ url }) => {
    if (typeof url !== "string" || url === "") throw badArguments("url must be a non-empty text");
    return { url };
  },
  "pictures/about": ({ wallpaperId, url }) => {
    const id = asInt(wallpaperId);
    if (id === null || id < 0) throw badArguments("wallpaperId must be a whole number from 0");
    if (typeof url !== "string") throw badArguments("url must be a text");
    return { wallpaperId: id, url };
  },
};

function screenArg(value: JsonValue | undefined): Screen {
  if (isScreen(value)) return value;
  throw badArguments('screen must be "home" or "lock"');
}

function sizeArg(value: JsonValue | undefined): "thumbnail" | "full" {
  if (value === "thumbnail" || value === "full") return value;
  throw badArguments('size must be "thumbnail" or "full"');
}

function none(): Readonly<Record<string, never>> {
  return {};
}

function cursorArg(since: JsonValue | undefined): number | null {
  const cursor = since === null ? null : asInt(since);
  if (since !== null && (cursor === null || cursor < 0)) {
    throw badArguments("since must be a cursor (a whole number from 0) or null");
  }
  return cursor;
}

function secondsArg(value: JsonValue | undefined, what: string, least: number): number {
  const seconds = asInt(value);
  if (seconds === null || seconds < least) {
    throw badArguments(`${what} must be a whole number of seconds from ${least}`);
  }
  return seconds;
}

// Which names are log files' is the documents directory's own check; here only the kind.
function fileNameArg(name: JsonValue | undefined): string {
  if (typeof name !== "string") {
    throw new BridgeRefusal(400, "bad_name", "only the name of a log file is accepted");
  }
  return name;
}
