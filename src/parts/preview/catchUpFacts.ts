import { useEffect, useState } from "react";
import { StoreKey } from "../../common/const";
import { DisplayFlgDataClass } from "../../common/localDataFramework";
import { DesktopPlatform } from "../../platform/desktop";
import { PreferencesPlatform } from "../../platform/preferences";
import { appliesToDesktop, CATCH_UP_KEY } from "../../utils/catchUp";
import type { NextUpdateFacts } from "./nextUpdateLine";

/** When a switch was last set, from its stored record; null when not known. */
function switchedAt(key: string): Date | null {
  try {
    const text = PreferencesPlatform.instance.getString(key);
    if (text === null) return null;
    const date = DisplayFlgDataClass.fromJson(JSON.parse(text)).FlgDate;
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
    if (!DesktopPlatform.installed) return;
    let shown = true;
    DesktopPlatform.instance
      .describe()
      .then((info) => {
        if (shown) setByDefault(appliesToDesktop(info));
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!PreferencesPlatform.installed) return undefined;
  let on = byDefault;
  try {
    on = PreferencesPlatform.instance.getBool(CATCH_UP_KEY) ?? byDefault;
  } catch {
    // A value of another type is no choice.
  }
  if (!on) return undefined;
  return {
    home: switchedAt(StoreKey.homeScreenFlgData),
    lock: switchedAt(StoreKey.lockScreenFlgData),
  };
}
