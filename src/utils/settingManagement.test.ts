/*
 * Checks how the settings view is built from raw stored text and the device's answer, and that its
 * language accepts one value only. Before each test a new context and a channel answering "ja" are
 * installed; a test then swaps the channel or stores text before it loads, because loading
 * consults both at that moment. The flag `bothFlg` tells the two default sets apart: true without
 * a record, false for a record lacking the key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../common/languageGetter";
import { RecordFormatException } from "../common/stored/recordFormat";
import { ChannelsPlatform, MissingPluginException, PlatformException } from "../platform/channels";
import { InProcessChannels, type MethodHandler } from "../platform/channels/inProcess";
import { installTestContext, type TestContext } from "../testing/context";
import {
  LanguageAlreadySetException,
  LanguageNotSetException,
  SettingDataClass,
} from "./settingManagement";

let ctx: TestContext;
let asked: number;

/**
 * Replaces the whole channels instance, so the latest call wins over the one in `beforeEach`. The
 * count rises before `handler` runs, so a query that is refused counts too.
 */
function languageChannel(handler: MethodHandler): void {
  ChannelsPlatform.instance = new InProcessChannels().handle(
    LANGUAGE_CHANNEL,
    GET_PLATFORM_LANGUAGE,
    (args) => {
      asked += 1;
      return handler(args);
    },
  );
}

/**
 * `PlatformException` is the one failure `initLanguageState` swallows, leaving the language unset.
 */
const refuse = () => {
  throw new PlatformException("UNAVAILABLE");
};

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12));
  asked = 0;
  languageChannel(() => "ja");
});

/**
 * Writes the text without going through the codec, so malformed records can be stored as well.
 */
const storeSettings = (text: string) =>
  ctx.storage.put(StoreKey.settingData, { type: "string", value: text });

describe("lodeSettingData without a stored record", () => {
  it.each([
    ["the device's answer", () => "ja", "ja"],
    ["NoInit when the device gives none", () => null, "NoInit"],
  ])("takes the made-without-a-record values and %s", async (_, answer, language) => {
    languageChannel(answer);
    const settings = await SettingDataClass.lodeSettingData();
    expect(settings.toJson()).toEqual({
      bothFlg: true,
      darkFlg: true,
      rightAwayFlg: true,
      language,
      tutorialFlg: false,
      initSwitchFlg: false,
    });
  });

  it("leaves the language unset when the language channel refuses", async () => {
    languageChannel(refuse);
    const settings = await SettingDataClass.lodeSettingData();
    expect(settings.hasLanguage).toBe(false);
    expect(() => settings.language).toThrow(LanguageNotSetException);
    // `toJson` reads the `language` getter, so it throws as well instead of writing a record
    // without a language.
    expect(() => settings.toJson()).toThrow(LanguageNotSetException);
  });

  it("passes on any other failure of the language query", async () => {
    // With no handler registered the query fails with an exception that is not a
    // `PlatformException`, so it is rethrown.
    ChannelsPlatform.instance = new InProcessChannels();
    await expect(SettingDataClass.lodeSettingData()).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("reads a stored text equal to NoInit as no record", async () => {
    storeSettings("NoInit");
    expect((await SettingDataClass.lodeSettingData()).bothFlg).toBe(true);
  });
});

describe("lodeSettingData with a stored record", () => {
  it("reads every field in the stored order and ignores keys it does not know", async () => {
    storeSettings(
      '{"bothFlg":true,"darkFlg":false,"rightAwayFlg":false,"language":"ja","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
    );
    const settings = await SettingDataClass.lodeSettingData();
    // Comparing text rather than objects also pins the key order, which `toEqual` would ignore.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"bothFlg":true,"darkFlg":false,"rightAwayFlg":false,"language":"ja","tutorialFlg":true,"initSwitchFlg":true}',
    );
  });

  it.each([
    ["an empty record", "{}"],
    ["a record of nulls", '{"bothFlg":null,"language":null,"darkFlg":null}'],
  ])("fills %s with the missing-key values, not the device's language", async (_, text) => {
    // A refused query yields no language, so the "en" expected below can only come from the
    // record's defaults.
    languageChannel(refuse);
    storeSettings(text);
    expect((await SettingDataClass.lodeSettingData()).toJson()).toEqual({
      bothFlg: false,
      darkFlg: true,
      rightAwayFlg: true,
      language: "en",
      tutorialFlg: false,
      initSwitchFlg: false,
    });
  });

  it("still asks the device, whose answer it then drops", async () => {
    storeSettings('{"language":"en"}');
    const settings = await SettingDataClass.lodeSettingData();
    expect(asked).toBe(1);
    expect(settings.language).toBe("en");
  });

  it.each([
    ["a flag of the wrong type", '{"bothFlg":"true"}', /bothFlg/],
    ["a language of the wrong type", '{"language":1}', /language/],
    ["an array", "[true]", /not a JSON object/],
    ["text that is not JSON", "{bothFlg:true", /not valid JSON/],
  ])("fails on %s, naming the stored record", async (_, text, reason) => {
    storeSettings(text);
    // One load serves all three assertions, which await the same rejected promise.
    const load = SettingDataClass.lodeSettingData();
    await expect(load).rejects.toBeInstanceOf(RecordFormatException);
    await expect(load).rejects.toThrow(reason);
    await expect(load).rejects.toThrow(/settingData/);
  });
});

describe("language", () => {
  it("is set once", async () => {
    // Without fields the constructor leaves the language unset, so the first assignment succeeds.
    const settings = new SettingDataClass();
    settings.language = "ja";
    expect(() => {
      settings.language = "en";
    }).toThrow(LanguageAlreadySetException);
    // The channel answers "ja", but storing it goes through the same setter, outside the `try`, so
    // even an equal value is rejected.
    await expect(settings.initLanguageState()).rejects.toBeInstanceOf(LanguageAlreadySetException);
    expect(settings.language).toBe("ja");
  });
});
