import type { ScreenMetrics, ScreenMetricsSource } from "./index";

/** Metrics that change only when told to, for tests. */
export class FakeScreen implements ScreenMetricsSource {
  private readonly listeners = new Set<() => void>();

  constructor(private metrics: ScreenMetrics) {}

  /** The same metrics for the layout and the display. */
  static of(width: number, height: number, devicePixelRatio = 1): FakeScreen {
    const metrics = { width, height, devicePixelRatio };
    return new FakeScreen({ layout: metrics, display: metrics });
  }

  current(): ScreenMetrics {
    return this.metrics;
  }

  set(metrics: ScreenMetrics): void {
    this.metrics = metrics;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
