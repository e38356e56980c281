import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { PANEL_COLUMN_WIDTH, useWideLayout } from "./wideLayout";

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
  /** What had the focus when the page was pushed; it gets it back when the page closes. */
  readonly returnFocus: Element | null;
  /** A page of pictures: in a wide window it takes the whole window, not a phone's column. */
  readonly fillsWindow: boolean;
}

/** How a page is shown. */
export interface PushOptions {
  /** A page of pictures, which takes the whole of a wide window. */
  readonly fillsWindow?: boolean;
}

/** Something open over the top page (a dialog, the side menu, an overlay): Back closes it first. */
interface LayerEntry {
  readonly id: number;
  readonly onBack: () => void;
}

type StackEntry =
  ({ readonly kind: "page" } & PageEntry) | ({ readonly kind: "layer" } & LayerEntry);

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

/** The element that has the focus, where there is a document. */
function focusedElement(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}

/**
 * Gives the focus back to `element` once the screen has been drawn without the closed page:
 * until then what lies under the page cannot take the focus.
 */
function restoreFocus(element: Element | null): void {
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return;
  setTimeout(() => {
    if (element.isConnected) element.focus({ preventScroll: true });
  }, 0);
}

/**
 * The pages pushed over the home screen, and the layers (dialogs, the side menu, the tutorial)
 * open over them. Every page and every layer gets an entry in the browser's history, so the
 * browser's Back acts as the device's back button: it closes the top layer, or reaches the top
 * page's back handler, and never leaves the app while something of it is open. Closing a page or
 * a layer from the app takes its history entry back out.
 */
export class PageNavigator {
  private entries: readonly StackEntry[] = [];
  /** The pages among the entries, kept as one list so that readers see a stable value. */
  private pages: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  /** History steps taken by the stack itself, whose popstate is not a user's Back. */
  private ownBacks = 0;
  /**
   * Entries to add once the stack's own history steps have landed. The browser takes a step back
   * some time after it was asked to; an entry added meanwhile could be the one it steps off.
   */
  private pendingEntries: number[] = [];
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
  push<T>(
    build: (route: PageRoute<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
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
      const entry: StackEntry = {
        kind: "page",
        id,
        content: null,
        route: route as PageRoute,
        finish: (result) => resolve(result as T | undefined),
        backHandler: null,
        handlingBack: false,
        returnFocus: focusedElement(),
        fillsWindow: options.fillsWindow === true,
      };
      this.setEntries([...this.entries, entry]);
      entry.content = build(route);
      this.addHistoryEntry(id);
      this.notify();
    });
  }

  /**
   * Opens a layer over the top page: until `release` is called, the browser's Back closes the
   * layer by calling `onBack` (which should close what it stands for) instead of reaching the
   * page. `release` takes the layer's history entry out again; calling it twice does nothing.
   */
  openLayer(onBack: () => void): () => void {
    const id = this.nextId++;
    this.setEntries([...this.entries, { kind: "layer", id, onBack }]);
    this.addHistoryEntry(id);
    return () => this.dropLayer(id, true);
  }

  /** True while a layer is open over the top page. */
  get layerOpen(): boolean {
    return this.entries[this.entries.length - 1]?.kind === "layer";
  }

  /**
   * Acts as the device's back button: closes the top layer, else reaches the top page; false
   * when nothing is open.
   */
  async back(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return false;
    if (top.kind === "layer") {
      this.dropLayer(top.id, true);
      top.onBack();
      return true;
    }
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
      if (this.ownBacks === 0) {
        for (const id of this.pendingEntries.splice(0)) this.addHistoryEntry(id);
      }
      return;
    }
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) return;
    if (top.kind === "layer") {
      // The browser has stepped back past the layer's entry already: the layer just closes.
      this.dropLayer(top.id, false);
      top.onBack();
      return;
    }
    // The browser has already stepped back past the top page's entry. Put it back, so the
    // history mirrors the stack until the page's own handler decides to close it.
    this.addHistoryEntry(top.id);
    this.back().catch((error: unknown) => console.error("The back button failed:", error));
  }

  private remove(id: number, result: unknown, stepHistoryBack: boolean): void {
    const entry = this.pages.find((page) => page.id === id);
    if (entry === undefined) return;
    this.setEntries(this.entries.filter((item) => item.id !== id));
    if (stepHistoryBack) this.stepHistoryBack();
    this.notify();
    entry.finish(result);
    restoreFocus(entry.returnFocus);
  }

  private dropLayer(id: number, stepHistoryBack: boolean): void {
    if (!this.entries.some((item) => item.id === id)) return;
    this.setEntries(this.entries.filter((item) => item.id !== id));
    if (stepHistoryBack) this.stepHistoryBack();
  }

  private stepHistoryBack(): void {
    if (this.history === null) return;
    // An entry still waiting to be added is simply not added.
    if (this.pendingEntries.length > 0) {
      this.pendingEntries.pop();
      return;
    }
    this.ownBacks++;
    this.history.back();
  }

  private addHistoryEntry(id: number): void {
    if (this.history === null) return;
    if (this.ownBacks > 0) this.pendingEntries.push(id);
    else this.history.pushState({ [HISTORY_MARK]: id }, "");
  }

  private setEntries(entries: readonly StackEntry[]): void {
    this.entries = entries;
    const pages = entries.filter((item): item is StackEntry & PageEntry => item.kind === "page");
    if (pages.length !== this.pages.length || pages.some((page, i) => page !== this.pages[i])) {
      this.pages = pages;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one page stack. */
export const appNavigator = new PageNavigator();

/**
 * While `open` is true, the browser's Back calls `onBack` (which should close the thing) instead
 * of reaching the page underneath; when `open` turns false, the thing's history entry goes.
 */
export function useBackLayer(
  open: boolean,
  onBack: () => void,
  navigator: PageNavigator = appNavigator,
): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  // Opened and released as the change is committed, not after the next paint: a Back that
  // comes in between must find the stack as the screen shows it, or it would close a thing
  // that is already closed and leave the page under it open.
  useLayoutEffect(() => {
    if (!open) return;
    return navigator.openLayer(() => handler.current());
  }, [open, navigator]);
}

/**
 * Escape acts as the device's back button: it closes the top layer or reaches the top page, as
 * the browser's Back does. A key that something else has already handled (the tutorial, a
 * toolkit dialog or menu) is left alone. The returned function stops listening.
 */
export function listenForEscape(
  target: Pick<Window, "addEventListener" | "removeEventListener">,
  navigator: PageNavigator = appNavigator,
): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    navigator.back().catch((error: unknown) => console.error("The back action failed:", error));
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}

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
 * (with its open side menu) stays underneath. A page takes the focus when it opens; the pages
 * below the top one cannot be reached.
 */
export function PageStack({ navigator = appNavigator }: { navigator?: PageNavigator }) {
  const pages = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  return (
    <>
      {pages.map((page, position) => (
        <RouteContext.Provider key={page.id} value={(page as PageEntry).route}>
          <PageFrame
            covered={position < pages.length - 1}
            fillsWindow={(page as PageEntry).fillsWindow}
          >
            {page.content}
          </PageFrame>
        </RouteContext.Provider>
      ))}
    </>
  );
}

/**
 * One page filling the app's column; it moves the focus into itself when it appears. In a wide
 * window a page that is not of pictures keeps a phone's column in the middle of it.
 */
function PageFrame({
  covered,
  fillsWindow,
  children,
}: {
  covered: boolean;
  fillsWindow: boolean;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const wide = useWideLayout();
  useEffect(() => {
    frame.current?.focus({ preventScroll: true });
  }, []);
  const page = (
    <Box
      ref={frame}
      data-testid="page"
      tabIndex={-1}
      inert={covered}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: (theme) => theme.zIndex.drawer + 1,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        color: "text.primary",
        overflow: "hidden",
        outline: "none",
      }}
    >
      {children}
    </Box>
  );
  if (!wide || fillsWindow) return page;
  return (
    <Box
      data-testid="page-backdrop"
      inert={covered}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: (theme) => theme.zIndex.drawer + 1,
        display: "flex",
        justifyContent: "center",
        bgcolor: (theme) => (theme.palette.mode === "dark" ? "#000" : theme.palette.grey[300]),
      }}
    >
      <Box sx={{ position: "relative", width: "100%", maxWidth: PANEL_COLUMN_WIDTH }}>{page}</Box>
    </Box>
  );
}

/** The accessible name of a page's back arrow, as the toolkit names it. */
export const BACK_LABEL = "Back";

/** A pushed page's title bar: the back arrow on the left, then the title (`titleId` names it). */
export function PageBar({
  title,
  onBack,
  titleId,
}: {
  title: string;
  onBack: () => void;
  titleId?: string;
}) {
  return (
    <AppBar position="static" elevation={4} sx={{ flex: "none" }}>
      <Toolbar variant="dense" sx={{ minHeight: 56, gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id={titleId} component="h1" variant="h6" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
