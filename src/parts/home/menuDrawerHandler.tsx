import Box from "@mui/material/Box";
import List from "@mui/material/List";
import { useAtomValue } from "jotai/react";
import { selectAtom } from "jotai/vanilla/utils";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { MENU_PAGES } from "../../views/pages";
import { MenuItemHandler } from "./menuItemHandler";

const languageProvider = selectAtom(settingsNotifierProvider, (settings) => settings.language);

/**
 * The side menu: settings, licences, the day's background log and the history, one entry per
 * page of the page table. Built again whenever the language changes. The labels come from the
 * edition of the chosen language, so they are right even before the language change has reached
 * the rest of the app.
 */
export function MenuDrawerHandler() {
  const language = useAtomValue(languageProvider);
  return (
    <Box data-testid="menu-drawer" component="nav" sx={{ height: "100%" }}>
      <List disablePadding sx={{ pt: 1 }}>
        {MENU_PAGES.map((page) => (
          <MenuItemHandler
            key={page.code}
            index={page.code}
            title={page.label(language)}
            icon={<page.Icon />}
          />
        ))}
      </List>
    </Box>
  );
}
