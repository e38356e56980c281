/**
 * The text catalogue: every text the app shows, in an English and a Japanese edition.
 *
 * Code reads a text through `t` at the moment it needs it (`t.home_toast.non_tickets`), so a
 * text read after a language change comes from the new edition. `Translations` is the English
 * edition and the shape the Japanese one follows; each group class of the Japanese edition
 * implements its English counterpart, so a key missing from either edition fails to compile.
 */
import { AppLocale, LocaleSettings } from "./locale";

/** A text made of two styled spans, in reading order. */
export type RichText<S> = { readonly children: readonly [S, S] };

/** Turns the two pieces of a rich text into spans; the caller decides the styles. */
export type RichTextBuilders<S> = {
  readonly body: (text: string) => S;
  readonly desc: (text: string) => S;
};

// ---------------------------------------------------------------------------------------------
// English

export class _StringsMsgEn {
  readonly success_lock: string = "Lock screen wallpaper is set";
  readonly success_home: string = "Home screen wallpaper is set";
  readonly failed_lock: string = "Lock screen setting failed";
  readonly failed_home: string = "Home screen setting failed";
  readonly setting_msg: string = "Setting up. Do not close the application.";
  readonly warning_msg: string =
    "There is a problem with the update process.\nRe-register the periodic execution with the switch.";
}

export class _StringsHomePartsEn {
  /** A status message is appended to it. */
  readonly last_status: string = "Last status : ";
  readonly home_adjustment: string = "Home screen center adjustment :";
  readonly both_switch: string = "Set to lock/home screen regularly";
  readonly lock_switch: string = "Set to lock screen regularly";
  readonly home_switch: string = "Set to home screen regularly";
}

export class _StringsHomeToastEn {
  /** The number of tickets left is appended to it. */
  readonly current_tickets: string = "Change screens.\nCurrent number of tickets : ";
  readonly non_tickets: string = "No tickets available today.";
  readonly periodic_msg: string = "Set up periodic execution.\nUpdate time: P.M.11:00-A.M.7:00.";
  readonly wp_setting_exception: string = "Backend process is running.\nPlease wait a moment.";
  readonly adjustment_start: string = "Start adjusting the home screen.";
  readonly adjustment_end: string = "Home screen adjustment is complete.";
  readonly adjustment_non_history: string =
    "No update history.\nPlease refresh the home screen and then re-run.";
}

export class _StringsHomeModalEn {
  readonly yes_button: string = "Yes";
  readonly no_button: string = "No";

  /** The immediate-update question (`body`) followed by its note (`desc`). */
  rightaway_init_Rtext<S>({ body, desc }: RichTextBuilders<S>): RichText<S> {
    return {
      children: [
        body("Would you like to use your ticket to update your wallpaper immediately?"),
        desc("\n⚠This feature can be changed at any time from the settings screen."),
      ],
    };
  }

  readonly consentFunc_init_Rtext: string =
    "In order to use Quorvane, please agree to the following.\n\n";
  readonly consentFunc_list_1: string = "⚠ Running apps in the background\n";
  readonly consentFunc_list_2: string = "⚠ Internet communication for wallpaper setting\n";
  readonly consentFunc_list_3: string = "⚠ Change current lock/home screen settings\n";
  readonly accept_button: string = "Accept";
  readonly cancel_button: string = "Cancel";
}

export class _StringsHomeMenuEn {
  readonly settings: string = "Settings";
  readonly license: string = "License";
}

export class _StringsSettingsPartsEn {
  readonly settings_title: string = "Settings";
  readonly feature_setting: string = "Feature";
  readonly both_flg: string = "Set same wallpaper for Lock and Home";
  readonly display: string = "Display";
  readonly both_flg_describe: string = "⚠ After the change, re-register from the top.";
  readonly rightaway_flg: string = "Immediate reflection at switch-on";
  /** The number of tickets left is appended to it. */
  readonly tickets: string = "Number of times it can be changed today : ";
  readonly languages: string = "Language";
}

export class _StringsSettingsLanguagesEn {
  readonly en: string = "English";
  readonly jp: string = "Japanese";
}

export class _StringsTutorialEn {
  readonly switch_msg1: string =
    "Welcome to Quorvane! \n This switch sets the wallpaper update. \nYou can also spend a ticket to update your wallpaper immediately. \n(The number of tickets will be reset once a day.)";
  readonly switch_msg2: string =
    "\n⚠ The currently set wallpaper will be changed and cannot be reverted from the application.";
  readonly settings: string =
    "If you want to update only one of the lock screen or home screen, please change the function from the settings in the menu.";
  readonly adjustment: string =
    "You can adjust the center of the updated wallpaper to the left or right only on the home screen.\nAdjustments should be made by changing the slider and pressing the Update button to reflect the changes.";
  readonly app: string =
    "Periodic updates will be performed even if the application is closed.\nTo stop periodic updates, turn off the periodic update switch and close the application.";
}

/** The English edition, and the shape every edition has. */
export class Translations {
  readonly msg: _StringsMsgEn = new _StringsMsgEn();
  readonly home_parts: _StringsHomePartsEn = new _StringsHomePartsEn();
  readonly home_toast: _StringsHomeToastEn = new _StringsHomeToastEn();
  readonly home_modal: _StringsHomeModalEn = new _StringsHomeModalEn();
  readonly home_menu: _StringsHomeMenuEn = new _StringsHomeMenuEn();
  readonly settings_parts: _StringsSettingsPartsEn = new _StringsSettingsPartsEn();
  readonly settings_languages: _StringsSettingsLanguagesEn = new _StringsSettingsLanguagesEn();
  readonly tutorial: _StringsTutorialEn = new _StringsTutorialEn();
}

// ---------------------------------------------------------------------------------------------
// Japanese

export class _StringsMsgJa implements _StringsMsgEn {
  // The wallpaper results stay in English in this edition as well.
  readonly success_lock: string = "Lock screen wallpaper is set";
  readonly success_home: string = "Home screen wallpaper is set";
  readonly failed_lock: string = "Lock screen setting failed";
  readonly failed_home: string = "Home screen setting failed";
  readonly setting_msg: string = "壁紙更新中です。アプリを終了しないでください...";
  readonly warning_msg: string =
    "壁紙更新中に問題が発生しました。\n次の定期更新を待つかスイッチを再操作してください。";
}

export class _StringsHomePartsJa implements _StringsHomePartsEn {
  // Kept in English like the wallpaper results it introduces.
  readonly last_status: string = "Last status : ";
  readonly home_adjustment: string = "ホーム画面中心調整 :";
  readonly both_switch: string = "ロック/ホーム画面に壁紙を定期更新";
  readonly lock_switch: string = "ロック画面に壁紙を定期更新";
  readonly home_switch: string = "ホーム画面に壁紙を定期更新";
}

export class _StringsHomeToastJa implements _StringsHomeToastEn {
  readonly current_tickets: string = "壁紙を変更します。\n現在のチケット数 : ";
  readonly non_tickets: string = "本日使用できるチケットがありません。";
  readonly periodic_msg: string = "定期更新がONになりました。\n23:00～7:00の間に更新されます。";
  readonly wp_setting_exception: string =
    "バックエンドプロセスが実行中です。\nしばらく待ってから操作してください。";
  readonly adjustment_start: string = "ホーム画面の中心調整を開始します。";
  readonly adjustment_end: string = "ホーム画面の中心調整が完了しました。";
  readonly adjustment_non_history: string =
    "更新履歴がありません。\nホーム画面を更新した後再実施してください。";
}

export class _StringsHomeModalJa implements _StringsHomeModalEn {
  readonly yes_button: string = "はい";
  readonly no_button: string = "いいえ";

  rightaway_init_Rtext<S>({ body, desc }: RichTextBuilders<S>): RichText<S> {
    return {
      children: [
        body("チケットを使いすぐに壁紙を更新しますか？"),
        desc("\n⚠この機能は設定画面からいつでも変更できます。"),
      ],
    };
  }

  readonly consentFunc_init_Rtext: string =
    "Quorvaneを使用する為に以下の項目に同意して下さい。\n\n";
  readonly consentFunc_list_1: string = "⚠ バックグラウンドでのアプリの実行\n";
  readonly consentFunc_list_2: string = "⚠ 壁紙設定の為のインターネット通信\n";
  readonly consentFunc_list_3: string = "⚠ 現在のロック/ホーム画面の設定変更\n";
  readonly accept_button: string = "同意";
  readonly cancel_button: string = "キャンセル";
}

export class _StringsHomeMenuJa implements _StringsHomeMenuEn {
  readonly settings: string = "設定";
  readonly license: string = "ライセンス";
}

export class _StringsSettingsPartsJa implements _StringsSettingsPartsEn {
  readonly settings_title: string = "設定";
  readonly feature_setting: string = "機能";
  readonly both_flg: string = "ロック/ホーム画面に同じ壁紙を設定";
  readonly display: string = "表示";
  readonly both_flg_describe: string = "⚠ 変更後はホームから定期実行を再登録してください。";
  readonly rightaway_flg: string = "チケット消費ですぐに壁紙を更新";
  readonly tickets: string = "本日の残りチケット : ";
  readonly languages: string = "言語";
}

export class _StringsSettingsLanguagesJa implements _StringsSettingsLanguagesEn {
  readonly en: string = "英語";
  readonly jp: string = "日本語";
}

export class _StringsTutorialJa implements _StringsTutorialEn {
  readonly switch_msg1: string =
    "Quorvaneチュートリアル\nこのスイッチで壁紙の更新を設定します。\nまた、チケットを消費してすぐに壁紙を更新することもできます。\n(チケット数は1日1回リセットされます。)";
  readonly switch_msg2: string =
    "\n⚠ 現在設定している壁紙は変更され、このアプリから戻すことはできません。";
  readonly settings: string =
    "ロック画面とホーム画面のどちらか片方だけ更新したい場合はメニューの設定から機能を変更してください。";
  readonly adjustment: string =
    "ホーム画面のみ更新した壁紙の中心を左右に調整できます。\n調整はスライダーを変更後更新ボタンを押して変更を反映してください。";
  readonly app: string =
    "アプリを閉じても定期更新は実行します。\nアプリを終了したい場合は、定期更新スイッチをOFFにしてからアプリを閉じてください。";
}

/** The Japanese edition. */
export class _StringsJa implements Translations {
  readonly msg: _StringsMsgEn = new _StringsMsgJa();
  readonly home_parts: _StringsHomePartsEn = new _StringsHomePartsJa();
  readonly home_toast: _StringsHomeToastEn = new _StringsHomeToastJa();
  readonly home_modal: _StringsHomeModalEn = new _StringsHomeModalJa();
  readonly home_menu: _StringsHomeMenuEn = new _StringsHomeMenuJa();
  readonly settings_parts: _StringsSettingsPartsEn = new _StringsSettingsPartsJa();
  readonly settings_languages: _StringsSettingsLanguagesEn = new _StringsSettingsLanguagesJa();
  readonly tutorial: _StringsTutorialEn = new _StringsTutorialJa();
}

// ---------------------------------------------------------------------------------------------
// Editions and the current one

/** The names of the groups every edition has. */
export type TranslationGroup = keyof Translations;

const editions = new Map<AppLocale, Translations>();

/** Builds an edition with every group frozen, so no reader can alter a text. */
function build(locale: AppLocale): Translations {
  const edition = locale === AppLocale.ja ? new _StringsJa() : new Translations();
  for (const group of Object.values(edition)) Object.freeze(group);
  return Object.freeze(edition);
}

/**
 * The edition of `locale`, built the first time it is asked for and kept for the life of this
 * execution context. A value that is not a known language gets the English edition.
 */
export function translationsFor(locale: AppLocale): Translations {
  const key = locale === AppLocale.ja ? AppLocale.ja : AppLocale.en;
  let edition = editions.get(key);
  if (edition === undefined) {
    edition = build(key);
    editions.set(key, edition);
  }
  return edition;
}

/** The edition of the language current at the moment of each read. */
export const t: Translations = Object.freeze({
  get msg() {
    return translationsFor(LocaleSettings.currentLocale).msg;
  },
  get home_parts() {
    return translationsFor(LocaleSettings.currentLocale).home_parts;
  },
  get home_toast() {
    return translationsFor(LocaleSettings.currentLocale).home_toast;
  },
  get home_modal() {
    return translationsFor(LocaleSettings.currentLocale).home_modal;
  },
  get home_menu() {
    return translationsFor(LocaleSettings.currentLocale).home_menu;
  },
  get settings_parts() {
    return translationsFor(LocaleSettings.currentLocale).settings_parts;
  },
  get settings_languages() {
    return translationsFor(LocaleSettings.currentLocale).settings_languages;
  },
  get tutorial() {
    return translationsFor(LocaleSettings.currentLocale).tutorial;
  },
});

// ---------------------------------------------------------------------------------------------
// The app's own texts
//
// Texts this app shows beyond the catalogue above (accessible names, tooltips, the desktop line, the wallpaper cards, the history, the host banner, the names of pictures),
// in the same two
// editions. They are kept in groups of their own, so the catalogue's groups hold exactly their
// keys; `tx` reads them as `t` reads the catalogue.

export class _StringsA11yEn {
  /** The side menu's name. */
  readonly menu: string = "Menu";
  /** The centre adjustment's reset button: its name and tooltip. */
  readonly adjustment_reset: string = "Reset the center to 0";
  /** The centre adjustment's Update button: its name and tooltip. */
  readonly adjustment_update: string = "Update the home screen with this center";
}

export class _StringsA11yJa implements _StringsA11yEn {
  readonly menu: string = "メニュー";
  readonly adjustment_reset: string = "中心を0に戻す";
  readonly adjustment_update: string = "この中心でホーム画面を更新";
}

/** The desktop line under the settings screen's rows. */
export class _StringsDesktopEn {
  /** The desktop's name and what it sets follow. */
  readonly desktop: string = "Desktop: ";
  readonly home_and_lock: string = "home and lock";
  readonly home: string = "home";
  readonly lock: string = "lock";
  readonly files_only: string = "files only";
}

export class _StringsDesktopJa implements _StringsDesktopEn {
  readonly desktop: string = "デスクトップ: ";
  readonly home_and_lock: string = "ホームとロック";
  readonly home: string = "ホーム";
  readonly lock: string = "ロック";
  readonly files_only: string = "ファイルのみ";
}

/** Catching up on a night the computer slept through: the settings row and the next-update line. */
export class _StringsCatchUpEn {
  readonly label: string = "Catch up when the computer was off at night";
  readonly note: string =
    "A screen whose night window passed while the computer was asleep or off gets one new picture at its first run once the computer is on again";
  /** Follows a window in the next-update line. */
  readonly or_when_on: string = ", or when the computer is next on after that";
}

export class _StringsCatchUpJa implements _StringsCatchUpEn {
  readonly label: string = "夜間に停止していたら起動後に更新";
  readonly note: string =
    "スリープや電源オフのまま夜間の更新時間が過ぎた画面は、起動後の最初の実行で一度だけ新しい壁紙になります";
  readonly or_when_on: string = "、またはその後コンピューターが次に起動したとき";
}

/** The wallpaper cards under the home screen's panels and their next-update lines. */
export class _StringsPreviewEn {
  readonly home: string = "Home screen";
  readonly lock: string = "Lock screen";
  readonly both: string = "Home and lock screens";
  /** The picture number follows. */
  readonly picture_no: string = "Picture No. ";
  /** The date and time follow. */
  readonly set_at: string = "Set ";
  readonly open_full: string = "Show the wallpaper full-screen";
  readonly close_full: string = "Close";
  /** The time or window of the next update follows. */
  readonly next_update: string = "Next update: ";
  readonly today: string = "today";
  readonly tonight: string = "tonight";
  readonly tomorrow: string = "tomorrow";
  /** Before a time of day: the run's start is known to the minute. */
  readonly around: string = "around";
  readonly not_scheduled: string = "not scheduled";
  /** Joins the two ends of a window. */
  readonly range: string = "–";
  /** A monitor's name follows (with several monitors). */
  readonly monitor: string = "Monitor ";
  /** The number of an X screen follows, where a display has more than one. */
  readonly x_screen: string = "X screen ";
  /** On the card of a further monitor: its picture comes with the home screen's. */
  readonly monitor_follows: string = "The home screen's picture, cut for this monitor";
}

/**
 * The names of the demo service's drawn pictures: a motif and the time of day it shows, put
 * together by `title` ("{motif}" and "{time}" stand for them).
 */
export class _StringsArtEn {
  readonly title: string = "{motif} {time}";
  readonly motif_hills: string = "Hills";
  readonly motif_mountains: string = "Mountains";
  readonly motif_sea: string = "Sea";
  readonly motif_clouds: string = "Clouds";
  readonly motif_forest: string = "Forest";
  readonly motif_shapes: string = "Shapes";
  readonly motif_dunes: string = "Dunes";
  readonly motif_lake: string = "Lake";
  readonly motif_city: string = "City";
  readonly motif_aurora: string = "Aurora";
  readonly motif_flowers: string = "Flowers";
  readonly motif_grain: string = "Colours";
  readonly time_dawn: string = "at dawn";
  readonly time_morning: string = "in the morning";
  readonly time_noon: string = "at noon";
  readonly time_golden: string = "in the golden hour";
  readonly time_sunset: string = "at sunset";
  readonly time_dusk: string = "at dusk";
  readonly time_night: string = "at night";
  /** Before the date and time a photo was taken. */
  readonly taken: string = "Taken ";
}

export class _StringsArtJa implements _StringsArtEn {
  readonly title: string = "{time}{motif}";
  readonly motif_hills: string = "丘";
  readonly motif_mountains: string = "山";
  readonly motif_sea: string = "海";
  readonly motif_clouds: string = "雲";
  readonly motif_forest: string = "森";
  readonly motif_shapes: string = "かたち";
  readonly motif_dunes: string = "砂丘";
  readonly motif_lake: string = "湖";
  readonly motif_city: string = "街";
  readonly motif_aurora: string = "オーロラ";
  readonly motif_flowers: string = "花";
  readonly motif_grain: string = "色";
  readonly time_dawn: string = "夜明けの";
  readonly time_morning: string = "朝の";
  readonly time_noon: string = "真昼の";
  readonly time_golden: string = "夕方の";
  readonly time_sunset: string = "夕焼けの";
  readonly time_dusk: string = "夕暮れの";
  readonly time_night: string = "夜の";
  readonly taken: string = "撮影 ";
}

/** The wallpaper history page. */
export class _StringsHistoryEn {
  readonly title: string = "History";
  readonly home: string = "Home screen";
  readonly lock: string = "Lock screen";
  readonly empty: string = "No wallpapers yet";
  readonly unknown_date: string = "Date not known";
  readonly unavailable: string = "Picture not available";
}

/** The banner shown while the device host cannot be reached. */
export class _StringsHostEn {
  readonly unreachable: string =
    "Quorvane is not running — start it with npm start and open the address it prints";
  readonly retrying: string = "Trying again…";
}

export class _StringsPreviewJa implements _StringsPreviewEn {
  readonly home: string = "ホーム画面";
  readonly lock: string = "ロック画面";
  readonly both: string = "ホーム画面とロック画面";
  readonly picture_no: string = "画像番号 ";
  readonly set_at: string = "設定日時 ";
  readonly open_full: string = "壁紙を全画面で表示";
  readonly close_full: string = "閉じる";
  readonly next_update: string = "次回の更新: ";
  readonly today: string = "今日";
  readonly tonight: string = "今夜";
  readonly tomorrow: string = "明日";
  readonly around: string = "頃";
  readonly not_scheduled: string = "予定なし";
  readonly range: string = "〜";
  readonly monitor: string = "モニター ";
  readonly x_screen: string = "X スクリーン ";
  readonly monitor_follows: string = "ホーム画面の壁紙をこのモニターに合わせて切り出したもの";
}

export class _StringsHistoryJa implements _StringsHistoryEn {
  readonly title: string = "履歴";
  readonly home: string = "ホーム画面";
  readonly lock: string = "ロック画面";
  readonly empty: string = "まだ壁紙はありません";
  readonly unknown_date: string = "日時不明";
  readonly unavailable: string = "画像を表示できません";
}

export class _StringsHostJa implements _StringsHostEn {
  readonly unreachable: string =
    "Quorvane が起動していません — npm start で起動し、表示されたアドレスを開いてください";
  readonly retrying: string = "再接続を試みています…";
}

/** A preview card's button that sets a new picture at once, spending one of the day's tickets. */
export class _StringsNewPictureEn {
  readonly button: string = "New picture";
  /** The number of tickets left today follows. */
  readonly tickets_left: string = "Tickets left today: ";
  /** Why the button is off while the card's screen has no periodic update. */
  readonly switch_off: string = "Turn this screen's switch on first";
}

export class _StringsNewPictureJa implements _StringsNewPictureEn {
  readonly button: string = "新しい壁紙";
  readonly tickets_left: string = "今日の残りチケット: ";
  readonly switch_off: string = "先にこの画面のスイッチをオンにしてください";
}

/** The wide window's picture area. */
export class _StringsLayoutEn {
  /** The picture area's name. */
  readonly pictures: string = "Wallpapers";
  /** Shown there before any wallpaper has been set. */
  readonly no_pictures: string = "The wallpapers appear here once they are set.";
}

export class _StringsLayoutJa implements _StringsLayoutEn {
  readonly pictures: string = "壁紙";
  readonly no_pictures: string = "壁紙が設定されると、ここに表示されます。";
}

/** A page whose code is fetched when it is first opened, while it loads or when it cannot. */
export class _StringsLoadingEn {
  readonly page: string = "Loading…";
  readonly failed: string = "This page could not be loaded.";
  readonly failed_hint: string = "Check that Quorvane is still running, then try again.";
  readonly retry: string = "Try again";
  readonly tutorial_failed: string =
    "The tutorial could not be loaded. It will be shown at the next start.";
  readonly menu_failed: string = "The menu could not be loaded. Please try again.";
}

export class _StringsLoadingJa implements _StringsLoadingEn {
  readonly page: string = "読み込み中…";
  readonly failed: string = "このページを読み込めませんでした。";
  readonly failed_hint: string = "Quorvane が起動していることを確認して、もう一度お試しください。";
  readonly retry: string = "再試行";
  readonly tutorial_failed: string =
    "チュートリアルを読み込めませんでした。次回の起動時に表示されます。";
  readonly menu_failed: string = "メニューを読み込めませんでした。もう一度お試しください。";
}

/** The English edition of the app's own texts, and the shape of every edition. */
export class AppTexts {
  readonly a11y: _StringsA11yEn = new _StringsA11yEn();
  readonly desktop: _StringsDesktopEn = new _StringsDesktopEn();
  readonly catch_up: _StringsCatchUpEn = new _StringsCatchUpEn();
  readonly preview: _StringsPreviewEn = new _StringsPreviewEn();
  readonly history: _StringsHistoryEn = new _StringsHistoryEn();
  readonly host: _StringsHostEn = new _StringsHostEn();
  readonly art: _StringsArtEn = new _StringsArtEn();
  readonly new_picture: _StringsNewPictureEn = new _StringsNewPictureEn();
  readonly layout: _StringsLayoutEn = new _StringsLayoutEn();
  readonly loading: _StringsLoadingEn = new _StringsLoadingEn();
}

/** The Japanese edition of the app's own texts. */
export class _AppTextsJa implements AppTexts {
  readonly a11y: _StringsA11yEn = new _StringsA11yJa();
  readonly desktop: _StringsDesktopEn = new _StringsDesktopJa();
  readonly catch_up: _StringsCatchUpEn = new _StringsCatchUpJa();
  readonly preview: _StringsPreviewEn = new _StringsPreviewJa();
  readonly history: _StringsHistoryEn = new _StringsHistoryJa();
  readonly host: _StringsHostEn = new _StringsHostJa();
  readonly art: _StringsArtEn = new _StringsArtJa();
  readonly new_picture: _StringsNewPictureEn = new _StringsNewPictureJa();
  readonly layout: _StringsLayoutEn = new _StringsLayoutJa();
  readonly loading: _StringsLoadingEn = new _StringsLoadingJa();
}

const appEditions = new Map<AppLocale, AppTexts>();

/** The app's own texts in `locale` (English for a value that is not a known language), frozen. */
export function appTextsFor(locale: AppLocale): AppTexts {
  const key = locale === AppLocale.ja ? AppLocale.ja : AppLocale.en;
  let edition = appEditions.get(key);
  if (edition === undefined) {
    edition = key === AppLocale.ja ? new _AppTextsJa() : new AppTexts();
    for (const group of Object.values(edition)) Object.freeze(group);
    Object.freeze(edition);
    appEditions.set(key, edition);
  }
  return edition;
}

/** The app's own texts in the language current at the moment of each read. */
export const tx: AppTexts = Object.freeze({
  get a11y() {
    return appTextsFor(LocaleSettings.currentLocale).a11y;
  },
  get desktop() {
    return appTextsFor(LocaleSettings.currentLocale).desktop;
  },
  get catch_up() {
    return appTextsFor(LocaleSettings.currentLocale).catch_up;
  },
  get preview() {
    return appTextsFor(LocaleSettings.currentLocale).preview;
  },
  get history() {
    return appTextsFor(LocaleSettings.currentLocale).history;
  },
  get host() {
    return appTextsFor(LocaleSettings.currentLocale).host;
  },
  get art() {
    return appTextsFor(LocaleSettings.currentLocale).art;
  },
  get new_picture() {
    return appTextsFor(LocaleSettings.currentLocale).new_picture;
  },
  get layout() {
    return appTextsFor(LocaleSettings.currentLocale).layout;
  },
  get loading() {
    return appTextsFor(LocaleSettings.currentLocale).loading;
  },
});
