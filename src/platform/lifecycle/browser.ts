import { AppLifecycle, type AppLifecycleState } from "./index";

/**
 * The page's lifecycle from the Page Visibility API and the window focus: a hidden page is
 * paused (passing through inactive and hidden, as a phone app does), a visible page is resumed,
 * a visible page without the focus is inactive, and a page being unloaded is detached.
 */
export class BrowserLifecycle extends AppLifecycle {
  private readonly detachListeners: () => void;

  constructor(
    private readonly document: Document,
    window: Window,
  ) {
    super(document.visibilityState === "hidden" ? "paused" : "resumed");
    const onVisibility = () => this.onVisibilityChange();
    const onBlur = () => {
      if (this.state === "resumed") this.moveTo("inactive");
    };
    const onFocus = () => {
      if (this.state === "inactive") this.moveTo("resumed");
    };
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) this.moveTo("detached");
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.moveTo("resumed");
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    this.detachListeners = () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
    };
  }

  /** Stops following the page. */
  close(): void {
    this.detachListeners();
  }

  private onVisibilityChange(): void {
    if (this.document.visibilityState === "hidden") {
      const steps: AppLifecycleState[] =
        this.state === "resumed" ? ["inactive", "hidden", "paused"] : ["hidden", "paused"];
      for (const step of steps) this.moveTo(step);
    } else {
      this.moveTo("resumed");
    }
  }
}
