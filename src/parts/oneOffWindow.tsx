import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useId } from "react";
import { OPEN_SANS } from "../common/font";
import { appNavigator } from "../views/navigation";

export interface OneOffWinProps {
  /** Whether the window is on screen. */
  readonly open: boolean;
  /** The message: a paragraph of styled spans. */
  readonly contentText: ReactNode;
  /** The right-hand, affirmative button. */
  readonly yesText: string;
  /** The left-hand, negative button. */
  readonly noText: string;
  readonly yesFunc: () => void;
  readonly noFunc: () => void;
}

/** The width of an alert in the iOS style. */
const ALERT_WIDTH = 270;
/**
 * The tint of the alert's buttons: iOS's blue in its increased-contrast shades, which keep the
 * labels readable on the alert's grey (at least 4.5 : 1) in each mode.
 */
const ACTION_BLUE = { light: "#0040DD", dark: "#409CFF" } as const;

/**
 * A two-button alert in the iOS style: no title, the message above a row of two text buttons,
 * the negative one on the left. Modal: a tap outside does not close it; each button runs its
 * action and closing is up to the action. Escape is the device's back action, which closes the
 * alert without an answer as its opener's back handling says. It is drawn inside the app's column. Having no
 * title, it is named by its message.
 */
export function OneOffWin({ open, contentText, yesText, noText, yesFunc, noFunc }: OneOffWinProps) {
  const contentId = useId();
  return (
    <Dialog
      open={open}
      disablePortal
      // The toolkit keeps Escape to the dialog; it goes on to the back action from here.
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") void appNavigator.back();
      }}
      aria-labelledby={contentId}
      slotProps={{
        root: { role: "presentation" },
        paper: {
          role: "alertdialog",
          sx: (theme) => ({
            width: ALERT_WIDTH,
            maxWidth: `calc(100% - 32px)`,
            m: 2,
            borderRadius: "14px",
            overflow: "hidden",
            backgroundImage: "none",
            bgcolor: theme.palette.mode === "dark" ? "#2c2c2e" : "#f2f2f7",
            color: "text.primary",
          }),
        },
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.4)" } },
      }}
    >
      <Box
        id={contentId}
        sx={{
          px: 2,
          pt: 2.5,
          pb: 2.5,
          textAlign: "center",
          fontFamily: OPEN_SANS,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {contentText}
      </Box>
      <Box
        sx={(theme) => ({
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          borderTop: `0.5px solid ${alpha(theme.palette.text.primary, 0.25)}`,
        })}
      >
        <AlertAction onClick={noFunc} divider>
          {noText}
        </AlertAction>
        <AlertAction onClick={yesFunc}>{yesText}</AlertAction>
      </Box>
    </Dialog>
  );
}

function AlertAction({
  children,
  onClick,
  divider = false,
}: {
  children: string;
  onClick: () => void;
  divider?: boolean;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={(theme) => ({
        minHeight: 44,
        px: 1,
        fontFamily: OPEN_SANS,
        fontSize: 17,
        color: ACTION_BLUE[theme.palette.mode],
        borderInlineEnd: divider
          ? `0.5px solid ${alpha(theme.palette.text.primary, 0.25)}`
          : "none",
        "&:hover": { bgcolor: alpha(theme.palette.text.primary, 0.06) },
        "&.Mui-focusVisible": { bgcolor: alpha(theme.palette.text.primary, 0.12) },
      })}
    >
      {children}
    </ButtonBase>
  );
}
