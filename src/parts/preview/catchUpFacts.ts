import { useEffect, useState } from "react";
import { SENTINEL_NO_INIT, StoreKey } from "../../common/const";
import { FlgRecordCodec } from "../../common/localDataFramework";
import { readCatchUpChoice } from "../../common/stored/catchUp";
import { PreferencesPlatform } from "../../platform/preferences";
import { catchUpDefault } from "../../utils/catchUp";
import type { NextUpdateFacts } from "./nextUpdateLine";

/** When a switch was last set, from its stored record; null when not known. */
function switchedAt(key: string): Date | null {
  try {
    const date = FlgRecordCodec.load(PreferencesPlatform.instance, key, SENTINEL_NO_INIT).FlgDate;
    return date.year <= 1900 ? null : date.toDate();
  } catch {
    return null;
  }
}

/**
 * What the next-update lines know of catch-up: undefined while it is off, else since when each
 * switch is on. Read from the store's copy at every render; the host's default is asked once.
 */
export function useCatchUpFacts(): NextUpdateFacts["catchUp"] {
  const [byDefault, setByDefault] = useState(false);
  useEffect(() => {
    let shown = true;
    catchUpDefault()
      .then((on) => {
        if (shown) setByDefault(on);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!PreferencesPlatform.installed) return undefined;
  let on = byDefault;
  try {
    on = readCatchUpChoice(PreferencesPlatform.instance) ?? byDefault;
  } catch {
    // A row that cannot be read is no choice either, here.
  }
  if (!on) return undefined;
  return {
    home: switchedAt(StoreKey.homeScreenFlgData),
    lock: switchedAt(StoreKey.lockScreenFlgData),
  };
}
