import type { IncomingMessage } from "node:http";
import { tokenMatcher } from "./token";

/** The scheme of the Authorization header that carries the token. */
const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/**
 * The checks every request passes before the host looks at what it asks: the Host header names
 * this server on loopback (a page of another site whose name was rebound to 127.0.0.1 sends its
 * own), and, for bridge calls, the Origin is this server and the Authorization header carries the
 * token. The token never travels in a cookie: browsers send a cookie of 127.0.0.1 to every port
 * of it, so any other local server would receive it.
 */
export class RequestGuard {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;
  private readonly matches: (given: string | null | undefined) => boolean;

  constructor(token: string, port: number) {
    this.matches = tokenMatcher(token);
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

  /**
   * "missing" when no `Authorization: Bearer …` header came, "wrong" when it does not carry the
   * token. Compared in constant time.
   */
  bearerToken(request: IncomingMessage): "valid" | "missing" | "wrong" {
    const header = request.headers.authorization;
    if (header === undefined) return "missing";
    const given = BEARER.exec(header)?.[1];
    if (given === undefined) return "missing";
    return this.matches(given) ? "valid" : "wrong";
  }

  tokenMatches(given: string | null): boolean {
    return this.matches(given);
  }
}
