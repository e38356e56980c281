import { platformSlot } from "../slot";

/** What the platform knows about the installed app. */
export interface PackageInfo {
  readonly appName: string;
  /** The version name, e.g. "0.1.0". */
  readonly version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const PackageInfoPlatform = platformSlot<PackageInfoSource>("package information");
