import { platformSlot } from "../slot";

/** One toast: a short text shown at the bottom of the screen for a while, then gone. */
export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The toast facility. Toasts are shown one at a time, in the order they were asked for, each for
 * its own duration; they cannot be tapped away. The host component draws `current`.
 */
export interface Toaster {
  show(text: string, durationMs: number): void;
  /** The toast on screen now, or null. */
  readonly current: ToastMessage | null;
  /** `listener` is called whenever `current` changes; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void;
}

export const ToastPlatform = platformSlot<Toaster>("toast");

/** How long a long toast stays on screen. */
export const LONG_TOAST_MS = 3500;
