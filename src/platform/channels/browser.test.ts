/*
 * Puts `browserChannels` with made-up browser facts into the `ChannelsPlatform` slot, then asks
 * through `LanguageGetter` or a `MethodChannel`, as app code does. Each test fills the slot before
 * its first call.
 */
import { describe, expect, it } from "vitest";
import { firstStartLanguage, LanguageGetter } from "../../common/languageGetter";
import { browserChannels } from "./browser";
import { ChannelsPlatform, MethodChannel, MissingPluginException } from "./index";

describe("browser channels", () => {
  // The tag is cut at its first `-` or `_` and lowercased, so "zh-Hant-TW" gives "zh"; "*" and the
  // empty string fail the two-or-three-letter pattern and give null.
  it.each<[string | undefined, string | null]>([
    ["ja-JP", "ja"],
    ["ja", "ja"],
    ["en-US", "en"],
    ["EN-gb", "en"],
    ["zh-Hant-TW", "zh"],
    ["pt_BR", "pt"],
    ["fil-PH", "fil"],
    ["", null],
    ["*", null],
    [undefined, null],
  ])("answers the device language %s as %s", async (language, code) => {
    ChannelsPlatform.instance = browserChannels(() => ({ language }));
    expect(await new LanguageGetter().getPlatformLanguage()).toBe(code);
  });

  it("gives a first start English when the browser names no language", async () => {
    ChannelsPlatform.instance = browserChannels(() => ({}));
    // The channel itself answers null here; English is the fallback of `firstStartLanguage`.
    expect(await firstStartLanguage(new LanguageGetter())).toBe("en");
  });

  it("has no platform side for other channels or methods", async () => {
    ChannelsPlatform.instance = browserChannels(() => ({ language: "ja" }));
    await expect(
      new MethodChannel("quorvane/other").invokeMethod("getPlatformLanguage", {}),
    ).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel("language_getter").invokeMethod("other")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
