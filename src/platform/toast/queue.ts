import { ClockPlatform } from "../clock";
import type { Toaster, ToastMessage } from "./index";

/** How many toasts may wait behind the one on screen; later ones are dropped, as phones do. */
export const MAX_WAITING_TOASTS = 5;

/** Toasts queued the way a phone queues them, timed by the clock. */
export class ToastQueue implements Toaster {
  private shown: ToastMessage | null = null;
  private readonly waiting: ToastMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private cancelHide: (() => void) | null = null;
  private nextId = 1;

  get current(): ToastMessage | null {
    return this.shown;
  }

  show(text: string, durationMs: number): void {
    if (!Number.isFinite(durationMs) || durationMs <= 0) {
      throw new RangeError(`a toast needs a positive display time, not ${durationMs}`);
    }
    const message: ToastMessage = { id: this.nextId++, text, durationMs };
    if (this.shown === null) {
      this.present(message);
    } else if (this.waiting.length < MAX_WAITING_TOASTS) {
      this.waiting.push(message);
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes every toast off the screen and out of the queue. */
  clear(): void {
    this.cancelHide?.();
    this.cancelHide = null;
    this.waiting.length = 0;
    if (this.shown !== null) {
      this.shown = null;
      this.notify();
    }
  }

  private present(message: ToastMessage): void {
    this.shown = message;
    this.cancelHide = ClockPlatform.instance.setTimer(message.durationMs, () => {
      this.cancelHide = null;
      const next = this.waiting.shift();
      if (next === undefined) {
        this.shown = null;
        this.notify();
      } else {
        this.present(next);
      }
    });
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
