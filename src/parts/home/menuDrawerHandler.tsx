import ArticleIcon from "@mui/icons-material/Article";
import AssignmentIcon from "@mui/icons-material/Assignment";
import HistoryIcon from "@mui/icons-material/History";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import { useAtomValue } from "jotai/react";
import { selectAtom } from "jotai/vanilla/utils";
import { AppLocale } from "../../i18n/locale";
import { appTextsFor, translationsFor } from "../../i18n/strings.g";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { LOG_VIEWER_TITLE } from "../../views/LogViewer";
import { MenuEntry, MenuItemHandler } from "./menuItemHandler";

const languageProvider = selectAtom(settingsNotifierProvider, (settings) => settings.language);

/**
 * The side menu: settings, licences and the day's background log. Built again whenever the
 * language changes. The labels come from the edition of the chosen language, so they are right
 * even before the language change has reached the rest of the app.
 */
export function MenuDrawerHandler() {
  const language = useAtomValue(languageProvider);
  const texts = translationsFor(language === AppLocale.ja ? AppLocale.ja : AppLocale.en).home_menu;
  return (
    <Box data-testid="menu-drawer" component="nav" sx={{ height: "100%" }}>
      <List disablePadding sx={{ pt: 1 }}>
        <MenuItemHandler
          index={MenuEntry.settings}
          title={texts.settings}
          icon={<SettingsIcon />}
        />
        <MenuItemHandler
          index={MenuEntry.license}
          title={texts.license}
          icon={<AssignmentIcon />}
        />
        <MenuItemHandler
          index={MenuEntry.logViewer}
          title={LOG_VIEWER_TITLE}
          icon={<ArticleIcon />}
        />
        <MenuItemHandler
          index={MenuEntry.history}
          title={appTextsFor(language === AppLocale.ja ? AppLocale.ja : AppLocale.en).history.title}
          icon={<HistoryIcon />}
        />
      </List>
    </Box>
  );
}
