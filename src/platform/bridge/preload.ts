import type { FetchFunction } from "./client";
import { bridgeRequest } from "./request";
import { bridgeTokenOf, type TokenPage } from "./token";

// The store's first load, started by the page's first script while the app's code is still on
// its way, and handed to the bridge client when the app makes that very call.

/** The property of the page's window under which the started load waits for the app. */
const PRELOAD_PROPERTY = "quorvaneStoreLoad";

/** The call the app makes first: the whole store, since nothing has been loaded yet. */
const FIRST_LOAD = { method: "preferences/load", body: JSON.stringify({ since: null }) };

/** A bridge call made ahead of the app, and its answer to come. */
interface PreloadedCall {
  readonly url: string;
  readonly body: string;
  readonly authorization: string | undefined;
  readonly answer: Promise<Response>;
}

/** What of the page the early load needs: its token, its fetch, a place to leave the load. */
export type PreloadPage = TokenPage & {
  fetch(input: string, init: RequestInit): Promise<Response>;
} & { [PRELOAD_PROPERTY]?: PreloadedCall };

/**
 * Starts the store's first load with the token the app is about to take, exactly as the bridge
 * client would send it, and leaves it on the page for the app. Without a token nothing is sent:
 * the app asks for the address itself.
 */
export function startStoreLoad(page: PreloadPage): void {
  const token = bridgeTokenOf(page);
  if (token === null) return;
  const { url, init } = bridgeRequest("", FIRST_LOAD.method, FIRST_LOAD.body, token);
  const answer = page.fetch(url, init);
  // A failure is the app's to meet when it takes the answer; until then it is not unhandled.
  answer.catch(() => {});
  page[PRELOAD_PROPERTY] = {
    url,
    body: init.body,
    authorization: init.headers.authorization,
    answer,
  };
}

/**
 * The bridge client's fetch on a page that may have started the store's first load: the first
 * call that is that same load (address, body and token alike) gets the answer already on its way;
 * every other call, and that one when nothing was started, goes out through `fetcher`.
 */
export function preloadingFetch(page: PreloadPage, fetcher: FetchFunction): FetchFunction {
  let preloaded = page[PRELOAD_PROPERTY] ?? null;
  delete page[PRELOAD_PROPERTY];
  return (input, init) => {
    const call = preloaded;
    if (call !== null && isSameCall(call, input, init)) {
      preloaded = null;
      return init.signal ? untilAborted(call.answer, init.signal) : call.answer;
    }
    return fetcher(input, init);
  };
}

function isSameCall(call: PreloadedCall, input: string, init: RequestInit): boolean {
  const headers = (init.headers ?? {}) as Record<string, string>;
  return (
    input === call.url &&
    init.method === "POST" &&
    init.body === call.body &&
    headers.authorization === call.authorization
  );
}

/** `answer`, or a failure as fetch gives one once `signal` aborts first. */
function untilAborted(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}
