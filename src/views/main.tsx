import MenuIcon from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { createTheme, type Theme, type ThemeOptions, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { Provider as StateScope, useAtomValue, useStore } from "jotai/react";
import {
  type MouseEvent,
  type ReactNode,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot, type Root } from "react-dom/client";
import { APP_NAME } from "../common/const";
import { LATO, OPEN_SANS } from "../common/font";
import { tx } from "../i18n/strings.g";
import { AdjustmentHandler } from "../parts/home/adjustmentHandler";
import { BeMsgHandler } from "../parts/home/beMsgHandler";
import { ChangeAttentionHandler } from "../parts/home/changeAttentionHandler";
import { SwitchHandler } from "../parts/home/switchHandler";
import { markTutorialDone, TutorialList } from "../parts/home/tutorial";
import type { TutorialCoachMark } from "../parts/home/tutorialOverlay";
import { WallpaperPreview } from "../parts/preview/WallpaperPreview";
import { type JobScreenSizes, jobScreenSizes, ScreenPlatform } from "../platform/screen";
import { LONG_TOAST_MS, ToastPlatform } from "../platform/toast";
import { ToastHost } from "../platform/toast/ToastHost";
import { type AppStore, settingsKey, themeModeProvider } from "../provider/provider";
import { settingsNotifierProvider } from "../provider/settingProvider";
import { HostGuard } from "./HostBanner";
import { _MyAppState, type MyAppStateOptions } from "./homeState";
import { LazyModule, useLazyModule } from "./lazyModule";
import { appNavigator, listenForEscape, PageStack, useBackLayer } from "./navigation";
import { preloadMenuPages } from "./pages";
import { PANEL_COLUMN_WIDTH, useWideLayout } from "./wideLayout";

/** The widest the app's column gets in a window of phone size: about a large phone. */
export const PHONE_COLUMN_MAX_WIDTH = PANEL_COLUMN_WIDTH;
/** Share of the screen height the app bar takes. */
export const APP_BAR_HEIGHT_SHARE = 0.06;
/** How thick the keyboard's focus ring is, in logical pixels. */
const FOCUS_RING_WIDTH = 2;
/** The accessible name of the app bar's menu button, as the toolkit names it. */
const OPEN_MENU_LABEL = "Open navigation menu";

// Every text in the app's bundled typefaces: the toolkit's own default (Roboto, else a system
// sans-serif such as Arial) is not bundled, and would show beside Open Sans on its controls.
const typography = { fontFamily: OPEN_SANS };
/**
 * A ring around the control that has the keyboard's focus, in the theme's primary colour: the
 * toolkit's own focus marks (a ripple, a shade) are faint or missing on several controls.
 */
const focusRing = ({ theme }: { theme: Theme }) => ({
  "&.Mui-focusVisible": {
    outline: `${FOCUS_RING_WIDTH}px solid ${theme.palette.primary.main}`,
    outlineOffset: FOCUS_RING_WIDTH,
  },
});
const components: ThemeOptions["components"] = {
  // The ring marks the focus; the toolkit's pulsing circle inside a focused button would be a
  // second mark, dark on a light button.
  MuiButton: { defaultProps: { disableFocusRipple: true } },
  MuiButtonBase: { styleOverrides: { root: focusRing } },
  MuiSlider: { styleOverrides: { thumb: focusRing } },
};
/** The two themes, each made when it is first shown: the app starts in the dark one. */
const themes = new Map<"light" | "dark", Theme>();
function themeOf(mode: "light" | "dark"): Theme {
  let theme = themes.get(mode);
  if (theme === undefined) {
    theme = createTheme({ palette: { mode }, typography, components });
    themes.set(mode, theme);
  }
  return theme;
}

// ---------------------------------------------------------------------------------------------
// Application frame

/** Draws the app into `container` with the home screen's state, started already. */
export function showApp(container: HTMLElement, store: AppStore, home: _MyAppState): Root {
  const root = createRoot(container);
  root.render(
    <StateScope store={store}>
      <MyApp home={home} />
    </StateScope>,
  );
  return root;
}

/**
 * The app's frame: its title, the theme the theme mode picks, the phone column, toasts. `home`
 * is the home screen's state when it has been started already; else the screen makes its own.
 */
export function MyApp({ home }: { home?: _MyAppState }) {
  const mode = useAtomValue(themeModeProvider);
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const settings = useAtomValue(settingsNotifierProvider);
  const dark = mode === "dark" || (mode === "system" && prefersDark);

  useEffect(() => {
    document.title = APP_NAME;
  }, []);
  // The browser's Back is the device's back button for the pages pushed over the home screen.
  useEffect(() => appNavigator.listen(window), []);
  // So is Escape, wherever Back acts.
  useEffect(() => listenForEscape(window), []);
  useEffect(() => {
    document.documentElement.lang = settings.language === "ja" ? "ja" : "en";
  }, [settings.language]);

  return (
    <ThemeProvider theme={themeOf(dark ? "dark" : "light")}>
      <CssBaseline />
      <PhoneColumn>
        <HostGuard>
          <MyHomePage state={home} />
          <PageStack />
        </HostGuard>
        <ToastHost />
      </PhoneColumn>
    </ThemeProvider>
  );
}

/**
 * A column of phone width, as tall as the window, centred in a wider one; in a wide window it
 * takes the whole window, for the panels beside the pictures. Overlays that belong to the app
 * (side menu, toasts) are positioned within it.
 */
function PhoneColumn({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        height: "100dvh",
        bgcolor: (theme) => (theme.palette.mode === "dark" ? "#000" : theme.palette.grey[300]),
      }}
    >
      <Box
        data-testid="phone-column"
        sx={{
          position: "relative",
          // Makes the column the frame of fixed-position overlays inside it.
          transform: "translateZ(0)",
          width: "100%",
          maxWidth: wide ? "none" : PHONE_COLUMN_MAX_WIDTH,
          height: "100%",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Elements a tap is meant for; a tap anywhere else in the body clears the focus. */
const CONTROLS =
  'button, input, select, textarea, a[href], label, [role="button"], [role="slider"], [role="switch"], [role="checkbox"], [contenteditable="true"]';

/**
 * The tutorial's coach-mark overlay, built on a tour library that only a first run needs: its
 * code is fetched when the tutorial is to be shown.
 */
const tutorialOverlay = new LazyModule(() =>
  import("../parts/home/tutorialOverlay").then((module) => module.TutorialCoachMark),
);

/**
 * The side menu's drawer: fetched as the home screen starts, so that the screen's first drawing
 * and the start of its refresh need none of it; the launch splash covers the screen meanwhile.
 */
const sideMenu = new LazyModule(() =>
  import("../parts/home/sideMenu").then((module) => module.SideMenu),
);

/** The tutorial on screen: its targets and the overlay that shows them. */
interface ShownTutorial {
  readonly list: TutorialList;
  readonly Overlay: typeof TutorialCoachMark;
}

/**
 * The home screen, built from its state: `state` when it has been started already (the app's
 * start does so), else one of its own made with `options` and started as the screen appears.
 */
export function MyHomePage({
  state: given,
  options,
}: {
  state?: _MyAppState | undefined;
  options?: Omit<MyAppStateOptions, "store">;
}) {
  const store = useStore();
  const [tutorial, setTutorial] = useState<ShownTutorial | null>(null);
  const [state] = useState(() => given ?? new _MyAppState({ ...options, store }));
  const [, build] = useReducer((count: number) => count + 1, 0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Fetched as the screen starts; a failure then is told only if the menu is wanted.
  const menu = useLazyModule(sideMenu);
  const SideMenu = menu.value;
  const openMenu = () => {
    setDrawerOpen(true);
    // Its code may not have come (the host was away as the screen started): fetched now.
    if (sideMenu.current === null) {
      menu.load().catch((error: unknown) => {
        console.error("The side menu could not be loaded:", error);
        setDrawerOpen(false);
        ToastPlatform.instance.show(tx.loading.menu_failed, LONG_TOAST_MS);
      });
    }
  };
  // A page pushed over the open side menu takes the focus; the menu must not pull it back.
  const pageOpen = useSyncExternalStore(
    (listener) => appNavigator.subscribe(listener),
    () => appNavigator.stack.length > 0,
  );
  const bodyRef = useRef<HTMLElement>(null);
  const wide = useWideLayout();
  // The device's Back closes the open side menu before anything else.
  useBackLayer(drawerOpen, () => setDrawerOpen(false));
  // The pages behind the menu are fetched once it opens, so that the one tapped is there.
  useEffect(() => {
    if (drawerOpen) preloadMenuPages();
  }, [drawerOpen]);

  useEffect(() => {
    state.markNeedsBuild = build;
    state.showTutorialWith(() => {
      const list = new TutorialList();
      list.initialize();
      tutorialOverlay.load().then(
        (Overlay) => setTutorial({ list, Overlay }),
        (error: unknown) => {
          // Not marked as done: the tutorial comes again at the next start.
          console.error("The tutorial could not be loaded:", error);
          ToastPlatform.instance.show(tx.loading.tutorial_failed, LONG_TOAST_MS);
        },
      );
    });
    void state.start();
    return () => {
      state.markNeedsBuild = () => {};
      state.dispose();
    };
  }, [state]);

  const metrics = useSyncExternalStore(
    (listener) => ScreenPlatform.instance.subscribe(listener),
    () => ScreenPlatform.instance.current(),
  );
  const width = Math.min(metrics.layout.width, PHONE_COLUMN_MAX_WIDTH);
  const height = metrics.layout.height;
  state.screenWidth = width;
  state.screenHeight = height;
  const sizes = jobScreenSizes(metrics.display);
  const appBarHeight = APP_BAR_HEIGHT_SHARE * height;

  const clearFocus = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    if (target?.closest(CONTROLS)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== bodyRef.current) focused.blur();
    bodyRef.current?.focus({ preventScroll: true });
  };

  return (
    // Under a pushed page or the tutorial's overlay nothing of the home screen can be reached.
    <Box sx={{ display: "contents" }} inert={pageOpen || tutorial !== null}>
      <AppBar
        ref={settingsKey}
        position="static"
        color="transparent"
        elevation={4}
        style={{ height: appBarHeight, width: wide ? "100%" : width }}
        sx={{ flex: "none", justifyContent: "center" }}
      >
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: "48px 1fr 48px",
            alignItems: "center",
            height: "100%",
            px: 0.5,
          }}
        >
          <span />
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ fontFamily: LATO, textAlign: "center" }}
          >
            {APP_NAME}
          </Typography>
          <IconButton
            aria-label={OPEN_MENU_LABEL}
            color="inherit"
            onClick={openMenu}
            sx={{ justifySelf: "center" }}
          >
            <MenuIcon />
          </IconButton>
        </Box>
      </AppBar>
      {SideMenu === null ? null : (
        <SideMenu
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          pageOpen={pageOpen}
          columnWidth={width}
        />
      )}
      <Box
        ref={bodyRef}
        component="main"
        tabIndex={-1}
        onClick={clearFocus}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: wide ? "hidden" : "auto",
          outline: "none",
          display: "flex",
          flexDirection: wide ? "row" : "column",
          paddingBottom: "env(safe-area-inset-bottom)",
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
        }}
      >
        {wide ? (
          <>
            {/* The panels in a column of their own, in their order; the pictures beside them. */}
            <Box
              data-testid="panel-column"
              sx={{
                flex: "none",
                width,
                minHeight: 0,
                overflowY: "auto",
                display: "flex",
                flexDirection: "column",
                borderInlineEnd: 1,
                borderColor: "divider",
              }}
            >
              <HomePanels width={width} height={height} sizes={sizes} />
            </Box>
            <WallpaperPreview layout="wide" />
          </>
        ) : (
          <>
            <HomePanels width={width} height={height} sizes={sizes} />
            <WallpaperPreview />
          </>
        )}
      </Box>
      {tutorial === null ? null : (
        <tutorial.Overlay
          targets={tutorial.list._targets}
          onClickTarget={(target) => console.log(target.identify)}
          onFinish={() => {
            void markTutorialDone(store).catch(() => {});
            setTutorial(null);
          }}
          onSkip={() => {
            void markTutorialDone(store).catch(() => {});
            setTutorial(null);
          }}
        />
      )}
    </Box>
  );
}

/** The home screen's panels, top to bottom: status, switches, centre adjustment, attention. */
function HomePanels({
  width,
  height,
  sizes,
}: {
  width: number;
  height: number;
  sizes: JobScreenSizes;
}) {
  return (
    <>
      <BeMsgHandler width={width} height={height} />
      <Divider sx={{ borderBottomWidth: 1, flex: "none" }} />
      <SwitchHandler {...sizes} />
      <AdjustmentHandler {...sizes} />
      <Divider sx={{ borderBottomWidth: 1, flex: "none" }} />
      <ChangeAttentionHandler />
    </>
  );
}
