import ArticleIcon from "@mui/icons-material/Article";
import AssignmentIcon from "@mui/icons-material/Assignment";
import HistoryIcon from "@mui/icons-material/History";
import SettingsIcon from "@mui/icons-material/Settings";
import type { ComponentType } from "react";
import { AppLocale } from "../i18n/locale";
import { appTextsFor, t, translationsFor, tx } from "../i18n/strings.g";
import { PackageInfoPlatform } from "../platform/packageInfo";
import type { SettingData } from "../provider/settingProvider";
import { LazyModule } from "./lazyModule";
import { LazyPage } from "./lazyPage";
import { appNavigator, type PageNavigator, type PushOptions } from "./navigation";
import { LICENSE_LEGALESE, LICENSES_TITLE, LOG_VIEWER_TITLE } from "./pageTexts";

/** What a page of the table is: how the menu shows it, how it is fetched and opened. */
interface PageDefinition<P extends object> extends PushOptions {
  /** The side menu's entry code, which decides what a tap opens. */
  readonly code: number;
  /** The menu entry's label in `language` (a language code; English for one of no edition). */
  readonly label: (language: string) => string;
  /** The symbol in front of the label. */
  readonly Icon: ComponentType;
  /** The title the page itself shows, in the current language: its bar while it loads. */
  readonly title: () => string;
  /** Fetches the page's code; called the first time the page is opened. */
  readonly load: () => Promise<ComponentType<P>>;
  /** What the page is opened with, found when it is opened. */
  readonly props: () => P | Promise<P>;
}

/** What the side menu needs of a page. */
export interface MenuPage {
  readonly code: number;
  readonly label: (language: string) => string;
  readonly Icon: ComponentType;
  /** Pushes the page; completes once it has been closed. */
  open(navigator?: PageNavigator): Promise<unknown>;
  /** Starts fetching the page's code, so that it is there when the page is opened. */
  preload(): void;
}

/**
 * A page pushed over the home screen from the side menu. Its code is not part of the home
 * screen's: it is fetched the first time the page is opened (or when the menu that leads to it
 * opens), and the page shows its bar and a progress sign meanwhile.
 */
export class AppPage<P extends object, R = unknown> implements MenuPage {
  readonly code: number;
  readonly label: (language: string) => string;
  readonly Icon: ComponentType;
  readonly title: () => string;
  readonly screen: LazyModule<ComponentType<P>>;
  private readonly props: () => P | Promise<P>;
  private readonly pushOptions: PushOptions;

  constructor(definition: PageDefinition<P>) {
    this.code = definition.code;
    this.label = definition.label;
    this.Icon = definition.Icon;
    this.title = definition.title;
    this.screen = new LazyModule(definition.load);
    this.props = definition.props;
    this.pushOptions = { fillsWindow: definition.fillsWindow === true };
  }

  /** Pushes the page; completes, once it has been closed, with what it handed back. */
  async open(navigator: PageNavigator = appNavigator): Promise<R | undefined> {
    const props = await this.props();
    return navigator.push<R>(
      () => <LazyPage screen={this.screen} title={this.title} props={props} />,
      this.pushOptions,
    );
  }

  preload(): void {
    this.screen.preload();
  }
}

type NoProps = Record<string, never>;
const noProps = (): NoProps => ({});

function known(language: string): AppLocale {
  return language === AppLocale.ja ? AppLocale.ja : AppLocale.en;
}

/** The pages that the side menu opens, by name. */
export const AppPages = {
  /** The settings screen; hands back the settings as they are when it is left. */
  settings: new AppPage<NoProps, SettingData>({
    code: 0,
    label: (language) => translationsFor(known(language)).home_menu.settings,
    Icon: SettingsIcon,
    title: () => t.settings_parts.settings_title,
    load: () => import("./Settings").then((module) => module.Settings),
    props: noProps,
  }),
  /** The licence page, with the version name of the installed app. */
  license: new AppPage({
    code: 1,
    label: (language) => translationsFor(known(language)).home_menu.license,
    Icon: AssignmentIcon,
    title: () => LICENSES_TITLE,
    load: () => import("./License").then((module) => module.License),
    props: async () => ({
      applicationVersion: (await PackageInfoPlatform.instance.fromPlatform()).version,
      applicationLegalese: LICENSE_LEGALESE,
    }),
  }),
  /** Today's background log; hands back true when it closes. */
  logViewer: new AppPage<NoProps, boolean>({
    code: 99,
    label: () => LOG_VIEWER_TITLE,
    Icon: ArticleIcon,
    title: () => LOG_VIEWER_TITLE,
    load: () => import("./LogViewer").then((module) => module.LogViewer),
    props: noProps,
  }),
  /** The pictures set on each screen. */
  history: new AppPage<NoProps>({
    code: 100,
    label: (language) => appTextsFor(known(language)).history.title,
    Icon: HistoryIcon,
    title: () => tx.history.title,
    load: () => import("./History").then((module) => module.History),
    props: noProps,
    fillsWindow: true,
  }),
} as const;

/** The side menu's entries, in its order. */
export const MENU_PAGES: readonly MenuPage[] = [
  AppPages.settings,
  AppPages.license,
  AppPages.logViewer,
  AppPages.history,
];

/** The page a menu entry's code opens; undefined for a code of none. */
export function pageWithCode(code: number): MenuPage | undefined {
  return MENU_PAGES.find((page) => page.code === code);
}

/** Starts fetching the code of the menu's pages (the menu has opened: one is likely next). */
export function preloadMenuPages(): void {
  for (const page of MENU_PAGES) page.preload();
}
