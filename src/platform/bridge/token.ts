import { TOKEN_FRAGMENT_PARAMETER } from "./protocol";

/**
 * Where the page keeps the host's token: session storage of its own origin. An origin includes
 * the port, so no other server on 127.0.0.1 can read it (a cookie would be sent to all of them).
 * Session storage rather than local storage: it lasts for the tab (reloads and the app's own
 * navigations keep it) but is never written to the browser profile for good, and a token of an
 * earlier run of the host, which is worthless anyway, does not linger in other tabs.
 */
export const TOKEN_STORAGE_KEY = "quorvane.bridgeToken";

/** The host's token as this page holds it. */
export interface BridgeToken {
  /** The token, or null when the page has none. */
  current(): string | null;
  /** Drops the token (the host refused it); the page needs the printed address again. */
  forget(): void;
}

/** What of the page the token needs: its address, its history and its session storage. */
export interface TokenPage {
  readonly location: Pick<Location, "hash" | "pathname" | "search">;
  readonly history: Pick<History, "replaceState" | "state">;
  readonly sessionStorage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

/** The token in the address's fragment (`#token=…`); null when the fragment has none. */
function tokenInAddress(location: Pick<Location, "hash">): string | null {
  return new URLSearchParams(location.hash.replace(/^#/, "")).get(TOKEN_FRAGMENT_PARAMETER);
}

/** Whether the address's fragment carries a token (`#token=…`). */
export function addressHasToken(location: Pick<Location, "hash">): boolean {
  return tokenInAddress(location) !== null;
}

/**
 * The token `takeBridgeToken` will hand the page, read without moving it: the address's, else
 * the stored one; null when there is none. For work that starts before the app does.
 */
export function bridgeTokenOf(page: TokenPage): string | null {
  const given = tokenInAddress(page.location);
  if (given !== null && given !== "") return given;
  try {
    return usableStorage(page)?.getItem(TOKEN_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Moves the token of the printed address (`#token=…`) into session storage and takes it out of
 * the address bar, so that it is neither bookmarked, shared with the address, nor shown; returns
 * the page's token, which is the stored one when the address has none. Where storage is refused
 * (a browser setting), the token is held in memory for the life of the page.
 */
export function takeBridgeToken(page: TokenPage): BridgeToken {
  const storage = usableStorage(page);
  let memory: string | null = null;
  const given = tokenInAddress(page.location);
  if (given !== null) {
    page.history.replaceState(
      page.history.state,
      "",
      page.location.pathname + page.location.search,
    );
  }
  if (given !== null && given !== "") {
    memory = given;
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, given);
    } catch {
      // Storage full or refused: the token lives in memory only.
    }
  }
  return {
    current() {
      if (memory !== null) return memory;
      try {
        return storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    forget() {
      memory = null;
      try {
        storage?.removeItem(TOKEN_STORAGE_KEY);
      } catch {
        // Nothing stored.
      }
    },
  };
}

function usableStorage(page: TokenPage): TokenPage["sessionStorage"] | null {
  try {
    // Reading the property itself throws where the browser refuses storage to the page.
    return page.sessionStorage ?? null;
  } catch {
    return null;
  }
}
