import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { useSyncExternalStore } from "react";
import { type Toaster, ToastPlatform } from "./index";

/**
 * Draws the toast of `toaster` (the installed one by default) at the bottom centre of the app's
 * frame: a rounded, centred label that lets taps pass through.
 */
export function ToastHost({ toaster = ToastPlatform.instance }: { toaster?: Toaster }) {
  const current = useSyncExternalStore(
    (listener) => toaster.subscribe(listener),
    () => toaster.current,
  );
  return (
    <Snackbar
      open={current !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // The same place at every window width: the app's frame is phone-sized however wide the
      // window is.
      sx={{
        pointerEvents: "none",
        bottom: everyWidth(64),
        left: everyWidth(16),
        right: everyWidth(16),
        transform: everyWidth("none"),
        justifyContent: everyWidth("center"),
      }}
    >
      <SnackbarContent
        key={current?.id}
        role="status"
        message={current?.text ?? ""}
        sx={{
          flexGrow: everyWidth(0),
          minWidth: everyWidth(0),
          maxWidth: "100%",
          px: everyWidth(2.5),
          py: everyWidth(0.25),
          borderRadius: "22px",
          justifyContent: "center",
          bgcolor: "grey.800",
          color: "common.white",
          "& .MuiSnackbarContent-message": {
            whiteSpace: "pre-line",
            textAlign: "center",
          },
        }}
      />
    </Snackbar>
  );
}

/** A value for every window width, overriding the toolkit's own by-width placement. */
function everyWidth<T>(value: T): { xs: T; sm: T } {
  return { xs: value, sm: value };
}
