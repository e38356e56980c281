/**
 * The languages the app can show, and the one that is current in this execution context.
 *
 * Each member's value is its language code. `en` is the base language: it is current until
 * another one is set.
 */
export const AppLocale = {
  en: "en",
  ja: "ja",
} as const;

export type AppLocale = (typeof AppLocale)[keyof typeof AppLocale];

/** Every language, in declaration order. */
export const appLocales: readonly AppLocale[] = Object.freeze([AppLocale.en, AppLocale.ja]);

let current: AppLocale = AppLocale.en;

/**
 * Holds the current language of this execution context. It is a plain in-memory value: the
 * interactive app and a background run each keep their own, and nothing is stored here (the
 * user's settings are the only stored copy).
 */
export const LocaleSettings = {
  /** The language the catalogue reads from right now. */
  get currentLocale(): AppLocale {
    return current;
  },

  /** Makes `locale` current; the next text read comes from its edition. */
  setLocale(locale: AppLocale): AppLocale {
    current = locale;
    return current;
  },
};
