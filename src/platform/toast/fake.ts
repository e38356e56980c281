import type { Toaster, ToastMessage } from "./index";

/**
 * Records every toast asked for and shows none; for tests of code that shows toasts. A display
 * time that is not positive is refused as the real queue refuses it.
 */
export class FakeToaster implements Toaster {
  readonly shown: ToastMessage[] = [];
  readonly current: ToastMessage | null = null;

  show(text: string, durationMs: number): void {
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new RangeError(`a toast needs a positive display time, not ${durationMs}`);
    }
    this.shown.push({ id: this.shown.length + 1, text, durationMs });
  }

  subscribe(_listener: () => void): () => void {
    return () => {};
  }

  /** The texts shown so far, in order. */
  get texts(): string[] {
    return this.shown.map((message) => message.text);
  }
}
