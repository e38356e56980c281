import { platformSlot } from "../slot";
import type { Screen } from "../wallpaper";

/** A screen's current wallpaper as its record tells it. */
export interface CurrentPicture {
  readonly wallpaperId: number | null;
  readonly url: string;
  /** When it was set, as a local date-time text ("yyyy-MM-dd HH:mm:ss.SSS"). */
  readonly setAt: string;
  readonly width: number;
  readonly height: number;
}

/**
 * One monitor of a computer with several and the home picture it shows: the monitor the page
 * measured shows the home screen's own picture (`main`), each other one a picture of its own
 * size that the host made beside it.
 */
export interface MonitorPicture {
  /** The desktop's name for it ("DP-1"). */
  readonly name: string;
  /** Its X screen, where the display has more than one; null otherwise. */
  readonly screen: number | null;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The name the host keeps its picture under; a new name is a new picture. */
  readonly file: string;
  readonly main: boolean;
}

/** One entry of a wallpaper history. */
export interface HistoryPicture {
  readonly wallpaperId: number;
  readonly url: string;
  /** When the host first saw it in the history (local date-time text); null when not known. */
  readonly recordedAt: string | null;
}

/**
 * What a picture is, as the service that gave it tells it: a drawn picture by its motif and the
 * time of day it shows, a photo by its file, the time it was taken and its camera, another
 * service's picture by its own title, or nothing beyond its number.
 */
export type PictureAbout =
  | {
      readonly kind: "drawn";
      readonly title: string;
      readonly motif: string;
      readonly time: string | null;
    }
  | {
      readonly kind: "photo";
      readonly title: string;
      readonly file: string;
      /** A local wall-clock text "yyyy-MM-dd HH:mm:ss", or null. */
      readonly taken: string | null;
      readonly camera: string | null;
    }
  | { readonly kind: "titled"; readonly title: string }
  | { readonly kind: "number" };

/** The app's periodic work as the scheduler holds it. */
export interface PeriodicWork {
  readonly uniqueName: string;
  readonly frequencySeconds: number | null;
  /** A local date-time text. */
  readonly nextDue: string;
  readonly state: "enqueued" | "running";
}

/**
 * The wallpapers as the host has them: the current pictures, the histories and their
 * thumbnails, and when the periodic work runs next. Pictures come as Blobs, to be shown from
 * blob addresses: they never come from another origin.
 */
export interface WallpaperPictures {
  screens(): Promise<Readonly<Record<Screen, CurrentPicture | null>>>;
  current(screen: Screen, size: "thumbnail" | "full"): Promise<Blob>;
  histories(): Promise<Readonly<Record<Screen, readonly HistoryPicture[]>>>;
  thumbnail(url: string): Promise<Blob>;
  /** Each monitor's home picture, with more than one monitor; none with one. */
  monitors(): Promise<readonly MonitorPicture[]>;
  /** A monitor's picture by the name `monitors` gave it: a thumbnail (WebP) or as set. */
  monitor(file: string, size: "thumbnail" | "full"): Promise<Blob>;
  /** What the picture of this number and address is. */
  about(wallpaperId: number, url: string): Promise<PictureAbout>;
  periodicWork(): Promise<readonly PeriodicWork[]>;
}

export const PicturesPlatform = platformSlot<WallpaperPictures>("wallpaper pictures");
