// The one place where a context's capabilities go into their slots. Each context's entry builds
// one typed object of its platform and hands it here, so a capability it forgets is a type error
// in the entry, and a capability it has no use for stays uninstalled (reading it throws).

import { type HostStatus, HostStatusPlatform } from "./bridge/connection";
import { type BuildInfo, BuildPlatform } from "./build";
import { ChannelsPlatform, type ChannelTransport } from "./channels";
import { type Clock, ClockPlatform } from "./clock";
import { type DesktopInfoSource, DesktopPlatform } from "./desktop";
import { type FileSystem, FilesPlatform } from "./files";
import { type HttpClient, HttpPlatform } from "./http";
import { type AppLifecycle, LifecyclePlatform } from "./lifecycle";
import { PackageInfoPlatform, type PackageInfoSource } from "./packageInfo";
import { PicturesPlatform, type WallpaperPictures } from "./pictures";
import { PreferencesPlatform, type PreferencesStore } from "./preferences";
import { type JobScheduler, SchedulerPlatform } from "./scheduler";
import { type ScreenMetricsSource, ScreenPlatform } from "./screen";
import type { PlatformSlot } from "./slot";
import { type LaunchSplash, SplashPlatform } from "./splash";
import { type Toaster, ToastPlatform } from "./toast";
import { WallpaperPlatform, type WallpaperSetterPlugin } from "./wallpaper";

/** What every context of the app runs on. */
export interface CorePlatform {
  readonly clock: Clock;
  readonly build: BuildInfo;
  readonly preferences: PreferencesStore;
  readonly files: FileSystem;
  readonly channels: ChannelTransport;
  readonly scheduler: JobScheduler;
}

/** What the page itself offers, before the device host's services are added. */
export interface PageOwnPlatform {
  readonly clock: Clock;
  readonly build: BuildInfo;
  readonly packageInfo: PackageInfoSource;
  readonly toast: Toaster;
  readonly splash: LaunchSplash;
  readonly screen: ScreenMetricsSource;
  readonly lifecycle: AppLifecycle;
}

/** The interactive app's platform: the page's own and the services behind it. */
export interface PagePlatform extends CorePlatform, PageOwnPlatform {
  /** What the device host applies the wallpapers to; a page without it names no desktop. */
  readonly desktop?: DesktopInfoSource;
  /** The wallpapers as the host has them; a page without it shows no picture. */
  readonly pictures?: WallpaperPictures;
  /** Whether the host answers; a page without it never says that it does not. */
  readonly hostStatus?: HostStatus;
}

/**
 * A background run's platform: no screen, but an HTTP client for the wallpaper service and the
 * wallpaper setter.
 */
export interface BackgroundPlatform extends CorePlatform {
  readonly http: HttpClient;
  readonly wallpaper: WallpaperSetterPlugin;
  /** What the host applies the wallpapers to; a run without it takes it for files only. */
  readonly desktop?: DesktopInfoSource;
}

/** The device host's own processes (the commands and their servers): a clock and a build. */
export interface HostPlatform {
  readonly clock: Clock;
  readonly build: BuildInfo;
}

/** A command that works on the running host's store and scheduler over its bridge. */
export interface HostClientPlatform extends HostPlatform {
  readonly preferences: PreferencesStore;
  readonly scheduler: JobScheduler;
}

/** Every capability at once, as the test context installs them. */
export interface Platform extends PagePlatform, BackgroundPlatform {}

/** Any one context's platform. */
export type ContextPlatform =
  PagePlatform | BackgroundPlatform | HostPlatform | HostClientPlatform | Platform;

type Slots = { readonly [K in keyof Platform]-?: PlatformSlot<NonNullable<Platform[K]>> };

const SLOTS: Slots = {
  clock: ClockPlatform,
  build: BuildPlatform,
  preferences: PreferencesPlatform,
  files: FilesPlatform,
  channels: ChannelsPlatform,
  scheduler: SchedulerPlatform,
  http: HttpPlatform,
  wallpaper: WallpaperPlatform,
  packageInfo: PackageInfoPlatform,
  toast: ToastPlatform,
  splash: SplashPlatform,
  screen: ScreenPlatform,
  lifecycle: LifecyclePlatform,
  desktop: DesktopPlatform,
  pictures: PicturesPlatform,
  hostStatus: HostStatusPlatform,
};

/** Puts each capability of `platform` into its slot, replacing what was installed before. */
export function installPlatform(platform: ContextPlatform): void {
  for (const [name, implementation] of Object.entries(platform)) {
    if (implementation === undefined) continue;
    const slot = SLOTS[name as keyof Platform] as PlatformSlot<unknown> | undefined;
    if (slot === undefined) throw new Error(`"${name}" is no capability of the platform`);
    slot.instance = implementation;
  }
}
