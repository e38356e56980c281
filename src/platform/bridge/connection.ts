import { ClockPlatform } from "../clock";
import { platformSlot } from "../slot";
import type { CallOutcome } from "./client";

/** Whether the page reaches its host: answering, gone away, or refusing this page's token. */
export type HostState = "connected" | "unreachable" | "refused";

/** The first pause between looks at a host that went away; it doubles up to the longest. */
export const PROBE_FIRST_MS = 500;
export const PROBE_LONGEST_MS = 8_000;

/**
 * Follows whether the host answers, from the outcome of every bridge call. While it does not,
 * it asks the host (`probe`) again and again after growing pauses, so that the page notices by
 * itself when the same host is back. A refused token stays refused: only the newly printed
 * address helps then.
 */
export class HostStatus {
  private current: HostState = "connected";
  private readonly listeners = new Set<() => void>();
  private cancelProbe: (() => void) | null = null;
  private failures = 0;

  constructor(private readonly probe: () => Promise<unknown>) {}

  get state(): HostState {
    return this.current;
  }

  /** Calls `listener` after every change of the state; the returned function stops that. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes the outcome of one bridge call. */
  note(outcome: CallOutcome): void {
    if (this.current === "refused") return;
    if (outcome === "answered") {
      this.failures = 0;
      this.cancelProbe?.();
      this.cancelProbe = null;
      this.set("connected");
    } else if (outcome === "refused") {
      this.cancelProbe?.();
      this.cancelProbe = null;
      this.set("refused");
    } else {
      this.set("unreachable");
      this.scheduleProbe();
    }
  }

  private scheduleProbe(): void {
    if (this.cancelProbe !== null) return;
    const pause = Math.min(PROBE_LONGEST_MS, PROBE_FIRST_MS * 2 ** this.failures);
    this.failures += 1;
    this.cancelProbe = ClockPlatform.instance.setTimer(pause, () => {
      this.cancelProbe = null;
      // The call's own outcome moves the state on; a failure schedules the next look.
      this.probe().catch(() => {});
    });
  }

  private set(state: HostState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's view of its host; the page's entry installs it. */
export const HostStatusPlatform = platformSlot<HostStatus>("host status");
