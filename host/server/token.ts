import { randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes or more, in base64url: what a bridge token must at least be. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,}$/;

/** A fresh token for one run of the host: 32 random bytes, base64url. */
export function newBridgeToken(): string {
  return randomBytes(32).toString("base64url");
}

export function isStrongToken(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/**
 * Tells whether a `given` text is `token`, in time that does not depend on where they differ:
 * every byte is compared, whatever the first difference. Only a text of the token's length in
 * bytes can be it; that length is no secret (a token is 43 characters of base64url or more), and
 * a text of another length is compared as the token itself would be, so that it is refused in
 * the same time. (Hashing both first, as this once did, cost a good part of a short call.)
 */
export function tokenMatcher(token: string): (given: string | null | undefined) => boolean {
  const expected = Buffer.from(token, "utf8");
  // Where the given text is copied to be compared: one check at a time, synchronously.
  const copy = Buffer.alloc(expected.length);
  return (given) => {
    if (typeof given !== "string") return false;
    const fits = Buffer.byteLength(given, "utf8") === expected.length;
    if (fits) copy.write(given, "utf8");
    else expected.copy(copy);
    const same = timingSafeEqual(copy, expected);
    copy.fill(0);
    return fits && same;
  };
}
