import { useCallback, useEffect, useRef, useState } from "react";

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

/** Code of a `LazyModule` as a component sees it. */
export interface LazyCode<T> {
  /** The code once it has come; null before. */
  readonly value: T | null;
  /** True after a load failed, until the next one starts. */
  readonly failed: boolean;
  /** Loads the code (again after a failure); the component follows. Fails as the load does. */
  load(): Promise<T>;
}

/**
 * The code of `module` for a component: fetched as the component appears unless it has come
 * already, with `failed` told when that first fetch fails (a later `load` reports its own).
 */
export function useLazyModule<T>(
  module: LazyModule<T>,
  failed?: (error: unknown) => void,
): LazyCode<T> {
  const [state, setState] = useState(() => ({ value: module.current, failed: false }));
  const report = useRef(failed);
  report.current = failed;
  const shown = useRef(false);
  const load = useCallback(() => {
    setState((current) => (current.failed ? { ...current, failed: false } : current));
    const loading = module.load();
    loading.then(
      (value) => {
        if (shown.current) setState({ value, failed: false });
      },
      () => {
        if (shown.current) setState((current) => ({ ...current, failed: true }));
      },
    );
    return loading;
  }, [module]);
  useEffect(() => {
    shown.current = true;
    if (module.current === null) load().catch((error: unknown) => report.current?.(error));
    return () => {
      shown.current = false;
    };
  }, [module, load]);
  return { value: state.value, failed: state.failed, load };
}
