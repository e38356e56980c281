import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

/** How the user asked to leave a page. */
export type BackSource = "arrow" | "device";

/** What a page sees of the stack it is on. */
export interface PageRoute<T = unknown> {
  /** True while a page lies below this one (the home screen always does). */
  canPop(): boolean;
  /** True while this page is on the stack. */
  isCurrent(): boolean;
  /** Takes this page off the stack and hands `result` to whoever pushed it. */
  pop(result?: T): void;
  /**
   * Handles the device back button for this page; without one, Back closes the page. The
   * handler decides itself whether and when to close.
   */
  setBackHandler(handler: (() => void | Promise<void>) | null): void;
}

interface PageEntry {
  readonly id: number;
  content: ReactNode;
  readonly route: PageRoute;
  readonly finish: (result: unknown) => void;
  backHandler: (() => void | Promise<void>) | null;
  /** A back handler of this page is running; further Backs wait for it. */
  handlingBack: boolean;
}

/** The part of the browser's history the stack works with. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/** Where the stack hears of the browser's Back. */
export interface PopStateSource {
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const HISTORY_MARK = "quorvanePage";

/**
 * The pages pushed over the home screen. Every pushed page gets an entry in the browser's
 * history, so the browser's Back acts as the device's back button: it reaches the top page's
 * back handler and never leaves the app while a page is open. Closing a page from the app takes
 * its history entry back out.
 */
export class PageNavigator {
  private pages: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** History steps taken by the stack itself, whose popstate is not a user's Back. */
  private ownBacks = 0;
  private detach: (() => void) | null = null;

  constructor(
    private readonly history: HistoryLike | null = typeof window === "undefined"
      ? null
      : window.history,
  ) {}

  /** Starts listening to the browser's Back; the returned function stops it. */
  listen(source: PopStateSource): () => void {
    this.detach?.();
    const listener = () => this.onPopState();
    source.addEventListener("popstate", listener);
    this.detach = () => source.removeEventListener("popstate", listener);
    return () => {
      this.detach?.();
      this.detach = null;
    };
  }

  /** The pages on the stack, bottom first (the home screen is not among them). */
  get stack(): readonly { readonly id: number; readonly content: ReactNode }[] {
    return this.pages;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Pushes a full page built by `build` and completes, once it has been closed, with what it
   * handed back (undefined when it handed back nothing).
   */
  push<T>(build: (route: PageRoute<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: PageRoute<T> = {
        canPop: () => this.pages.some((page) => page.id === id),
        isCurrent: () => this.pages.some((page) => page.id === id),
        pop: (result?: T) => this.remove(id, result, true),
        setBackHandler: (handler) => {
          const entry = this.pages.find((page) => page.id === id);
          if (entry !== undefined) entry.backHandler = handler;
        },
      };
      const entry: PageEntry = {
        id,
        content: null,
        route: route as PageRoute,
        finish: (result) => resolve(result as T | undefined),
        backHandler: null,
        handlingBack: false,
      };
      this.pages = [...this.pages, entry];
      entry.content = build(route);
      this.history?.pushState({ [HISTORY_MARK]: id }, "");
      this.notify();
    });
  }

  /** Acts as the device's back button on the top page; false when there is no page. */
  async back(): Promise<boolean> {
    const top = this.pages[this.pages.length - 1];
    if (top === undefined) return false;
    if (top.handlingBack) return true;
    if (top.backHandler === null) {
      top.route.pop(undefined);
      return true;
    }
    top.handlingBack = true;
    try {
      await top.backHandler();
    } finally {
      top.handlingBack = false;
    }
    return true;
  }

  private onPopState(): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      return;
    }
    if (this.pages.length === 0) return;
    // The browser has already stepped back past the top page's entry. Put it back, so the
    // history mirrors the stack until the page's own handler decides to close it.
    const top = this.pages[this.pages.length - 1] as PageEntry;
    this.history?.pushState({ [HISTORY_MARK]: top.id }, "");
    this.back().catch((error: unknown) => console.error("The back button failed:", error));
  }

  private remove(id: number, result: unknown, stepHistoryBack: boolean): void {
    const entry = this.pages.find((page) => page.id === id);
    if (entry === undefined) return;
    this.pages = this.pages.filter((page) => page.id !== id);
    if (stepHistoryBack && this.history !== null) {
      this.ownBacks++;
      this.history.back();
    }
    this.notify();
    entry.finish(result);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one page stack. */
export const appNavigator = new PageNavigator();

/** Leaves the app, as the device does when Back is pressed on its only page. */
export function leaveApp(history: HistoryLike | null = globalThis.window?.history ?? null): void {
  history?.back();
}

const RouteContext = createContext<PageRoute | null>(null);

/** The route of the page this component is part of. */
export function usePageRoute<T = unknown>(): PageRoute<T> {
  const route = useContext(RouteContext);
  if (route === null) throw new Error("usePageRoute is used outside a pushed page");
  return route as PageRoute<T>;
}

/**
 * Draws the stack's pages over the home screen, each filling the app's column; the home screen
 * (with its open side menu) stays underneath.
 */
export function PageStack({ navigator = appNavigator }: { navigator?: PageNavigator }) {
  const pages = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  return (
    <>
      {pages.map((page) => (
        <RouteContext.Provider key={page.id} value={(page as PageEntry).route}>
          <Box
            data-testid="page"
            sx={{
              position: "absolute",
              inset: 0,
              zIndex: (theme) => theme.zIndex.drawer + 1,
              display: "flex",
              flexDirection: "column",
              bgcolor: "background.default",
              color: "text.primary",
              overflow: "hidden",
            }}
          >
            {page.content}
          </Box>
        </RouteContext.Provider>
      ))}
    </>
  );
}

/** The accessible name of a page's back arrow, as the toolkit names it. */
export const BACK_LABEL = "Back";

/** A pushed page's title bar: the back arrow on the left, then the title. */
export function PageBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={4} sx={{ flex: "none" }}>
      <Toolbar variant="dense" sx={{ minHeight: 56, gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
