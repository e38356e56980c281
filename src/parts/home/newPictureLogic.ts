import { Common } from "../../common/localDataFramework";
import { customLoggerFE } from "../../common/logger";
import { t } from "../../i18n/strings.g";
import type { JobScreenSizes } from "../../platform/screen";
import { ToastPlatform } from "../../platform/toast";
import type { Screen } from "../../platform/wallpaper";
import {
  type AppStore,
  appStore,
  homeCorrectionProvider,
  ticketsRemainingProvider,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { TicketManager } from "../../utils/ticketUtils";
import { _rightAwayMode } from "./buttonLock";
import { SHORT_TOAST_MS, type SwitchRow, startImmediateUpdate } from "./switchLogic";

/** The screen a preview card shows: one of the two, or both when they share the picture. */
export type CardScreen = Screen | "both";

/**
 * Whose one-off job a card's New picture registers: the combined one while both screens share
 * a wallpaper by the settings, else the card's own screen (a card of a shared picture left from
 * before is the home screen's).
 */
export function newPictureRow(card: CardScreen, bothFlg: boolean): SwitchRow {
  if (bothFlg) return "both";
  return card === "lock" ? "lock" : "home";
}

/**
 * A card's New picture: the immediate update of the switches, without a switch being flipped.
 * Tops the tickets up and counts them as a switch turned on does; with a ticket left it locks the
 * controls, registers the row's one-off job (which spends the ticket once it has run) and says
 * how many are left, else it says that none is. Never rejects: a failure is logged.
 */
export async function onNewPicture(
  card: CardScreen,
  sizes: JobScreenSizes,
  store: AppStore = appStore,
): Promise<void> {
  try {
    const bothFlg = settingsNotifierProvider.notifier(store).state.bothFlg === true;
    const row = newPictureRow(card, bothFlg);
    const tickets = new TicketManager(new Common());
    await tickets.resetTickets();
    const hasTickets = await tickets.hasTickets();
    const count = await tickets.getTicket();
    store.set(ticketsRemainingProvider, count);
    if (!hasTickets) {
      ToastPlatform.instance.show(t.home_toast.non_tickets, SHORT_TOAST_MS);
      return;
    }
    _rightAwayMode(store);
    // The lock row never carries a correction; the others the one last applied.
    const correction = row === "lock" ? 0 : store.get(homeCorrectionProvider);
    startImmediateUpdate(row, sizes, correction, bothFlg, count);
  } catch (error) {
    customLoggerFE.f(`A new picture for the ${card} card could not be requested`, error);
  }
}
