import type { PreferencesStore } from "../../platform/preferences/index";
import { PreferenceTypeError } from "../../platform/preferences/index";
import { plainCodec, readStored } from "./codec";

/** The app's own key of the catch-up setting. */
export const CATCH_UP_KEY = "catchUpFlg";

/** Whether catch-up is on, as the user chose it; absent, the host's default holds. */
export const CatchUpCodec = plainCodec(CATCH_UP_KEY, "bool");

/**
 * The user's choice in `store` as it is loaded; null while none is made. A value of another
 * type under the key (stored by hand) is no choice either; a row that cannot be decoded fails.
 */
export function readCatchUpChoice(store: PreferencesStore): boolean | null {
  try {
    return readStored(store, CatchUpCodec);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return null;
    throw error;
  }
}
