import type { Toaster, ToastMessage } from "./index";

/** Records every toast asked for and shows none; for tests of code that shows toasts. */
export class FakeToaster implements Toaster {
  readonly shown: ToastMessage[] = [];
  readonly current: ToastMessage | null = null;

  show(text: string, durationMs: number): void {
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
