import { platformSlot } from "../slot";

/** The launch splash screen, shown from the moment the app starts until it is removed. */
export interface LaunchSplash {
  /** Keeps the splash on screen after the UI has started. */
  preserve(): void;
  /** Takes the splash away; only the first call has an effect. */
  remove(): void;
}

export const SplashPlatform = platformSlot<LaunchSplash>("launch splash");
