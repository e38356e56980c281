// A preferences store whose header is sound but whose pages are not opens without complaint and
// fails every load and write after. The host checks the whole file before it serves anything.

/** What the check needs of a store. */
export interface CheckableStore {
  readonly file: string;
  quickCheck(): string;
  close(): void;
}

/** The preferences database is damaged; the message names it and says what to do. */
export class DamagedStoreError extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(
      `the preferences database ${file} is damaged (${problem}); move it aside, with its -wal and -shm files if there are any, and start again: a fresh store is made`,
    );
    this.name = "DamagedStoreError";
  }
}

/**
 * Answers `store` when SQLite's quick check finds it sound; else closes it and throws a
 * `DamagedStoreError`.
 * The check reads each page once: for a store of the device's size (a few megabytes at most,
 * each value bounded) it takes milliseconds.
 */
export function checkedStore<S extends CheckableStore>(store: S): S {
  const result = store.quickCheck();
  if (result === "ok") return store;
  store.close();
  throw new DamagedStoreError(store.file, result);
}
