// The one contract of the bridge: every method the device host serves, its arguments and its
// answer. The page's `BridgeClient.call` and the host's `BridgeRoutes.add` are both typed from
// `BridgeMethods`, so a method one side lacks, or calls with other arguments, does not compile.
//
// To add a method "capability/name":
//   1. here: an entry in `BridgeMethods` and its argument keys in `BRIDGE_ARGUMENT_KEYS`;
//   2. src/platform/bridge/answers.ts: the reader that checks its answer on the page;
//   3. host/bridge/arguments.ts: the reader that checks its argument values on the host;
//   4. host/bridge/<capability>.ts: `routes.add("capability/name", async (args, call) => …)`.
// The compiler points at each of these until all are there; the routes test checks that the
// host serves every method of the map.

import type { DesktopInfo } from "../desktop/index";
import type { EntryStatus } from "../files/index";
import type {
  CurrentPicture,
  HistoryPicture,
  MonitorPicture,
  PeriodicWork,
  PictureAbout,
} from "../pictures/index";
import type { LoadResult } from "../preferences/cachedStore";
import type { StoredValue } from "../preferences/index";
import type { InputData } from "../scheduler/index";
import type { Screen } from "../wallpaper";
import type { DocumentsAnswer, ListAnswer } from "./protocol";

/** No arguments: the body is `{}`. */
export type NoArguments = Readonly<Record<string, never>>;

/**
 * The answer of a method that answers with a file's bytes (a picture) instead of JSON: the page
 * calls it with `BridgeClient.callForBlob`, the host answers it with a `BinaryAnswer`.
 */
export interface FileAnswer {
  readonly file: true;
}

/** Every bridge method: `"capability/name": { args; answer }`; each call is POSTed to `/bridge/capability/name`. */
export interface BridgeMethods {
  /** The store's changes after the cursor `since` (everything when null). */
  "preferences/load": { args: { since: number | null }; answer: LoadResult };
  /** Replaces one key's whole value (null removes it); answers the cursor of that change. */
  "preferences/write": {
    args: { key: string; value: StoredValue | null };
    answer: { cursor: number };
  };
  /** As `load`, answered once there is a change after `since` (or after a hold with none). */
  "preferences/watch": { args: { since: number | null }; answer: LoadResult };
  /** The app has started. */
  "scheduler/initialize": { args: NoArguments; answer: null };
  "scheduler/registerPeriodicTask": {
    args: {
      uniqueName: string;
      taskName: string;
      frequencySeconds: number;
      initialDelaySeconds: number;
      inputData: InputData;
    };
    answer: null;
  };
  "scheduler/registerOneOffTask": {
    args: {
      uniqueName: string;
      taskName: string;
      initialDelaySeconds: number;
      inputData: InputData;
    };
    answer: null;
  };
  "scheduler/cancelByUniqueName": { args: { uniqueName: string }; answer: null };
  /** The documents directory by its placeholder name only. */
  "files/documentsDirectory": { args: NoArguments; answer: DocumentsAnswer };
  "files/list": { args: NoArguments; answer: ListAnswer };
  "files/status": { args: { name: string }; answer: EntryStatus };
  "files/readAsString": { args: { name: string }; answer: string };
  "files/append": { args: { name: string; text: string }; answer: null };
  "files/delete": { args: { name: string }; answer: null };
  /** The app's version name, as the host was built with it. */
  "package/info": { args: NoArguments; answer: { version: string } };
  /** The desktop the host applies the wallpapers to. */
  "desktop/describe": { args: NoArguments; answer: DesktopInfo };
  /** The app's periodic work: when each runs next and at what period. */
  "scheduler/periodicWork": { args: NoArguments; answer: readonly PeriodicWork[] };
  /** Each screen's current wallpaper as its record tells it, or null. */
  "pictures/screens": {
    args: NoArguments;
    answer: Readonly<Record<Screen, CurrentPicture | null>>;
  };
  /** A screen's current picture: a thumbnail (WebP) or the file as set. */
  "pictures/current": {
    args: { screen: Screen; size: "thumbnail" | "full" };
    answer: FileAnswer;
  };
  /** With several monitors, each one's home picture as the desktop took it; none with one. */
  "pictures/monitors": { args: NoArguments; answer: readonly MonitorPicture[] };
  /** A monitor's picture by the name `pictures/monitors` gave: a thumbnail (WebP) or the file. */
  "pictures/monitor": {
    args: { file: string; size: "thumbnail" | "full" };
    answer: FileAnswer;
  };
  /** Both wallpaper histories, newest first, with the date each entry was first seen. */
  "pictures/history": {
    args: NoArguments;
    answer: Readonly<Record<Screen, readonly HistoryPicture[]>>;
  };
  /** A history entry's thumbnail (WebP), made once from the service and cached. */
  "pictures/thumbnail": { args: { url: string }; answer: FileAnswer };
  /** What the picture of this number at this address is, as its service says (asked once, kept). */
  "pictures/about": { args: { wallpaperId: number; url: string }; answer: PictureAbout };
}

export type BridgeMethodName = keyof BridgeMethods;
export type BridgeArgs<M extends BridgeMethodName> = BridgeMethods[M]["args"];
export type BridgeAnswer<M extends BridgeMethodName> = BridgeMethods[M]["answer"];

/** The methods that answer with a file. */
export type FileMethodName = {
  [M in BridgeMethodName]: BridgeAnswer<M> extends FileAnswer ? M : never;
}[BridgeMethodName];

/**
 * The argument keys of every method, all required and no others: the host refuses a body with
 * a key missing or an extra one before the method runs. Checked against `BridgeMethods` both
 * ways (no unknown key here by `satisfies`, none left out by `KeysListed`).
 */
export const BRIDGE_ARGUMENT_KEYS = {
  "preferences/load": ["since"],
  "preferences/write": ["key", "value"],
  "preferences/watch": ["since"],
  "scheduler/initialize": [],
  "scheduler/registerPeriodicTask": [
    "uniqueName",
    "taskName",
    "frequencySeconds",
    "initialDelaySeconds",
    "inputData",
  ],
  "scheduler/registerOneOffTask": ["uniqueName", "taskName", "initialDelaySeconds", "inputData"],
  "scheduler/cancelByUniqueName": ["uniqueName"],
  "files/documentsDirectory": [],
  "files/list": [],
  "files/status": ["name"],
  "files/readAsString": ["name"],
  "files/append": ["name", "text"],
  "files/delete": ["name"],
  "package/info": [],
  "desktop/describe": [],
  "scheduler/periodicWork": [],
  "pictures/screens": [],
  "pictures/current": ["screen", "size"],
  "pictures/monitors": [],
  "pictures/monitor": ["file", "size"],
  "pictures/history": [],
  "pictures/thumbnail": ["url"],
  "pictures/about": ["wallpaperId", "url"],
} as const satisfies { readonly [M in BridgeMethodName]: readonly (keyof BridgeArgs<M>)[] };

/** The keys of `M`'s arguments that `BRIDGE_ARGUMENT_KEYS` leaves out (never when none). */
type Unlisted<M extends BridgeMethodName> = string extends keyof BridgeArgs<M>
  ? never // `NoArguments`
  : Exclude<keyof BridgeArgs<M>, (typeof BRIDGE_ARGUMENT_KEYS)[M][number]>;
type KeysListed = { [M in BridgeMethodName]: Unlisted<M> }[BridgeMethodName];
// Fails to compile when a method's argument key is missing from its list.
const keysListed: [KeysListed] extends [never] ? true : KeysListed = true;
void keysListed;

/** Every method name of the map, in the map's order. */
export const BRIDGE_METHOD_NAMES = Object.keys(BRIDGE_ARGUMENT_KEYS) as BridgeMethodName[];

/** Whether `name` is a method of the map. */
export function isBridgeMethodName(name: string): name is BridgeMethodName {
  return Object.hasOwn(BRIDGE_ARGUMENT_KEYS, name);
}
