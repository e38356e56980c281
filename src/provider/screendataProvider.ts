import { atom, type Getter } from "jotai/vanilla";
import { SENTINEL_NO_INIT, StoreKey } from "../common/const";
import {
  type DisplayMsgDataClass,
  MsgRecordCodec,
  type ProcessDateClass,
  ProcessRecordCodec,
} from "../common/localDataFramework";
import type { PreferencesStore } from "../platform/preferences";
import { Notifier, notifierProvider, sharedPreferencesProvider } from "./provider";

/** The home screen's snapshot of the four stored job records. */
export class ScreenData {
  constructor(
    readonly lockMsgData: DisplayMsgDataClass,
    readonly homeMsgData: DisplayMsgDataClass,
    readonly lockProcess: ProcessDateClass,
    readonly homeProcess: ProcessDateClass,
  ) {}
}

/** Keeps the snapshot; the refresh timer hands it a reloaded store every second. */
export class PrefsNotifier extends Notifier<ScreenData> {
  /** The records of the start-up store, as loaded (no reload). A malformed record fails. */
  build(get: Getter): ScreenData {
    return this.load(get(sharedPreferencesProvider));
  }

  /** Replaces the snapshot with the records of `store`; a malformed record keeps the old one. */
  updateData(store: PreferencesStore): void {
    this.state = this.load(store);
  }

  _createMsgData(store: PreferencesStore, key: string): DisplayMsgDataClass {
    return MsgRecordCodec.load(store, key, SENTINEL_NO_INIT);
  }

  _createProcessData(store: PreferencesStore, key: string): ProcessDateClass {
    return ProcessRecordCodec.load(store, key, SENTINEL_NO_INIT);
  }

  private load(store: PreferencesStore): ScreenData {
    const lockMsgData = this._createMsgData(store, StoreKey.lockScreenMsgData);
    const homeMsgData = this._createMsgData(store, StoreKey.homeScreenMsgData);
    const lockProcess = this._createProcessData(store, StoreKey.lockProcessDate);
    const homeProcess = this._createProcessData(store, StoreKey.homeProcessDate);
    return new ScreenData(lockMsgData, homeMsgData, lockProcess, homeProcess);
  }
}

export const prefsNotifierProvider = notifierProvider<PrefsNotifier, ScreenData>(
  () => new PrefsNotifier(),
  "prefsNotifierProvider",
);

/** One field of the snapshot, or the error that kept the snapshot from being built. */
export type Selected<T> =
  | { readonly value: T; readonly error?: undefined }
  | { readonly value?: undefined; readonly error: unknown };

function selectField<K extends keyof ScreenData>(field: K) {
  const selected = atom((get): Selected<ScreenData[K]> => {
    try {
      return { value: get(prefsNotifierProvider)[field] };
    } catch (error) {
      return { error };
    }
  });
  selected.debugLabel = `prefsNotifierProvider.${field}`;
  return selected;
}

/** The snapshot's fields, each watched on its own. */
export const lockMsgDataSelection = selectField("lockMsgData");
export const homeMsgDataSelection = selectField("homeMsgData");
export const lockProcessSelection = selectField("lockProcess");
export const homeProcessSelection = selectField("homeProcess");
