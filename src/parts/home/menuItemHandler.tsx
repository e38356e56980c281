import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useStore } from "jotai/react";
import type { ReactNode } from "react";
import { customLoggerFE } from "../../common/logger";
import { t } from "../../i18n/strings.g";
import { LONG_TOAST_MS, ToastPlatform } from "../../platform/toast";
import { type AppStore, appStore, buttonInactiveProvider } from "../../provider/provider";
import { appNavigator, type PageNavigator } from "../../views/navigation";
import { AppPages, pageWithCode } from "../../views/pages";

/** The entry codes of the side menu: what a tap opens. */
export const MenuEntry = {
  settings: AppPages.settings.code,
  license: AppPages.license.code,
  logViewer: AppPages.logViewer.code,
  history: AppPages.history.code,
} as const;

/**
 * A tap on a menu entry. While a background process runs nothing opens and a toast says so;
 * otherwise the entry's page is opened and, for the settings and the log viewer, waited for.
 * Nothing the settings screen hands back is applied here: it saves its own changes.
 */
export async function onMenuItemTap(
  index: number,
  store: AppStore = appStore,
  navigator: PageNavigator = appNavigator,
): Promise<void> {
  try {
    if (store.get(buttonInactiveProvider)) {
      ToastPlatform.instance.show(t.home_toast.wp_setting_exception, LONG_TOAST_MS);
      return;
    }
    // Each code opens its page of the table (the settings screen, the licence page, the log
    // viewer, the history); any other code opens nothing.
    await pageWithCode(index)?.open(navigator);
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    customLoggerFE.f(`The menu entry ${index} could not be opened: ${reason}`, { error });
  }
}

/** One entry of the side menu: its icon in front of its label, a thin grey line under it. */
export function MenuItemHandler({
  index,
  title,
  icon,
}: {
  index: number;
  title: string;
  icon: ReactNode;
}) {
  const store = useStore();
  return (
    <ListItem disablePadding divider sx={{ borderColor: "grey.700" }}>
      <ListItemButton data-entry={index} onClick={() => void onMenuItemTap(index, store)}>
        <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} />
      </ListItemButton>
    </ListItem>
  );
}
