import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ComponentType, useEffect, useState } from "react";
import { customLoggerFE } from "../common/logger";
import { tx } from "../i18n/strings.g";
import type { LazyModule } from "./lazyModule";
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

type Loading<P> =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly Page: ComponentType<P> }
  | { readonly kind: "failed" };

function initial<P>(screen: LazyModule<ComponentType<P>>): Loading<P> {
  const Page = screen.current;
  return Page === null ? { kind: "loading" } : { kind: "ready", Page };
}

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
  const [loading, setLoading] = useState<Loading<P>>(() => initial(screen));

  useEffect(() => {
    if (loading.kind !== "loading") return;
    let current = true;
    screen.load().then(
      (Page) => current && setLoading({ kind: "ready", Page }),
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        customLoggerFE.e(`The page "${title()}" could not be loaded: ${reason}`, { error });
        if (current) setLoading({ kind: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [loading, screen, title]);

  if (loading.kind === "ready") {
    const { Page } = loading;
    return <Page {...props} />;
  }
  const texts = tx.loading;
  return (
    <>
      <PageBar title={title()} onBack={() => route.pop()} />
      <Box
        component="main"
        data-testid="page-loading"
        aria-busy={loading.kind === "loading"}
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
        {loading.kind === "loading" ? (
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
            <Button variant="contained" onClick={() => setLoading({ kind: "loading" })}>
              {texts.retry}
            </Button>
          </Box>
        )}
      </Box>
    </>
  );
}
