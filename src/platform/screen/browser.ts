import type { Metrics, ScreenMetrics, ScreenMetricsSource } from "./index";

/**
 * The browser window: the viewport is the layout, `screen` with `devicePixelRatio` the display.
 * Resizes, rotations and zoom changes (which change the pixel ratio) are reported.
 */
export class BrowserScreen implements ScreenMetricsSource {
  private snapshot: ScreenMetrics;
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | null = null;

  constructor(private readonly window: Window) {
    this.snapshot = this.measure();
  }

  current(): ScreenMetrics {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.detach === null) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  private attach(): void {
    const onChange = () => this.refresh();
    this.window.addEventListener("resize", onChange);
    this.window.addEventListener("orientationchange", onChange);
    this.window.visualViewport?.addEventListener("resize", onChange);
    this.detach = () => {
      this.window.removeEventListener("resize", onChange);
      this.window.removeEventListener("orientationchange", onChange);
      this.window.visualViewport?.removeEventListener("resize", onChange);
    };
    // A change between measuring and attaching would otherwise go unnoticed. Looked for at the
    // next frame: measuring at once would lay out the page in the middle of its first drawing.
    const frame = this.window.requestAnimationFrame?.bind(this.window);
    if (frame === undefined) this.refresh();
    else frame(() => this.refresh());
  }

  private refresh(): void {
    const next = this.measure();
    if (sameScreen(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  private measure(): ScreenMetrics {
    const ratio = this.window.devicePixelRatio || 1;
    const root = this.window.document.documentElement;
    return {
      layout: {
        width: root.clientWidth || this.window.innerWidth,
        height: this.window.innerHeight || root.clientHeight,
        devicePixelRatio: ratio,
      },
      display: {
        width: this.window.screen.width,
        height: this.window.screen.height,
        devicePixelRatio: ratio,
      },
    };
  }
}

function sameMetrics(a: Metrics, b: Metrics): boolean {
  return a.width === b.width && a.height === b.height && a.devicePixelRatio === b.devicePixelRatio;
}

function sameScreen(a: ScreenMetrics, b: ScreenMetrics): boolean {
  return sameMetrics(a.layout, b.layout) && sameMetrics(a.display, b.display);
}
