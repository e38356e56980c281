import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import { type ReactNode, useEffect, useId, useReducer, useRef, useState } from "react";
import { StoreKey } from "../common/const";
import { Fonts } from "../common/font";
import { Common, DisplayFlgDataClass, LocaldataFramework } from "../common/localDataFramework";
import { customLoggerFE } from "../common/logger";
import { AppLocale } from "../i18n/locale";
import { t, tx } from "../i18n/strings.g";
import { type DesktopInfo, DesktopPlatform } from "../platform/desktop";
import { SchedulerPlatform } from "../platform/scheduler";
import {
  type AppStore,
  appStore,
  homeSwitchProvider,
  lockSwitchProvider,
  ticketsRemainingProvider,
} from "../provider/provider";
import { type SettingData, settingsNotifierProvider } from "../provider/settingProvider";
import { JobUniqueName } from "../utils/jobContract";
import { useCatchUpSetting } from "./catchUpSetting";
import {
  type BackSource,
  leaveApp,
  PageBar,
  type PageRoute,
  useBackLayer,
  usePageRoute,
} from "./navigation";

/** The periodic jobs a change of the same-wallpaper setting ends, in the order they are cancelled. */
export const PERIODIC_JOBS = [
  JobUniqueName.homePeriodic,
  JobUniqueName.lockPeriodic,
  JobUniqueName.bothPeriodic,
] as const;

/** The languages the language dialog offers, in its order. */
const LANGUAGE_CHOICES = [AppLocale.en, AppLocale.ja] as const;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Writes a failure of work nobody waits for to the app's log file. */
function reportFailure(what: string, error: unknown): void {
  customLoggerFE.f(`${what}: ${describe(error)}`, { error });
}

/**
 * The settings screen's state: the settings as they were when the screen opened, and what its
 * rows do. Settings are changed only through the settings holder: copy, make it the state, save.
 */
export class StateSetting {
  /** The settings as they were when the screen opened; compared with the settings on leaving. */
  readonly _befSettingData: SettingData;
  readonly common = new Common();
  readonly fonts = new Fonts();
  readonly localdataFramework = new LocaldataFramework();
  private leaving = false;

  constructor(private readonly store: AppStore = appStore) {
    this._befSettingData = this.notifier.state;
  }

  private get notifier() {
    return settingsNotifierProvider.notifier(this.store);
  }

  /** The settings as they are now. */
  get current(): SettingData {
    return this.notifier.state;
  }

  /** Makes `next` the settings and starts saving them. */
  private apply(next: SettingData): void {
    const notifier = this.notifier;
    const before = notifier.state;
    notifier.state = next;
    notifier.saveSettingData(next).catch((error: unknown) => {
      // Not stored: the row goes back to what the store holds, unless changed again meanwhile.
      if (notifier.state === next) notifier.state = before;
      reportFailure("The settings could not be saved", error);
    });
  }

  /**
   * The same-wallpaper row: inverts the setting and starts resetting the periodic updates. The
   * returned promise settles with the reset; the screen does not wait for it.
   */
  toggleBoth(): Promise<void> {
    this.apply(this.current.copyWith({ bothFlg: !this.current.bothFlg }));
    const reset = this._regularlyTaskCancel();
    reset.catch((error: unknown) =>
      reportFailure("The periodic updates could not be reset", error),
    );
    return reset;
  }

  /** The immediate-update row: inverts the setting, nothing else. */
  toggleRightAway(): void {
    this.apply(this.current.copyWith({ rightAwayFlg: !this.current.rightAwayFlg }));
  }

  /** A choice of the language dialog: stores it and makes it the language of the app. */
  async chooseLanguage(language: AppLocale): Promise<void> {
    this.apply(this.current.copyWith({ language }));
    await this.common.changeLanguage(language);
  }

  /** Resets the periodic updates when the same-wallpaper setting differs between the two. */
  async _menuBackProcess(before: SettingData, current: SettingData): Promise<void> {
    customLoggerFE.d(`debug :${before.bothFlg} / ${current.bothFlg}`);
    if (before.bothFlg !== current.bothFlg) await this._regularlyTaskCancel();
  }

  /**
   * Ends all periodic updates: both switches off, both stored switch records off (lock first),
   * then the three periodic jobs cancelled, each step awaited.
   */
  async _regularlyTaskCancel(): Promise<void> {
    this.store.set(homeSwitchProvider, false);
    this.store.set(lockSwitchProvider, false);
    const home = await new DisplayFlgDataClass(StoreKey.homeScreenFlgData).loadFlgData();
    home.regularlyFlg = false;
    const lock = await new DisplayFlgDataClass(StoreKey.lockScreenFlgData).loadFlgData();
    lock.regularlyFlg = false;
    await this.localdataFramework.saveLocalData(lock);
    await this.localdataFramework.saveLocalData(home);
    const scheduler = SchedulerPlatform.instance;
    for (const uniqueName of PERIODIC_JOBS) await scheduler.cancelByUniqueName(uniqueName);
  }

  /**
   * Leaves the screen by the back arrow or the device's back button (both alike): resets when
   * the same-wallpaper setting changed, then closes, handing back the settings. A failed reset
   * leaves the screen open. A second Back while one is being handled is ignored.
   */
  async leave(route: PageRoute<SettingData>, source: BackSource): Promise<void> {
    if (!route.canPop()) {
      leaveApp();
      return;
    }
    if (this.leaving) return;
    this.leaving = true;
    try {
      const current = this.current;
      await this._menuBackProcess(this._befSettingData, current);
      const label = source === "arrow" ? "debug pre back:" : "debug device back button:";
      customLoggerFE.d(`${label}${current.bothFlg}`);
      if (route.isCurrent()) route.pop(this.current);
    } finally {
      this.leaving = false;
    }
  }
}

/**
 * The line under the settings' rows naming the desktop the wallpapers are applied to and the
 * screens it sets ("Desktop: GNOME — home and lock"), or "files only" without one.
 */
export function desktopLine(info: DesktopInfo): string {
  const texts = tx.desktop;
  const home = info.screens.includes("home");
  const lock = info.screens.includes("lock");
  if (info.id === "files" || (!home && !lock)) return `${texts.desktop}${texts.files_only}`;
  const screens = home && lock ? texts.home_and_lock : home ? texts.home : texts.lock;
  return `${texts.desktop}${info.label} — ${screens}`;
}

/** The device host's desktop, once it has answered; null before, or where nobody can tell. */
function useDesktopInfo(): DesktopInfo | null {
  const [info, setInfo] = useState<DesktopInfo | null>(null);
  useEffect(() => {
    if (!DesktopPlatform.installed) return;
    let shown = true;
    DesktopPlatform.instance
      .describe()
      .then((answer) => {
        if (shown) setInfo(answer);
      })
      .catch((error: unknown) => reportFailure("The desktop could not be told", error));
    return () => {
      shown = false;
    };
  }, []);
  return info;
}

/** The settings screen, pushed by the side menu; hands back the settings when it closes. */
export function Settings() {
  const route = usePageRoute<SettingData>();
  const store = useStore();
  const [state] = useState(() => new StateSetting(store));
  const settings = useAtomValue(settingsNotifierProvider);
  const tickets = useAtomValue(ticketsRemainingProvider);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [languageDialogOpen, setLanguageDialogOpen] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const desktop = useDesktopInfo();
  const catchUp = useCatchUpSetting(desktop);
  // The dialog has no title: the row that opens it names it.
  const languageLabelId = useId();
  // The device's Back closes only the language dialog while it is open.
  useBackLayer(languageDialogOpen, () => setLanguageDialogOpen(false));

  const leave = (source: BackSource) =>
    state.leave(route, source).catch((error: unknown) => {
      reportFailure("The settings screen could not be left", error);
    });

  useEffect(() => {
    route.setBackHandler(() => leave("device"));
    return () => route.setBackHandler(null);
  });

  const choose = (language: AppLocale) => {
    state
      .chooseLanguage(language)
      .catch((error: unknown) => reportFailure("The language could not be changed", error))
      .finally(() => {
        setLanguageDialogOpen(false);
        rebuild();
      });
  };

  const { fonts } = state;
  const texts = t.settings_parts;
  return (
    <Box ref={pageRef} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <PageBar title={texts.settings_title} onBack={() => void leave("arrow")} />
      <Box
        component="main"
        data-testid="settings"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        <List disablePadding>
          <Heading style={fonts.subtitleStyle}>{texts.feature_setting}</Heading>
          <SettingRow
            label={texts.both_flg}
            checked={settings.bothFlg}
            onTap={() => void state.toggleBoth().catch(() => {})}
            note={texts.both_flg_describe}
            noteStyle={fonts.descStyle}
          />
          <SettingRow
            label={texts.rightaway_flg}
            checked={settings.rightAwayFlg}
            onTap={() => state.toggleRightAway()}
            note={`${texts.tickets}${tickets}`}
            noteStyle={fonts.descStyle}
          />
          <Heading style={fonts.subtitleStyle}>{texts.display}</Heading>
          <SettingRow
            label={texts.languages}
            labelId={languageLabelId}
            onTap={() => setLanguageDialogOpen(true)}
          />
        </List>
        {desktop === null ? null : (
          <Typography
            data-testid="settings-desktop"
            style={fonts.descStyle}
            sx={{ px: 2, pt: 2, pb: 1 }}
          >
            {desktopLine(desktop)}
          </Typography>
        )}
        {catchUp === null ? null : (
          <List disablePadding data-testid="settings-catch-up">
            <SettingRow
              label={tx.catch_up.label}
              checked={catchUp.on}
              onTap={catchUp.toggle}
              note={tx.catch_up.note}
              noteStyle={fonts.descStyle}
            />
          </List>
        )}
      </Box>
      <Dialog
        open={languageDialogOpen}
        onClose={() => setLanguageDialogOpen(false)}
        // Within the page, so the dialog stays inside the app's column.
        container={() => pageRef.current}
        aria-labelledby={languageLabelId}
        slotProps={{ paper: { sx: { minWidth: 240 } } }}
      >
        <List sx={{ py: 1 }}>
          {LANGUAGE_CHOICES.map((language) => (
            <ListItem key={language} disablePadding>
              <ListItemButton onClick={() => choose(language)} sx={{ px: 3 }}>
                {language === AppLocale.ja ? t.settings_languages.jp : t.settings_languages.en}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Dialog>
    </Box>
  );
}

function Heading({ style, children }: { style: Fonts["subtitleStyle"]; children: ReactNode }) {
  return (
    <ListItem disablePadding>
      <Typography component="h2" style={style} sx={{ px: 2, pt: 2.5, pb: 1 }}>
        {children}
      </Typography>
    </ListItem>
  );
}

/**
 * One tappable row: the label, a check box on the right that only shows the value, and an
 * optional note in small grey type under it.
 */
function SettingRow(props: {
  label: string;
  /** The label's id, for what the row opens. */
  labelId?: string;
  checked?: boolean;
  onTap: () => void;
  note?: string;
  noteStyle?: Fonts["descStyle"];
}) {
  const { label, labelId, checked, onTap, note, noteStyle } = props;
  return (
    <ListItem disablePadding sx={{ display: "block" }}>
      <ListItemButton
        onClick={onTap}
        role={checked === undefined ? "button" : "checkbox"}
        aria-checked={checked}
        sx={{ display: "block", px: 2, py: 1 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", minHeight: 40, gap: 1 }}>
          <Typography id={labelId} sx={{ flex: 1, fontSize: 15 }}>
            {label}
          </Typography>
          {checked === undefined ? null : (
            // Only a picture of the value: the row itself is the check box people use.
            <Box
              component="span"
              aria-hidden
              sx={{
                display: "inline-flex",
                p: 0.5,
                color: checked ? "primary.main" : "text.secondary",
              }}
            >
              {checked ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            </Box>
          )}
        </Box>
        {note === undefined ? null : (
          <Typography style={noteStyle} sx={{ whiteSpace: "pre-line", pr: 5 }}>
            {note}
          </Typography>
        )}
      </ListItemButton>
    </ListItem>
  );
}
