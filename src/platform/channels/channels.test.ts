/*
 * Checks method channels from the caller's side, first with small handlers, then with one set of
 * expectations run over the in-process and the browser transport. Calls go through the transport
 * last assigned to `ChannelsPlatform.instance`, so each channel test assigns its own before
 * calling. The host language table stands apart: it passes an environment and a runtime locale
 * straight to `hostLanguageCode`.
 */
import { describe, expect, it } from "vitest";
import {
  firstStartLanguage,
  GET_PLATFORM_LANGUAGE,
  LANGUAGE_CHANNEL,
  LanguageGetter,
} from "../../common/languageGetter";
import { hostLanguageCode } from "../language/node";
import { browserChannels } from "./browser";
import {
  ChannelsPlatform,
  type ChannelTransport,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "./index";
import { InProcessChannels } from "./inProcess";

describe("method channels", () => {
  it("carries a call to its handler and the answer back; nothing answers as null", async () => {
    ChannelsPlatform.instance = new InProcessChannels()
      .handle("c", "echo", (args) => args)
      .handle("c", "nothing", () => undefined)
      .handle("c", "refuse", () => {
        // Thrown synchronously, yet the caller sees a rejected promise, because `invoke` is an
        // async function.
        throw new PlatformException("DENIED", "no");
      });
    const channel = new MethodChannel("c");
    expect(await channel.invokeMethod("echo", { a: 1 })).toEqual({ a: 1 });
    // The handler returns undefined, which `invokeMethod` turns into null.
    expect(await channel.invokeMethod("nothing")).toBeNull();
    await expect(channel.invokeMethod("refuse")).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel("x").invokeMethod("echo")).rejects.toThrow(/channel x/);
  });
});

describe("host language", () => {
  // LC_ALL and LC_MESSAGES each win over LANG. The runtime locale counts only when no variable has
  // a value, an empty LANG included; "C" and "POSIX" are values that name no language, so they
  // give null even with "ja-JP" as the runtime locale.
  it.each([
    [{ LANG: "ja_JP.UTF-8" }, "en-US", "ja"],
    [{ LC_ALL: "de_DE.UTF-8", LANG: "ja_JP.UTF-8" }, "en-US", "de"],
    [{ LC_MESSAGES: "fr_FR", LANG: "ja_JP" }, "en-US", "fr"],
    [{ LANG: "C.UTF-8" }, "ja-JP", null],
    [{ LANG: "POSIX" }, "ja-JP", null],
    [{}, "ja-JP", "ja"],
    [{ LANG: "" }, "en-GB", "en"],
  ])("env %j with runtime locale %s answers %s", (env, runtime, expected) => {
    expect(hostLanguageCode(env as NodeJS.ProcessEnv, () => runtime)).toBe(expected);
  });
});

// What a caller may rely on from the channels of any context: the device-language query answers
// what the platform reports, a channel or method with no platform side is a
// `MissingPluginException` naming it, and a refusal of the platform side reaches the caller
// unchanged (a `PlatformException` stays one). Each is composed as its context composes it: the
// background context answers the query in process, the page from the browser's language.
type PlatformLanguage = () => string | undefined;

/**
 * Each entry takes a function rather than a fixed language, and calls it only when the query
 * arrives. A test can therefore make the platform side throw during the call instead of while the
 * transport is being built.
 */
const transports: Array<[string, (language: PlatformLanguage) => ChannelTransport]> = [
  [
    "in-process",
    (language) =>
      new InProcessChannels().handle(LANGUAGE_CHANNEL, GET_PLATFORM_LANGUAGE, () => language()),
  ],
  ["browser", (language) => browserChannels(() => ({ language: language() }))],
];

/**
 * One shared instance, so that `toBe` can prove the very same error object arrives, not a copy or
 * a wrapper.
 */
const refused = new PlatformException("UNAVAILABLE", "the platform cannot tell");

describe.each(transports)("the %s channels", (_name, make) => {
  it.each<[string, PlatformLanguage, string | null]>([
    ["a language", () => "ja", "ja"],
    ["none", () => undefined, null],
  ])("answer the language query when the platform reports %s", async (_what, language, code) => {
    ChannelsPlatform.instance = make(language);
    expect(await new MethodChannel(LANGUAGE_CHANNEL).invokeMethod(GET_PLATFORM_LANGUAGE)).toBe(
      code,
    );
  });

  it.each([
    [LANGUAGE_CHANNEL, "other"],
    ["other_channel", GET_PLATFORM_LANGUAGE],
  ])("have no platform side for %s %s", async (channel, method) => {
    ChannelsPlatform.instance = make(() => "ja");
    // The catch turns the rejection into a value, so a single call serves both the class check and
    // the message check.
    const error = await new MethodChannel(channel).invokeMethod(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(String(error)).toContain(`method ${method} on channel ${channel}`);
  });

  it("hand the platform side's refusal to the caller unchanged", async () => {
    ChannelsPlatform.instance = make(() => {
      throw refused;
    });
    await expect(
      new MethodChannel(LANGUAGE_CHANNEL).invokeMethod(GET_PLATFORM_LANGUAGE),
    ).rejects.toBe(refused);
    // The same refusal does not stop a first start, which falls back to English.
    expect(await firstStartLanguage(new LanguageGetter())).toBe("en");
  });
});
