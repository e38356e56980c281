/*
 * Checks that wallpaperServiceSettings normalises a good origin, refuses a bad one under the
 * setting's name, and keeps the request key out of messages and printed forms. The origin is
 * checked before the key, so each case pairs one faulty setting with a valid other one. The last
 * test goes through WallpaperServiceConfig, whose value is module state that stays installed
 * afterwards.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import {
  ENV_SETTING_NAMES,
  WallpaperServiceConfig,
  WallpaperServiceConfigError,
  wallpaperServiceSettings,
} from "./wallpaperServiceConfig";

const KEY = "Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4Z";

describe("wallpaper service settings", () => {
  it.each([
    ["https://wallpapers.example.com", "https://wallpapers.example.com"],
    ["http://127.0.0.1:41234", "http://127.0.0.1:41234"],
    ["HTTPS://Wallpapers.Example.com:8443", "https://wallpapers.example.com:8443"],
    ["http://[::1]:8080", "http://[::1]:8080"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://LocalHost", "http://localhost"],
    ["http://127.255.255.254:80", "http://127.255.255.254"],
    ["http://127.1:9000", "http://127.0.0.1:9000"],
    ["http://[0:0:0:0:0:0:0:1]", "http://[::1]"],
    ["https://10.0.0.1:8443", "https://10.0.0.1:8443"],
  ])("accept the origin %s", (origin, expected) => {
    // The result is the URL parser's origin, not the text given: lower case, port 80 dropped for
    // http, 127.1 written out as 127.0.0.1. The loopback check sees that normalised host too.
    expect(wallpaperServiceSettings(origin, KEY).baseUrl).toBe(expected);
  });

  it.each([
    ["https://wallpapers.example.com/"],
    ["https://wallpapers.example.com/api"],
    ["https://wallpapers.example.com?x=1"],
    ["https://user:pw@wallpapers.example.com"],
    ["ftp://wallpapers.example.com"],
    ["wallpapers.example.com"],
    ["https://"],
    [""],
  ])("refuse the origin %j, naming the setting", (origin) => {
    // The empty text takes the "is not set" branch; the others fail the form check. A trailing
    // slash is refused because the paths appended later begin with one.
    expect(() => wallpaperServiceSettings(origin, KEY)).toThrow(
      /^wallpaperServiceBaseUrl (is not set|must be)/,
    );
  });

  it.each([
    ["http://wallpapers.example.com"],
    ["http://10.0.0.1"],
    ["http://192.168.1.20:8080"],
    ["http://128.0.0.1"],
    ["http://0.0.0.0:8080"],
    ["http://127.0.0.1.example.com"],
    ["http://localhost.example.com"],
    ["http://localhost."],
    ["http://[::2]"],
    ["http://[::ffff:127.0.0.1]"],
  ])("refuse plain http to %s, which is not this machine", (origin) => {
    expect(() => wallpaperServiceSettings(origin, KEY)).toThrow(
      /^wallpaperServiceBaseUrl must use https unless the service runs on this machine/,
    );
  });

  // The second address has a valid form and fails on the https rule; the other two fail on form.
  // Both messages must therefore hide the key. The search uses the raw text, since a parsed host
  // would be in lower case and no longer match.
  it.each([
    [`https://w.example/${KEY}`],
    [`http://${KEY}.example`],
    [`https://w.example?key=${KEY}`],
  ])("refuse an address holding the key without repeating it (%#)", (origin) => {
    // Stays empty if nothing is thrown, which then fails the match below.
    let message = "";
    try {
      wallpaperServiceSettings(origin, KEY);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(
      /^wallpaperServiceBaseUrl must .* \(not shown: it contains the request key\)$/,
    );
    expect(message).not.toContain(KEY);
  });

  // The last three have the right length of 32 and fail on one character alone; the leading space
  // is not trimmed away.
  const badKeys = [
    "short",
    `${KEY}x`,
    `${KEY.slice(0, 31)}-`,
    `${KEY.slice(0, 31)}é`,
    ` ${KEY.slice(1)}`,
  ];

  it.each(badKeys)("refuse the key %j without ever showing it", (key) => {
    let message = "";
    try {
      wallpaperServiceSettings("https://w.example", key, ENV_SETTING_NAMES);
    } catch (error) {
      expect(error).toBeInstanceOf(WallpaperServiceConfigError);
      message = (error as Error).message;
    }
    expect(message).toMatch(/^QUORVANE_API_KEY must be exactly 32/);
    // Trimmed, so that a message showing the key without its leading space is caught as well.
    expect(message).not.toContain(key.trim());
  });

  it("names the missing environment setting", () => {
    expect(() => wallpaperServiceSettings(undefined, KEY, ENV_SETTING_NAMES)).toThrow(
      "QUORVANE_SERVICE_URL is not set",
    );
    expect(() => wallpaperServiceSettings("https://w.example", "", ENV_SETTING_NAMES)).toThrow(
      "QUORVANE_API_KEY is not set",
    );
  });

  it("keep the key out of every printed form", () => {
    const settings = wallpaperServiceSettings("https://w.example", KEY);
    expect(settings.apiKey).toBe(KEY);
    for (const shown of [
      JSON.stringify(settings),
      String(settings),
      inspect(settings),
      `${settings}`,
    ]) {
      // Each form takes its own route: toJSON, toString for the two string conversions, and the
      // custom inspect method.
      expect(shown).not.toContain(KEY);
    }
  });

  it("are checked when installed", () => {
    expect(() => {
      WallpaperServiceConfig.instance = { baseUrl: "https://w.example/", apiKey: KEY };
    }).toThrow(WallpaperServiceConfigError);
    // A plain object is accepted, but what gets installed is a checked copy that hides its key.
    WallpaperServiceConfig.instance = { baseUrl: "https://w.example", apiKey: KEY };
    expect(WallpaperServiceConfig.instance.baseUrl).toBe("https://w.example");
  });
});
