import { hash, randomBytes, timingSafeEqual } from "node:crypto";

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
 * Tells whether a `given` text is `token`, in time that does not depend on where they differ.
 * Both are hashed first so that their lengths do not show either; the token's digest is taken
 * once.
 */
export function tokenMatcher(token: string): (given: string | null | undefined) => boolean {
  const expected = digest(token);
  return (given) => typeof given === "string" && timingSafeEqual(expected, digest(given));
}

// Taken on every bridge call: the one-shot digest costs half of a hash object's.
function digest(text: string): Buffer {
  return hash("sha256", text, "buffer");
}
