/*
 * Checks that the store load started by `startStoreLoad` reaches the first matching call of a real
 * `BridgeClient`, and no other call. Each test builds a fake page, usually starts the load on it,
 * then gives the client a fetch made by `preloadingFetch`. That order matters, because
 * `preloadingFetch` takes the load off the page at the moment it is created. How many requests the
 * page recorded tells whether a call reused the early answer or went out by itself.
 */
import { describe, expect, it } from "vitest";
import { BridgeClient } from "./client";
import { type PreloadPage, preloadingFetch, startStoreLoad } from "./preload";
import { TOKEN_STORAGE_KEY } from "./token";

/** A page at `address` whose fetch records its calls and answers each with a new store. */
function pageAt(address: string, stored: Record<string, string> = {}) {
  const sent: { url: string; init: RequestInit }[] = [];
  const page: PreloadPage = {
    location: new URL(address),
    history: { state: null, replaceState: () => {} },
    sessionStorage: {
      // An absent key gives null, as the browser's storage does.
      getItem: (key) => stored[key] ?? null,
      setItem: () => {},
      removeItem: () => {},
    },
    // The request is recorded before the answer is built, so the cursor is the request's own
    // number: 1 for the first sent, 2 for the second. A test can thus tell from the cursor which
    // request answered a call.
    fetch: async (url, init) => {
      sent.push({ url, init });
      return new Response(JSON.stringify({ full: true, changes: [], cursor: sent.length }));
    },
  };
  return { page, sent };
}

describe("the store's first load, started before the app", () => {
  it("is sent with the token of the address, as the bridge client sends that call", async () => {
    const { page, sent } = pageAt("http://127.0.0.1:4000/#token=abc");
    startStoreLoad(page);
    expect(sent).toHaveLength(1);
    const client = new BridgeClient({
      token: () => "abc",
      fetch: preloadingFetch(page, page.fetch),
    });
    await expect(client.call("preferences/load", { since: null })).resolves.toMatchObject({
      cursor: 1,
    });
    // The app's call took the answer already on its way: nothing more went out.
    expect(sent).toHaveLength(1);
    // The early load is sent with an empty base address, so it matches only a client that has no
    // `baseUrl` either.
    expect(sent[0]?.url).toBe("/bridge/preferences/load");
    expect(sent[0]?.init.headers).toMatchObject({ authorization: "Bearer abc" });
  });

  it("takes the stored token when the address has none, and sends nothing without one", () => {
    const stored = pageAt("http://127.0.0.1:4000/", { [TOKEN_STORAGE_KEY]: "kept" });
    startStoreLoad(stored.page);
    expect(stored.sent[0]?.init.headers).toMatchObject({ authorization: "Bearer kept" });

    const none = pageAt("http://127.0.0.1:4000/");
    // Nothing needs awaiting: `startStoreLoad` either returns early or calls fetch before it
    // returns.
    startStoreLoad(none.page);
    expect(none.sent).toHaveLength(0);
  });

  // Each row changes one of the three things compared, address, body or token, and leaves the
  // other two equal to the early load's.
  it.each([
    ["another method", "preferences/watch", { since: null }, "abc"],
    ["other arguments", "preferences/load", { since: 4 }, "abc"],
    ["another token", "preferences/load", { since: null }, "other"],
  ] as const)("is not the answer to a call of %s", async (_case, method, args, token) => {
    const { page, sent } = pageAt("http://127.0.0.1:4000/#token=abc");
    startStoreLoad(page);
    const client = new BridgeClient({
      token: () => token,
      fetch: preloadingFetch(page, page.fetch),
    });
    // How the call ends is of no interest here; the second recorded request shows that it went out
    // by itself.
    await client.call(method, args).catch(() => {});
    expect(sent).toHaveLength(2);
  });

  it("answers one call only", async () => {
    const { page, sent } = pageAt("http://127.0.0.1:4000/#token=abc");
    startStoreLoad(page);
    const client = new BridgeClient({
      token: () => "abc",
      fetch: preloadingFetch(page, page.fetch),
    });
    await client.call("preferences/load", { since: null });
    // Cursor 2 proves a fresh request. A response's body can be read only once, so handing the
    // early answer out again would fail.
    await expect(client.call("preferences/load", { since: null })).resolves.toMatchObject({
      cursor: 2,
    });
    expect(sent).toHaveLength(2);
  });

  it("leaves a call to the app's own fetch on a page that started nothing", async () => {
    const { page, sent } = pageAt("http://127.0.0.1:4000/#token=abc");
    const client = new BridgeClient({
      token: () => "abc",
      fetch: preloadingFetch(page, page.fetch),
    });
    await client.call("preferences/load", { since: null });
    expect(sent).toHaveLength(1);
  });

  it("gives the app the host's refusal of the token, as its own call would have", async () => {
    const { page } = pageAt("http://127.0.0.1:4000/#token=stale");
    // Replaced before `startStoreLoad` and before `page.fetch` is passed on, so the early load and
    // the client would both meet the refusal.
    page.fetch = async () =>
      new Response(JSON.stringify({ error: { code: "unauthorized", message: "no" } }), {
        status: 401,
      });
    startStoreLoad(page);
    let refused = false;
    const client = new BridgeClient({
      token: () => "stale",
      fetch: preloadingFetch(page, page.fetch),
      onUnauthorized: () => {
        refused = true;
      },
    });
    await expect(client.call("preferences/load", { since: null })).rejects.toMatchObject({
      status: 401,
    });
    // Already set by now, since the client calls `onUnauthorized` before it throws the error.
    expect(refused).toBe(true);
  });

  it("ends a call whose signal aborts before the early answer has come", async () => {
    const { page } = pageAt("http://127.0.0.1:4000/#token=abc");
    // This answer never settles, so only the abort can end the call.
    page.fetch = () => new Promise<Response>(() => {});
    startStoreLoad(page);
    const client = new BridgeClient({
      token: () => "abc",
      fetch: preloadingFetch(page, page.fetch),
    });
    const control = new AbortController();
    // Not awaited yet: the client runs up to its fetch within this statement, so the abort
    // listener is in place before `abort` is called.
    const call = client.call("preferences/load", { since: null }, { signal: control.signal });
    control.abort();
    await expect(call).rejects.toMatchObject({ code: "unreachable" });
  });
});
