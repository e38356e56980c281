/*
 * Checks the text catalogue in both languages: the editions have matching keys, hold no empty
 * text, are cached and frozen, and follow the current language when read through t or tx. The
 * English and Japanese editions are fetched once at load and shared by the tests, which works
 * because translationsFor hands out the same frozen object each time. The current language is
 * module-wide state, so tests that switch it depend on the reset after each test. Selected texts
 * are also pinned word for word, blanks and line feeds included.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocale, appLocales, LocaleSettings } from "./locale";
import {
  _StringsJa,
  appTextsFor,
  type RichText,
  type TranslationGroup,
  Translations,
  t,
  translationsFor,
  tx,
} from "./strings.g";

// Without this reset, a test that ends in Japanese would leave t and tx reading Japanese in the
// next one.
afterEach(() => {
  LocaleSettings.setLocale(AppLocale.en);
});

/**
 * The order counts: it is compared with Object.keys of each edition, which follows the field order
 * of Translations and _StringsJa.
 */
const groups: readonly TranslationGroup[] = [
  "msg",
  "home_parts",
  "home_toast",
  "home_modal",
  "home_menu",
  "settings_parts",
  "settings_languages",
  "tutorial",
];

/** Every `group.key` of an edition: the text properties and the rich-text methods. */
function keysOf(edition: Translations): string[] {
  const keys: string[] = [];
  for (const group of Object.keys(edition)) {
    const value: object = edition[group as TranslationGroup];
    // Texts are own fields of a group, but a rich text is a method on the class prototype, which
    // Object.keys does not list. The constructor sits there too and is no key.
    const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(value)).filter(
      (name) => name !== "constructor",
    );
    for (const key of [...Object.keys(value), ...methods]) keys.push(`${group}.${key}`);
  }
  // Sorting makes the comparison depend on which keys exist and not on the order in which a class
  // declares them.
  return keys.sort();
}

/** Every plain text of an edition, as [`group.key`, text]. */
function textsOf(edition: Translations): [string, unknown][] {
  // Object.entries sees own fields only, so the rich-text method is left out and each value here
  // should be a string.
  return groups.flatMap((group) =>
    Object.entries(edition[group]).map(([key, text]): [string, unknown] => [
      `${group}.${key}`,
      text,
    ]),
  );
}

const en = translationsFor(AppLocale.en);
const ja = translationsFor(AppLocale.ja);

describe("languages", () => {
  it("lists en then ja, each valued by its language code", () => {
    expect(appLocales).toEqual(["en", "ja"]);
    expect(AppLocale).toEqual({ en: "en", ja: "ja" });
  });

  it("starts in English and returns the language it makes current", () => {
    expect(LocaleSettings.currentLocale).toBe(AppLocale.en);
    expect(LocaleSettings.setLocale(AppLocale.ja)).toBe(AppLocale.ja);
    expect(LocaleSettings.currentLocale).toBe(AppLocale.ja);
  });
});

describe("editions", () => {
  it("have exactly the eight groups and the desktop line's", () => {
    expect(Object.keys(en)).toEqual(groups);
    expect(Object.keys(ja)).toEqual(groups);
  });

  it("have exactly the same keys", () => {
    expect(keysOf(ja)).toEqual(keysOf(en));
    // Two key lists that both lacked the methods would still be equal, so this proves that keysOf
    // picks them up.
    expect(keysOf(en)).toContain("home_modal.rightaway_init_Rtext");
  });

  it("give every key a text that is not empty", () => {
    for (const edition of [en, ja]) {
      for (const [name, text] of textsOf(edition)) {
        // The key is passed as the assertion message, so a failure inside the loop says which text
        // it concerns.
        expect(typeof text, name).toBe("string");
        expect(text, name).not.toBe("");
      }
    }
  });

  it("are of their own classes", () => {
    expect(en).toBeInstanceOf(Translations);
    expect(ja).toBeInstanceOf(_StringsJa);
    expect(ja.msg.constructor.name).toBe("_StringsMsgJa");
    expect(en.settings_languages.constructor.name).toBe("_StringsSettingsLanguagesEn");
  });

  it("are built once and kept", () => {
    expect(translationsFor(AppLocale.en)).toBe(en);
    expect(translationsFor(AppLocale.ja)).toBe(ja);
    // The current language is English here, so the getter on t must return the very group object
    // of the cached edition.
    expect(t.tutorial).toBe(en.tutorial);
  });

  it("cannot be altered by a reader", () => {
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored. The casts only remove readonly for the type checker.
    expect(() => {
      (en.home_menu as { settings: string }).settings = "changed";
    }).toThrow(TypeError);
    // This one replaces a whole group, so it needs the edition object itself to be frozen and not
    // just its groups.
    expect(() => {
      (ja as { msg: unknown }).msg = {};
    }).toThrow(TypeError);
    expect(en.home_menu.settings).toBe("Settings");
  });

  it("fall back to English for a value that is not a known language", () => {
    expect(translationsFor("fr" as AppLocale)).toBe(en);
  });

  it.each([
    "msg.success_lock",
    "msg.success_home",
    "msg.failed_lock",
    "msg.failed_home",
    "home_parts.last_status",
  ])("read %s in English in both", (name) => {
    const [group, key] = name.split(".") as [TranslationGroup, string];
    const text = (en[group] as unknown as Record<string, string>)[key];
    // The range from blank to tilde is printable ASCII, so any Japanese character would fail the
    // match.
    expect(text).toMatch(/^[ -~]+$/);
    expect((ja[group] as unknown as Record<string, string>)[key]).toBe(text);
  });

  it("differ on every other key", () => {
    const same = new Set([
      "msg.success_lock",
      "msg.success_home",
      "msg.failed_lock",
      "msg.failed_home",
      "home_parts.last_status",
    ]);
    const jaTexts = new Map(textsOf(ja));
    // Looking texts up by name keeps the comparison independent of order. A key missing from the
    // Japanese map would give undefined and also count as different; the key comparison above
    // covers that case.
    for (const [name, text] of textsOf(en)) {
      if (!same.has(name)) expect(jaTexts.get(name), name).not.toBe(text);
    }
  });
});

describe("t", () => {
  it("reads from the edition that is current at the moment of reading", () => {
    // A function and not a stored string, because the language is chosen when t is read; each call
    // below reads again.
    const toast = () => t.home_toast.non_tickets;
    expect(toast()).toBe("No tickets available today.");
    LocaleSettings.setLocale(AppLocale.ja);
    expect(toast()).toBe("本日使用できるチケットがありません。");
    expect(t.settings_languages.jp).toBe("日本語");
    LocaleSettings.setLocale(AppLocale.en);
    expect(toast()).toBe("No tickets available today.");
  });

  it.each(appLocales)("gives every group of the %s edition", (locale) => {
    LocaleSettings.setLocale(locale);
    // Identity, not equality: a getter wired to the wrong group or edition fails even where some
    // texts are alike.
    for (const group of groups) expect(t[group]).toBe(translationsFor(locale)[group]);
  });
});

describe("home_modal.rightaway_init_Rtext", () => {
  it.each([
    {
      locale: AppLocale.en,
      body: "Would you like to use your ticket to update your wallpaper immediately?",
      desc: "\n⚠This feature can be changed at any time from the settings screen.",
    },
    {
      locale: AppLocale.ja,
      body: "チケットを使いすぐに壁紙を更新しますか？",
      desc: "\n⚠この機能は設定画面からいつでも変更できます。",
    },
  ])("calls body then desc in $locale and keeps their spans in order", ({ locale, body, desc }) => {
    LocaleSettings.setLocale(locale);
    // Both builders write to one list, since separate mocks would show that each was called but
    // not which came first.
    const calls: string[] = [];
    const bodySpan = vi.fn((text: string) => {
      calls.push("body");
      return { style: "bold", text };
    });
    const descSpan = vi.fn((text: string) => {
      calls.push("desc");
      return { style: "small", text };
    });

    const rich: RichText<{ style: string; text: string }> = t.home_modal.rightaway_init_Rtext({
      body: bodySpan,
      desc: descSpan,
    });

    expect(calls).toEqual(["body", "desc"]);
    expect(bodySpan).toHaveBeenCalledExactlyOnceWith(body);
    expect(descSpan).toHaveBeenCalledExactlyOnceWith(desc);
    expect(rich.children).toEqual([
      { style: "bold", text: body },
      { style: "small", text: desc },
    ]);
    // toEqual above would accept a copy, whereas this requires the exact object the builder
    // returned, so callers can pass any kind of span.
    expect(rich.children[0]).toBe(bodySpan.mock.results[0]?.value);
  });

  it("leaves consentFunc_init_Rtext a plain text", () => {
    // Despite the ending it shares with the method above, this key is a string field and takes no
    // builders.
    expect(typeof en.home_modal.consentFunc_init_Rtext).toBe("string");
    expect(typeof ja.home_modal.consentFunc_init_Rtext).toBe("string");
  });
});

describe("texts that are easy to get wrong", () => {
  // Several of these end in a blank or a line feed, or begin with one, because other text is
  // joined to them; trimming one would run the two together.
  it.each([
    ["en", en.home_parts.last_status, "Last status : "],
    ["en", en.settings_parts.tickets, "Number of times it can be changed today : "],
    ["ja", ja.settings_parts.tickets, "本日の残りチケット : "],
    ["en", en.home_toast.current_tickets, "Change screens.\nCurrent number of tickets : "],
    ["ja", ja.home_toast.current_tickets, "壁紙を変更します。\n現在のチケット数 : "],
    ["en", en.home_parts.home_adjustment, "Home screen center adjustment :"],
    [
      "en",
      en.tutorial.switch_msg2,
      "\n⚠ The currently set wallpaper will be changed and cannot be reverted from the application.",
    ],
    [
      "ja",
      ja.tutorial.switch_msg2,
      "\n⚠ 現在設定している壁紙は変更され、このアプリから戻すことはできません。",
    ],
    [
      "en",
      en.home_modal.consentFunc_init_Rtext,
      "In order to use Quorvane, please agree to the following.\n\n",
    ],
    ["ja", ja.home_modal.consentFunc_list_1, "⚠ バックグラウンドでのアプリの実行\n"],
    [
      "ja",
      ja.home_toast.periodic_msg,
      "定期更新がONになりました。\n23:00～7:00の間に更新されます。",
    ],
    ["ja", ja.msg.setting_msg, "壁紙更新中です。アプリを終了しないでください..."],
  ])("%s: %j", (_locale, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("keeps the blanks around the line feeds of tutorial.switch_msg1", () => {
    // Splitting at the line feeds leaves the blanks on each piece visible: the second line both
    // starts and ends with one, while the last has none.
    expect(en.tutorial.switch_msg1.split("\n")).toEqual([
      "Welcome to Quorvane! ",
      " This switch sets the wallpaper update. ",
      "You can also spend a ticket to update your wallpaper immediately. ",
      "(The number of tickets will be reset once a day.)",
    ]);
    expect(ja.tutorial.switch_msg1.split("\n")).toHaveLength(4);
  });
});

describe("the app's own texts", () => {
  const appEn = appTextsFor(AppLocale.en);
  const appJa = appTextsFor(AppLocale.ja);

  it("stay out of the catalogue's groups and have the same keys in both editions", () => {
    expect(Object.keys(en)).not.toContain("a11y");
    // keysOf only walks own keys and prototypes, so it works on the app's own texts too; the casts
    // are there because its parameter type names the catalogue.
    expect(keysOf(appJa as unknown as Translations)).toEqual(
      keysOf(appEn as unknown as Translations),
    );
  });

  it("give every key a text of its own in each language", () => {
    for (const [key, text] of Object.entries(appEn.a11y)) {
      const japanese = (appJa.a11y as unknown as Record<string, string>)[key];
      expect(text, key).not.toBe("");
      expect(japanese, key).not.toBe("");
      // Unlike the catalogue, this group has no text that stays in English in the Japanese
      // edition.
      expect(japanese, key).not.toBe(text);
    }
  });

  it("follow the current language, and fall back to English", () => {
    expect(tx.a11y.adjustment_update).toBe("Update the home screen with this center");
    LocaleSettings.setLocale(AppLocale.ja);
    expect(tx.a11y.adjustment_update).toBe("この中心でホーム画面を更新");
    // An unknown language must give the cached English object itself, not a second English
    // edition.
    expect(appTextsFor("fr" as AppLocale)).toBe(appEn);
    expect(Object.isFrozen(appJa.a11y)).toBe(true);
  });
});
