/*
 * Checks that a matcher made once for a token accepts that exact text and refuses near misses,
 * texts of other lengths and missing values.
 */
import { describe, expect, it } from "vitest";
import { newBridgeToken, tokenMatcher } from "./token";

describe("tokenMatcher", () => {
  const token = newBridgeToken();
  const matches = tokenMatcher(token);
  // The replacement depends on the present character, so the text differs from the token whatever
  // the random bytes gave. A fixed letter would now and then equal it.
  const swapLast = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
  const swapFirst = `${token.startsWith("A") ? "B" : "A"}${token.slice(1)}`;

  it.each<[string, string | null | undefined, boolean]>([
    ["the token", token, true],
    ["its last character changed", swapLast, false],
    ["its first character changed", swapFirst, false],
    ["one character more", `${token}x`, false],
    ["one character less", token.slice(0, -1), false],
    // 43 bytes in UTF-8, as many as the token's 43 characters.
    ["a text of other characters with the token's byte length", `${"é".repeat(21)}a`, false],
    ["an empty text", "", false],
    ["none", null, false],
    ["undefined", undefined, false],
  ])("%s: %s", (_label, given, expected) => {
    expect(matches(given)).toBe(expected);
    // Whatever came before, the token still matches.
    expect(matches(token)).toBe(true);
  });
});
