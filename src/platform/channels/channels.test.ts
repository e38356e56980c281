import { describe, expect, it } from "vitest";
import { hostLanguageCode } from "../language/node";
import {
  ChannelsPlatform,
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
        throw new PlatformException("DENIED", "no");
      });
    const channel = new MethodChannel("c");
    expect(await channel.invokeMethod("echo", { a: 1 })).toEqual({ a: 1 });
    expect(await channel.invokeMethod("nothing")).toBeNull();
    await expect(channel.invokeMethod("refuse")).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod("other")).rejects.toBeInstanceOf(MissingPluginException);
    await expect(new MethodChannel("x").invokeMethod("echo")).rejects.toThrow(/channel x/);
  });
});

describe("host language", () => {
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
