/*
 * Runs `takeBridgeToken` against a plain-object page: a parsed URL as its location, a Map behind
 * its session storage, and a list that records what `replaceState` is given. Handing one page's
 * Map to a second page plays a reload of the same tab. The URL object itself never changes, so the
 * list alone shows whether the address was rewritten.
 */
import { describe, expect, it } from "vitest";
import { TOKEN_STORAGE_KEY, type TokenPage, takeBridgeToken } from "./token";

/** A page at `address` with a session storage that lives as long as the returned map. */
function pageAt(address: string, stored = new Map<string, string>(), refuseStorage = false) {
  const url = new URL(address);
  const replaced: string[] = [];
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (refuseStorage) throw new Error("QuotaExceededError");
      stored.set(key, value);
    },
    removeItem: (key: string) => {
      stored.delete(key);
    },
  };
  const page: TokenPage = {
    location: url,
    history: {
      state: { kept: true },
      replaceState: (_state, _unused, target) => {
        replaced.push(String(target));
      },
    },
    sessionStorage: storage,
  };
  return { page, stored, replaced };
}

describe("the page's token", () => {
  it("moves from the address into session storage, out of the address bar, and lasts a reload", () => {
    const opened = pageAt("http://127.0.0.1:4000/?lang=ja#token=abc-DEF_123");
    const token = takeBridgeToken(opened.page);
    expect(token.current()).toBe("abc-DEF_123");
    expect(opened.stored.get(TOKEN_STORAGE_KEY)).toBe("abc-DEF_123");
    expect(opened.replaced).toEqual(["/?lang=ja"]);

    // This address has no fragment, so the token can only come from the shared Map, and the
    // address is left alone.
    const reloaded = pageAt("http://127.0.0.1:4000/", opened.stored);
    expect(takeBridgeToken(reloaded.page).current()).toBe("abc-DEF_123");
    expect(reloaded.replaced).toEqual([]);
  });

  it("is replaced by the token of a newer address, and gone once forgotten", () => {
    const stored = new Map([[TOKEN_STORAGE_KEY, "old"]]);
    const token = takeBridgeToken(pageAt("http://127.0.0.1:4000/#token=new", stored).page);
    expect(token.current()).toBe("new");
    // Both copies must go: with only the memory cleared, `current()` would fall back to the stored
    // one.
    token.forget();
    expect([token.current(), stored.has(TOKEN_STORAGE_KEY)]).toEqual([null, false]);
  });

  // `#token=` parses to an empty string, not null, so the fragment is removed but no token is
  // kept; `#top` has no token parameter and stays.
  it.each([
    ["no fragment", "http://127.0.0.1:4000/", []],
    ["an empty token", "http://127.0.0.1:4000/#token=", ["/"]],
    ["another fragment", "http://127.0.0.1:4000/#top", []],
  ])("is none with %s", (_name, address, replaced) => {
    const opened = pageAt(address);
    expect(takeBridgeToken(opened.page).current()).toBeNull();
    expect(opened.replaced).toEqual(replaced);
  });

  it("is held in memory where the browser refuses storage", () => {
    // `setItem` throws here, after the fragment has already been taken out of the address.
    const opened = pageAt("http://127.0.0.1:4000/#token=abc", new Map(), true);
    expect(takeBridgeToken(opened.page).current()).toBe("abc");
    expect(opened.replaced).toEqual(["/"]);
  });
});
