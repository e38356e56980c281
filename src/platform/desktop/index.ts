import { platformSlot } from "../slot";
import type { Screen } from "../wallpaper";

/** The screens the device host's desktop can set beyond writing the files. */
export type DesktopScreen = Screen;

/** The desktop the device host applies the wallpapers to; id "files" when it only writes files. */
export interface DesktopInfo {
  readonly id: string;
  /** Its name as users know it ("GNOME"). */
  readonly label: string;
  readonly screens: readonly DesktopScreen[];
}

export interface DesktopInfoSource {
  describe(): Promise<DesktopInfo>;
}

export const DesktopPlatform = platformSlot<DesktopInfoSource>("desktop information");
