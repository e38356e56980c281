import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { tx } from "../../i18n/strings.g";
import { MenuDrawerHandler } from "./menuDrawerHandler";

/** The side menu's width, as phones draw it; never more than most of the column. */
const DRAWER_WIDTH = 304;

/**
 * The home screen's end-side drawer with the side menu in it: opened by the app bar's menu
 * button or by a swipe in from the end edge. Its code is fetched as the home screen starts,
 * while the launch splash still covers it.
 */
export function SideMenu({
  open,
  onOpen,
  onClose,
  pageOpen,
  columnWidth,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** A page pushed over the open menu takes the focus; the menu must not pull it back. */
  pageOpen: boolean;
  columnWidth: number;
}) {
  return (
    <SwipeableDrawer
      anchor="right"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      disablePortal
      ModalProps={{ disableEnforceFocus: pageOpen }}
      swipeAreaWidth={20}
      slotProps={{
        paper: {
          "aria-label": tx.a11y.menu,
          sx: { width: Math.min(DRAWER_WIDTH, columnWidth * 0.85) },
        },
      }}
    >
      <MenuDrawerHandler />
    </SwipeableDrawer>
  );
}
