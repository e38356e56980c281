import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ComponentType } from "react";
import { customLoggerFE } from "../common/logger";
import { tx } from "../i18n/strings.g";
import { type LazyModule, useLazyModule } from "./lazyModule";
import { PageBar, usePageRoute } from "./navigation";

/**
 * How long the progress sign waits before it shows: code fetched from the host usually comes
 * sooner, and a sign shown for a moment only would flicker.
 */
export const PROGRESS_DELAY_MS = 200;

const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * A pushed page whose code is fetched when it is first opened. Until it has come the page shows
 * its title bar (with a working back arrow) and, after a moment, a progress sign; when the code
 * cannot be fetched it says so and offers to try again. Once loaded, the page itself is drawn
 * with `props`, at once on every later opening.
 */
export function LazyPage<P extends object>({
  screen,
  title,
  props,
}: {
  screen: LazyModule<ComponentType<P>>;
  /** The title the page itself shows, for its bar while it loads. */
  title: () => string;
  props: P;
}) {
  const route = usePageRoute();
  const logFailure = (error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    customLoggerFE.e(`The page "${title()}" could not be loaded: ${reason}`, { error });
  };
  const code = useLazyModule(screen, logFailure);

  if (code.value !== null) {
    const Page = code.value;
    return <Page {...props} />;
  }
  const texts = tx.loading;
  return (
    <>
      <PageBar title={title()} onBack={() => route.pop()} />
      <Box
        component="main"
        data-testid="page-loading"
        aria-busy={!code.failed}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
        }}
      >
        {!code.failed ? (
          <CircularProgress
            aria-label={texts.page}
            sx={{
              opacity: 0,
              animation: `${appear} 150ms ease-out ${PROGRESS_DELAY_MS}ms forwards`,
            }}
          />
        ) : (
          <Box
            role="alert"
            sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
          >
            <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
            <Typography component="p" variant="subtitle1">
              {texts.failed}
            </Typography>
            <Typography component="p" variant="body2" color="text.secondary">
              {texts.failed_hint}
            </Typography>
            <Button variant="contained" onClick={() => void code.load().catch(logFailure)}>
              {texts.retry}
            </Button>
          </Box>
        )}
      </Box>
    </>
  );
}
