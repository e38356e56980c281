import type { IncomingMessage } from "node:http";
import { TOKEN_COOKIE } from "../../src/platform/bridge/protocol";
import { tokenMatches } from "./token";

/**
 * The checks every request passes before the host looks at what it asks: the Host header names
 * this server on loopback (a page of another site whose name was rebound to 127.0.0.1 sends its
 * own), and, for bridge calls, the Origin is this server and the cookie carries the token.
 */
export class RequestGuard {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(
    private readonly token: string,
    port: number,
  ) {
    const names = [`127.0.0.1:${port}`, `localhost:${port}`];
    this.hosts = new Set(names);
    this.origins = new Set(names.map((name) => `http://${name}`));
  }

  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** A missing Origin is refused: browsers send one on every POST, same-origin ones included. */
  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin !== undefined && this.origins.has(origin.toLowerCase());
  }

  /** "missing" when no token cookie came, "wrong" when none of them is the token. */
  cookieToken(request: IncomingMessage): "valid" | "missing" | "wrong" {
    const values = cookieValues(request.headers.cookie, TOKEN_COOKIE);
    if (values.length === 0) return "missing";
    let valid = false;
    for (const value of values) valid = tokenMatches(this.token, value) || valid;
    return valid ? "valid" : "wrong";
  }

  tokenMatches(given: string | null): boolean {
    return tokenMatches(this.token, given);
  }
}

/** Every value of the cookie `name` in a Cookie header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const pair of header.split(";")) {
    const at = pair.indexOf("=");
    if (at < 0) continue;
    if (pair.slice(0, at).trim() === name) values.push(pair.slice(at + 1).trim());
  }
  return values;
}
