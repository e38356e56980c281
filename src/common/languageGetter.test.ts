/*
 * Drives the first-start language choice through an in-process channel whose handler plays the
 * device. Each case installs a handler, builds a getter and checks either the chosen code or the
 * failure that reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { ChannelsPlatform, PlatformException } from "../platform/channels";
import { InProcessChannels } from "../platform/channels/inProcess";
import { firstStartLanguage, LanguageGetter } from "./languageGetter";

function deviceAnswers(answer: () => unknown) {
  ChannelsPlatform.instance = new InProcessChannels().handle(
    "language_getter",
    "getPlatformLanguage",
    answer,
  );
}

describe("first-start language", () => {
  // The number 42 is no string, so the channel getter turns it into null and the start falls back
  // to "en"; "ja-JP" comes back with its region intact.
  it.each([
    ["ja", "ja"],
    ["en", "en"],
    ["fr", "fr"],
    ["ja-JP", "ja-JP"],
    [null, "en"],
    ["NoInit", "en"],
    [42, "en"],
  ])("a device answering %j starts with %j", async (answer, expected) => {
    deviceAnswers(() => answer);
    expect(await firstStartLanguage(new LanguageGetter())).toBe(expected);
  });

  it("a platform error starts in English; any other failure goes to the caller", async () => {
    deviceAnswers(() => {
      throw new PlatformException("UNAVAILABLE");
    });
    expect(await firstStartLanguage(new LanguageGetter())).toBe("en");
    deviceAnswers(() => {
      throw new RangeError("broken");
    });
    await expect(firstStartLanguage(new LanguageGetter())).rejects.toThrow(RangeError);
  });

  it("asks over the language channel with no arguments", async () => {
    const calls: unknown[] = [];
    ChannelsPlatform.instance = new InProcessChannels().handle(
      "language_getter",
      "getPlatformLanguage",
      (args) => {
        calls.push(args);
        return "ja";
      },
    );
    expect(await new LanguageGetter().getPlatformLanguage()).toBe("ja");
    // A call made without arguments reaches the handler as null.
    expect(calls).toEqual([null]);
  });
});
