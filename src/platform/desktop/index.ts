import { platformSlot } from "../slot";
import type { Screen } from "../wallpaper";

/** The desktop the device host applies the wallpapers to; id "files" when it only writes files. */
export interface DesktopInfo {
  readonly id: string;
  /** Its name as users know it ("GNOME"). */
  readonly label: string;
  readonly screens: readonly Screen[];
}

export interface DesktopInfoSource {
  describe(): Promise<DesktopInfo>;
}

export const DesktopPlatform = platformSlot<DesktopInfoSource>("desktop information");
