import { BRIDGE_PATH_PREFIX } from "./protocol";

/** One bridge call as the page's fetch sends it. */
export interface BridgeRequest {
  readonly url: string;
  readonly init: RequestInit & { readonly headers: Record<string, string>; readonly body: string };
}

/**
 * The request of a bridge call: a POST of the JSON `body` to `<baseUrl>/bridge/<method>`, the
 * token as `Authorization: Bearer …`, no credentials and nothing cached. The one form of it, for
 * the bridge client and for the store's first load that the page starts before its code.
 */
export function bridgeRequest(
  baseUrl: string,
  where: string,
  body: string,
  token: string | null,
): BridgeRequest {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return {
    url: `${baseUrl}${BRIDGE_PATH_PREFIX}${where.split("/").map(encodeURIComponent).join("/")}`,
    init: { method: "POST", credentials: "omit", cache: "no-store", headers, body },
  };
}
