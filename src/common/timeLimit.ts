import { ClockPlatform } from "../platform/clock";

/**
 * Waits for `work` at most `ms` milliseconds; after that the result is `onTimeout()`. The work is
 * not stopped: it may still finish later, and its outcome is then ignored.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = ClockPlatform.instance.setTimer(ms, () => {
      if (settled) return;
      settled = true;
      resolve(onTimeout());
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}
