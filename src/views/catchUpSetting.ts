import { useEffect, useState } from "react";
import { customLoggerFE } from "../common/logger";
import type { DesktopInfo } from "../platform/desktop";
import { appliesToDesktop, storeCatchUp, storedCatchUp } from "../utils/catchUp";

/** The catch-up row's state: whether it is on, and what a tap does. */
export interface CatchUpSetting {
  readonly on: boolean;
  toggle(): void;
}

/**
 * The catch-up setting beside the desktop line: the user's choice, or while there is none the
 * host's default (on where the pictures go onto a desktop). A tap stores the other value; one
 * that cannot be stored goes back. Null until the store has been read or without a desktop.
 */
export function useCatchUpSetting(desktop: DesktopInfo | null): CatchUpSetting | null {
  const [stored, setStored] = useState<boolean | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    storedCatchUp()
      .then((value) => {
        if (shown) setStored(value);
      })
      .catch((error: unknown) => {
        customLoggerFE.f("The catch-up setting could not be read", { error });
        if (shown) setStored(null);
      });
    return () => {
      shown = false;
    };
  }, []);
  if (stored === undefined || desktop === null) return null;
  const on = stored ?? appliesToDesktop(desktop);
  return {
    on,
    toggle: () => {
      setStored(!on);
      storeCatchUp(!on).catch((error: unknown) => {
        setStored(stored);
        customLoggerFE.f("The catch-up setting could not be saved", { error });
      });
    },
  };
}
