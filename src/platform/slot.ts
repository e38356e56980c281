/**
 * A settable, process-wide instance of one platform capability. Each context's entry file
 * installs the implementation it runs on (see `installPlatform`); everything else reads
 * `instance`. Reading a slot nobody installed throws: a context that forgot a capability fails
 * at its first use instead of running on a default it never chose.
 */
export interface PlatformSlot<T> {
  instance: T;
  readonly installed: boolean;
}

/** Thrown when a capability is read in a context that did not install it. */
export class PlatformNotInstalledError extends Error {
  constructor(readonly capability: string) {
    super(`${capability} is not installed in this context: its entry must install it`);
    this.name = "PlatformNotInstalledError";
  }
}

/** An empty slot for `capability`, the name its errors give. */
export function platformSlot<T>(capability: string): PlatformSlot<T> {
  let current: T | undefined;
  return {
    get instance(): T {
      if (current === undefined) throw new PlatformNotInstalledError(capability);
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
