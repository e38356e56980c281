// The running host of a data directory, as the commands that talk to it find it: the host lock
// names its process and origin, and the page it writes at every start (`<data>/open.html`, the
// user's alone) holds the app's address with this start's token. Both must agree, so a page
// left by an earlier start is never taken for the running host's.
import * as fs from "node:fs";
import { BridgeClient, type FetchFunction } from "../src/platform/bridge/client";
import { TOKEN_FRAGMENT_PARAMETER } from "../src/platform/bridge/protocol";
import { dataLayout } from "./dataLayout";
import { readHostLock } from "./hostLock";

/** The running host as a command reaches it. */
export interface RunningHost {
  readonly pid: number;
  /** `http://127.0.0.1:PORT`, no token. */
  readonly origin: string;
  /** The app's address with the token, as the host printed it. */
  readonly url: string;
  readonly token: string;
}

/** Why no running host could be reached. */
export type NoRunningHost = "not running" | "starting" | "no page";

/** Largest open page read: it holds one address. */
const MAX_PAGE_BYTES = 16 * 1024;

/**
 * Removes the page (which the host writes at every start with `writeForwardingPage`) when the
 * host stops, if it is still this host's: its token ends with the host, and a token is kept on
 * disk no longer than it opens anything.
 */
export function removeHostPage(dataDir: string, url: string): void {
  const file = dataLayout(dataDir).openPageFile;
  if (readPageAddress(file) === url) fs.rmSync(file, { force: true });
}

/** The running host of `dataDir`, or why there is none to reach. */
export function findRunningHost(dataDir: string): RunningHost | NoRunningHost {
  const holder = readHostLock(dataDir);
  if (holder === null) return "not running";
  if (holder.address === null) return "starting";
  const url = readPageAddress(dataLayout(dataDir).openPageFile);
  if (url === null) return "no page";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "no page";
  }
  const token = new URLSearchParams(parsed.hash.slice(1)).get(TOKEN_FRAGMENT_PARAMETER);
  if (parsed.origin !== holder.address || token === null || token === "") return "no page";
  return { pid: holder.pid, origin: holder.address, url, token };
}

/** The address the open page forwards to, or null when there is no such page. */
function readPageAddress(file: string): string | null {
  let text: string;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_PAGE_BYTES) return null;
    text = fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
  const match = /<meta http-equiv="refresh" content="0; url=([^"]*)">/.exec(text);
  if (match === null) return null;
  return (match[1] as string)
    .replace(/&lt;/g, "<")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
}

/**
 * A bridge client of the running host, calling it as the app's page does: with the token and
 * the page's origin on every call.
 */
export function bridgeClientOf(host: RunningHost, fetcher: FetchFunction = fetch): BridgeClient {
  return new BridgeClient({
    baseUrl: host.origin,
    token: () => host.token,
    fetch: (input, init) =>
      fetcher(input, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), origin: host.origin },
      }),
  });
}

/** What a command says when it finds no running host. */
export function noRunningHostText(why: NoRunningHost): string {
  switch (why) {
    case "not running":
      return "Quorvane is not running on this data directory; start it with `quorvane start` or `quorvane open`";
    case "starting":
      return "Quorvane is still starting on this data directory; try again in a moment";
    case "no page":
      return "the running host has not written its page (<data>/open.html); restart it with this version";
  }
}
