/**
 * Code of the app that is fetched the first time it is needed rather than with the home screen:
 * one fetch at a time, the result kept once it has come, and tried again after a failure (a
 * host that was away, a connection cut), so that a failed load is not final.
 */
export class LazyModule<T> {
  private loaded: { readonly value: T } | null = null;
  private pending: Promise<T> | null = null;

  /** @param importer fetches the code, as `() => import("./Page").then((m) => m.Page)` does. */
  constructor(private readonly importer: () => Promise<T>) {}

  /** The code once it has been loaded; null before. */
  get current(): T | null {
    return this.loaded === null ? null : this.loaded.value;
  }

  /** The code: at once when loaded, else the fetch under way or a new one. */
  load(): Promise<T> {
    if (this.loaded !== null) return Promise.resolve(this.loaded.value);
    if (this.pending === null) {
      let started: Promise<T>;
      try {
        started = this.importer();
      } catch (error) {
        started = Promise.reject(error);
      }
      this.pending = started.then(
        (value) => {
          this.loaded = { value };
          this.pending = null;
          return value;
        },
        (error: unknown) => {
          this.pending = null;
          throw error;
        },
      );
    }
    return this.pending;
  }

  /**
   * Starts fetching without waiting (when the code is likely to be wanted soon). A failure here
   * is not reported: the load that needs the code tries again and reports its own.
   */
  preload(): void {
    this.load().catch(() => {});
  }
}
