import AutorenewIcon from "@mui/icons-material/Autorenew";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai/react";
import { useId } from "react";
import { OPEN_SANS } from "../../common/font";
import { tx } from "../../i18n/strings.g";
import { jobScreenSizes, ScreenPlatform } from "../../platform/screen";
import {
  buttonInactiveProvider,
  homeSwitchProvider,
  lockSwitchProvider,
  ticketsRemainingProvider,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { type CardScreen, newPictureRow, onNewPicture } from "../home/newPictureLogic";

/**
 * A preview card's New picture button, with the tickets left today under it. It spends a ticket
 * as a switch turned on does; it is off while no ticket is left, while the controls are locked
 * (a run in progress, or the few seconds after an immediate update) and while the screen's
 * switch is off, which it then says.
 */
export function NewPictureButton({ card }: { card: CardScreen }) {
  const store = useStore();
  const settings = useAtomValue(settingsNotifierProvider);
  const inactive = useAtomValue(buttonInactiveProvider);
  const tickets = useAtomValue(ticketsRemainingProvider);
  const homeOn = useAtomValue(homeSwitchProvider);
  const lockOn = useAtomValue(lockSwitchProvider);
  const noteId = useId();
  const row = newPictureRow(card, settings.bothFlg === true);
  const switchedOn = row === "lock" ? lockOn : homeOn;
  const left = Math.max(0, tickets);
  const texts = tx.new_picture;
  return (
    <Box sx={{ mt: 1 }}>
      <Button
        data-testid="new-picture"
        variant="outlined"
        size="small"
        fullWidth
        startIcon={<AutorenewIcon />}
        disabled={inactive || left < 1 || !switchedOn}
        aria-describedby={noteId}
        onClick={() => {
          // The screen as it is at the tap: nothing drawn here depends on its size.
          const { display } = ScreenPlatform.instance.current();
          void onNewPicture(card, jobScreenSizes(display), store);
        }}
        sx={{ textTransform: "none", fontFamily: OPEN_SANS }}
      >
        {texts.button}
      </Button>
      <Typography
        id={noteId}
        variant="caption"
        component="p"
        data-testid="new-picture-note"
        color="text.secondary"
        sx={{ mt: 0.5 }}
      >
        {switchedOn ? `${texts.tickets_left}${left}` : texts.switch_off}
      </Typography>
    </Box>
  );
}
