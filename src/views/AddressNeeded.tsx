import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { APP_NAME } from "../common/const";
import { FontColors, LATO, OPEN_SANS } from "../common/font";

/** The page's texts in the app's two languages; the page cannot read the app's settings. */
const TEXTS = {
  en: {
    title: "Open the address from the terminal",
    lead: "This page has no access to the device host.",
    body: (command: ReactNode) => <>Open the address that {command} printed in its terminal:</>,
    restart:
      "The host prints a new address each time it starts; an address from an earlier start no longer opens the app.",
  },
  ja: {
    title: "ターミナルに表示されたアドレスを開いてください",
    lead: "このページはデバイスホストに接続できません。",
    body: (command: ReactNode) => <>{command} がターミナルに表示したアドレスを開いてください:</>,
    restart:
      "ホストは起動するたびに新しいアドレスを表示します。以前の起動時のアドレスではアプリを開けません。",
  },
} as const;

const commandStyle = { fontFamily: "monospace", fontSize: 13 } as const;

export type AddressNeededLanguage = keyof typeof TEXTS;

/** The browser's language as one of the page's: Japanese for any "ja…", English otherwise. */
export function addressNeededLanguage(browserLanguage: string | undefined): AddressNeededLanguage {
  return browserLanguage?.toLowerCase().startsWith("ja") ? "ja" : "en";
}

const typography = { fontFamily: OPEN_SANS };
const lightTheme = createTheme({ palette: { mode: "light" }, typography });
const darkTheme = createTheme({ palette: { mode: "dark" }, typography });

/** The subtitle blue made dark enough for small text on white (at least 4.5 : 1). */
const READABLE_BLUE_ON_WHITE = "#1a6aad";

/**
 * What a page without a usable token shows: which address to open instead. It needs nothing of
 * the device host, so it is drawn in the app's typefaces and colours without the bridge.
 */
export function AddressNeededPage({
  language,
  origin,
}: {
  language: AddressNeededLanguage;
  /** This page's origin, shown as the start of the address to look for. */
  origin: string;
}) {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const text = TEXTS[language];
  return (
    <ThemeProvider theme={prefersDark ? darkTheme : lightTheme}>
      <CssBaseline />
      <Box
        sx={{
          display: "flex",
          justifyContent: "center",
          minHeight: "100dvh",
          bgcolor: (theme) => (theme.palette.mode === "dark" ? "#000" : theme.palette.grey[300]),
        }}
      >
        <Box
          component="main"
          data-testid="address-needed"
          lang={language}
          sx={{
            width: "100%",
            // The app's phone column.
            maxWidth: 430,
            minHeight: "100dvh",
            bgcolor: "background.default",
            color: "text.primary",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2.5,
            px: 3,
            pt: "18dvh",
            textAlign: "center",
          }}
        >
          <svg width="72" height="72" viewBox="0 0 96 96" aria-hidden="true">
            <rect x="12" y="8" width="72" height="80" rx="14" fill="#1e3a5f" />
            <circle cx="62" cy="32" r="9" fill="#ffc107" />
            <path
              d="M12 70 L36 46 L52 62 L62 54 L84 74 Q84 88 70 88 H26 Q12 88 12 74 Z"
              fill="#318cd8"
            />
          </svg>
          <Typography sx={{ fontFamily: LATO, fontSize: 22, letterSpacing: "0.08em" }}>
            {APP_NAME}
          </Typography>
          <Typography
            component="h1"
            sx={{
              fontSize: 18,
              fontWeight: 600,
              // The app's subtitle blue is too light on white to be read well.
              color: (theme) =>
                theme.palette.mode === "dark" ? FontColors.subtitleBlue : READABLE_BLUE_ON_WHITE,
            }}
          >
            {text.title}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            {text.lead}
            <br />
            {text.body(
              <Box component="code" sx={commandStyle}>
                npm start
              </Box>,
            )}
          </Typography>
          <Typography
            component="code"
            sx={{
              fontFamily: "monospace",
              fontSize: 14,
              px: 1.5,
              py: 1,
              borderRadius: 1,
              bgcolor: "action.hover",
              wordBreak: "break-all",
            }}
          >
            {`${origin}/#token=…`}
          </Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{text.restart}</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Draws the page into `container`, in the browser's language. */
export function showAddressNeeded(container: HTMLElement, page: Window = window): Root {
  const language = addressNeededLanguage(page.navigator.language);
  page.document.documentElement.lang = language;
  page.document.title = APP_NAME;
  const root = createRoot(container);
  root.render(<AddressNeededPage language={language} origin={page.location.origin} />);
  return root;
}
