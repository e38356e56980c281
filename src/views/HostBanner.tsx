import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useSyncExternalStore } from "react";
import { APP_TYPEFACE_SX } from "../common/font";
import { tx } from "../i18n/strings.g";
import { type HostState, HostStatusPlatform } from "../platform/bridge/connection";

const noStatus = () => () => {};

/** The banner's red, dark enough for white text (5.6 : 1). */
const BANNER_RED = "#c62828";

/** The host's state as the page sees it; always connected where nothing follows it (tests). */
export function useHostState(): HostState {
  return useSyncExternalStore(
    HostStatusPlatform.installed
      ? (listener) => HostStatusPlatform.instance.subscribe(listener)
      : noStatus,
    () => (HostStatusPlatform.installed ? HostStatusPlatform.instance.state : "connected"),
  );
}

/**
 * While the host cannot be reached: a banner that stays at the top of the column, and the app
 * beneath it out of reach (no tap or key reaches its controls), so that nothing seems to work
 * that is not stored. The page looks for the host by itself and lifts both once it answers.
 */
export function HostGuard({ children }: { children: ReactNode }) {
  const state = useHostState();
  const away = state === "unreachable";
  return (
    <>
      {away ? (
        // While the app beneath is out of reach, the banner is the page's main content.
        <Box
          component="main"
          data-testid="host-banner"
          sx={{
            flex: "none",
            px: 2,
            py: 1.25,
            bgcolor: BANNER_RED,
            color: "#fff",
            ...APP_TYPEFACE_SX,
          }}
        >
          <Box role="alert">
            <Typography variant="body2" component="h1" sx={{ fontSize: 14 }}>
              {tx.host.unreachable}
            </Typography>
            <Typography variant="caption" component="p">
              {tx.host.retrying}
            </Typography>
          </Box>
        </Box>
      ) : null}
      <Box
        inert={away}
        data-testid="host-guarded"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          position: "relative",
          opacity: away ? 0.5 : 1,
        }}
      >
        {children}
      </Box>
    </>
  );
}
