/*
 * Checks the simple state holders, the settings record and the start-up loading of settings. Each
 * test gets a fresh jotai store bound to the test context's preferences, and a platform channel
 * that answers the language question with "en" unless the test replaces it. Loading reads the
 * preferences as last loaded, so tests that put raw text into `ctx.storage` must call `reload()`
 * first. The loaded settings are returned to the caller, and with nothing stored neither the
 * storage nor the holder's state changes.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../common/const";
import { JsonFormatException } from "../common/json";
import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../common/languageGetter";
import { RecordFormatException } from "../common/stored/recordFormat";
import { ChannelsPlatform, PlatformException } from "../platform/channels";
import { InProcessChannels } from "../platform/channels/inProcess";
import { installTestContext, type TestContext } from "../testing/context";
import {
  type AppStore,
  appStore,
  buttonActivateDelayProvider,
  buttonInactiveProvider,
  homeCorrectionProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  sharedPreferencesProvider,
  sliderValueProvider,
  themeModeProvider,
  ticketsRemainingProvider,
  UnimplementedError,
} from "./provider";
import { SettingData, settingsNotifierProvider } from "./settingProvider";

let ctx: TestContext;
let store: AppStore;

/**
 * Replaces the whole channels instance, so the latest call decides the answer. `answer` may return
 * any value or throw, which lets a test imitate a failing platform.
 */
function platformLanguage(answer: () => unknown): void {
  ChannelsPlatform.instance = new InProcessChannels().handle(
    LANGUAGE_CHANNEL,
    GET_PLATFORM_LANGUAGE,
    answer,
  );
}

beforeEach(() => {
  ctx = installTestContext();
  store = createStore();
  // Needed before settings are loaded: the preferences holder has no default and throws when read
  // unset.
  store.set(sharedPreferencesProvider, ctx.store);
  platformLanguage(() => "en");
});

describe("the simple holders", () => {
  it("start at their initial values", () => {
    // A store of its own, so that these values are the atoms' defaults and not something the setup
    // has written.
    const fresh = createStore();
    expect({
      themeMode: fresh.get(themeModeProvider),
      homeSwitch: fresh.get(homeSwitchProvider),
      lockSwitch: fresh.get(lockSwitchProvider),
      delay: fresh.get(buttonActivateDelayProvider),
      inactive: fresh.get(buttonInactiveProvider),
      slider: fresh.get(sliderValueProvider),
      correction: fresh.get(homeCorrectionProvider),
      tickets: fresh.get(ticketsRemainingProvider),
    }).toEqual({
      themeMode: "dark",
      homeSwitch: false,
      lockSwitch: false,
      delay: false,
      inactive: false,
      slider: 0,
      correction: 0,
      tickets: 0,
    });
  });

  it("cannot give the preferences store before start-up has set it", () => {
    expect(() => createStore().get(sharedPreferencesProvider)).toThrow(UnimplementedError);
    expect(store.get(sharedPreferencesProvider)).toBe(ctx.store);
  });

  it("hand out one notifier per store", () => {
    const notifier = settingsNotifierProvider.notifier(store);
    expect(settingsNotifierProvider.notifier(store)).toBe(notifier);
    // The notifier is itself computed by an atom, and atom values are kept per store, so another
    // store creates another instance.
    expect(settingsNotifierProvider.notifier(createStore())).not.toBe(notifier);
    // Called without a store, `notifier` falls back to the process-wide `appStore`.
    expect(settingsNotifierProvider.notifier()).toBe(settingsNotifierProvider.notifier(appStore));
  });
});

describe("SettingData", () => {
  // Each value differs from the default of a stored record, so a field lost on the way through
  // JSON would show up as a changed value.
  const all = {
    bothFlg: true,
    darkFlg: false,
    rightAwayFlg: false,
    language: "ja",
    tutorialFlg: true,
    initSwitchFlg: true,
    initConsentFlg: true,
  };

  it("is stored as compact JSON with its keys in order and read back unchanged", () => {
    const settings = new SettingData(all);
    // The comparison is made on text because key order matters here, and `toEqual` on objects
    // would ignore it.
    expect(JSON.stringify(settings.toJson())).toBe(
      '{"bothFlg":true,"darkFlg":false,"rightAwayFlg":false,"language":"ja","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
    );
    expect(SettingData.fromJson(settings.toJson())).toEqual(settings);
  });

  it.each([
    ["an empty record", {}],
    ["null values", Object.fromEntries(Object.keys(all).map((key) => [key, null]))],
  ])("reads %s as the defaults of a stored record (bothFlg false)", (_what, json) => {
    // A missing key and a null are treated alike. `bothFlg` becomes false here, although the
    // settings made with nothing stored have it true.
    expect(SettingData.fromJson(json).toJson()).toEqual({
      bothFlg: false,
      darkFlg: true,
      rightAwayFlg: true,
      language: "en",
      tutorialFlg: false,
      initSwitchFlg: false,
      initConsentFlg: false,
    });
  });

  it.each([
    ["a list", []],
    ["a text", "settings"],
    ["a flag written as text", { bothFlg: "true" }],
    ["a language that is a number", { language: 1 }],
  ])("refuses %s", (_what, json) => {
    // Only absent or null fields get defaults; a value of the wrong type is refused and not
    // converted, so the text "true" does not count as a flag.
    expect(() => SettingData.fromJson(json)).toThrow(RecordFormatException);
  });

  it("copies with the given fields replaced and darkFlg always kept", () => {
    const settings = new SettingData(all);
    // `darkFlg` is false in `all` while its default is true, so a copy that fell back to the
    // default would fail the comparison.
    const copy = settings.copyWith({ rightAwayFlg: true });
    expect(copy.toJson()).toEqual({ ...all, rightAwayFlg: true });
    expect(settings.rightAwayFlg).toBe(false);
    expect(settings.copyWith({}).toJson()).toEqual(all);
  });

  it("starts the holder with the defaults before anything is loaded", () => {
    // No call to `initializeSetting` has been made, so this is the state the notifier builds by
    // itself.
    expect(store.get(settingsNotifierProvider).toJson()).toEqual({
      bothFlg: true,
      darkFlg: true,
      rightAwayFlg: true,
      language: "en",
      tutorialFlg: false,
      initSwitchFlg: false,
      initConsentFlg: false,
    });
  });
});

describe("initializeSetting", () => {
  const notifier = () => settingsNotifierProvider.notifier(store);

  it.each([
    ["ja", () => "ja", "ja"],
    ["a code other than en or ja, unchanged", () => "fr", "fr"],
    ["no answer", () => null, "en"],
    ["the sentinel", () => "NoInit", "en"],
    [
      "a platform error",
      () => {
        throw new PlatformException("UNAVAILABLE");
      },
      "en",
    ],
  ])("with nothing stored and %s from the platform", async (_what, answer, language) => {
    platformLanguage(answer);
    // Kept to compare by identity below: `toBe` would also notice a replacement with equal
    // contents.
    const before = notifier().state;
    const settings = await notifier().initializeSetting();
    // Only the language depends on the platform. "fr" passes through unchanged, while null, the
    // sentinel "NoInit" and a `PlatformException` all end as "en".
    expect(settings.toJson()).toEqual({
      bothFlg: true,
      darkFlg: true,
      rightAwayFlg: true,
      language,
      tutorialFlg: false,
      initSwitchFlg: false,
      initConsentFlg: false,
    });
    // The defaults are not written back, so a later load with nothing saved in between finds no
    // record again.
    expect(ctx.storage.peek(StoreKey.settingData)).toBeNull();
    expect(notifier().state).toBe(before);
  });

  it("lets any other failure of the platform language through", async () => {
    platformLanguage(() => {
      // A `TypeError` is not a `PlatformException`, so the fallback to "en" must not hide it.
      throw new TypeError("broken");
    });
    await expect(notifier().initializeSetting()).rejects.toThrow(TypeError);
  });

  it("loads a stored record without bothFlg as bothFlg false", async () => {
    ctx.storage.put(StoreKey.settingData, {
      type: "string",
      value: '{"darkFlg":true,"rightAwayFlg":false,"language":"ja","tutorialFlg":true}',
    });
    // Brings the raw entry into the preferences store; without it loading would act as if nothing
    // were stored.
    await ctx.store.reload();
    const settings = await notifier().initializeSetting();
    // The stored record lacks this flag, so it reads as false, whereas having no record at all
    // gives true.
    expect(settings.bothFlg).toBe(false);
    expect(settings.language).toBe("ja");
    expect(settings.rightAwayFlg).toBe(false);
    expect(settings.tutorialFlg).toBe(true);
  });

  it("reads the start-up store as it is, without reloading it", async () => {
    ctx.storage.put(StoreKey.settingData, { type: "string", value: '{"language":"ja"}' });
    // The entry is in storage but not yet in the loaded preferences, so the answer is the
    // platform's "en"; after the reload the stored "ja" wins.
    expect((await notifier().initializeSetting()).language).toBe("en");
    await ctx.store.reload();
    expect((await notifier().initializeSetting()).language).toBe("ja");
  });

  it.each([
    ["text that is not JSON", "{bothFlg", JsonFormatException],
    ["JSON that is not an object", "[true]", RecordFormatException],
    ["a value of the wrong type", '{"tutorialFlg":1}', RecordFormatException],
  ])("fails on %s", async (_what, value, failure) => {
    ctx.storage.put(StoreKey.settingData, { type: "string", value });
    await ctx.store.reload();
    // Text that cannot be parsed and JSON of the wrong shape fail with different exceptions, and
    // neither is replaced by defaults.
    await expect(notifier().initializeSetting()).rejects.toThrow(failure);
  });

  it("saves settings as the compact JSON the loader reads", async () => {
    const settings = SettingData.buildDefaults().copyWith({ language: "ja", tutorialFlg: true });
    await notifier().saveSettingData(settings);
    // Looks at the storage directly, so a save that reached only the loaded preferences would not
    // pass.
    expect(ctx.storage.peek(StoreKey.settingData)).toEqual({
      type: "string",
      value: JSON.stringify(settings.toJson()),
    });
    // There is no reload in between, so saving must also update the values the preferences store
    // has loaded.
    expect(await notifier().initializeSetting()).toEqual(settings);
  });
});
