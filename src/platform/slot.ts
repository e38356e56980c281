/**
 * A settable, process-wide instance of one platform capability. Each context's entry file
 * installs the implementation it runs on; everything else reads `instance`.
 */
export interface PlatformSlot<T> {
  instance: T;
  readonly installed: boolean;
}

export function platformSlot<T>(capability: string, fallback?: () => T): PlatformSlot<T> {
  let current: T | undefined;
  return {
    get instance(): T {
      if (current === undefined) {
        if (fallback === undefined) {
          throw new Error(`${capability} is not installed in this context`);
        }
        current = fallback();
      }
      return current;
    },
    set instance(value: T) {
      current = value;
    },
    get installed() {
      return current !== undefined;
    },
  };
}
