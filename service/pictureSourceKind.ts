// What a kind of picture source is: the contract of the table of them (pictureSources.ts) and of
// each kind, which lives with its pictures.
import type { PictureSource } from "./api";

/** What opening a picture source reads of the service's settings. */
export interface PictureSourceSettings {
  /**
   * The picture folders, in order (`system` stands for the installed wallpapers); null when
   * none is set.
   */
  readonly folders: readonly string[] | null;
  /** Where the index of the folder at `position` is kept. */
  indexFile(position: number, folder: string): string;
  /** Where a source reports what it skips or cannot reach; standard error by default. */
  readonly log?: (line: string) => void;
}

/** A source opened for a run of the service, until it is closed. */
export interface OpenedPictureSource {
  readonly source: PictureSource;
  /** Lets go of what the source holds (a folder's watch and workers). */
  close(): Promise<void>;
}

/**
 * One kind of picture source. `chosen` tells from the settings whether this kind is the one to
 * serve; `open` makes its source (loading its code only then) or rejects with why it cannot.
 */
export interface PictureSourceKind {
  /** Its name in messages and tests ("drawn", "folders"). */
  readonly id: string;
  chosen(settings: PictureSourceSettings): boolean;
  open(settings: PictureSourceSettings): Promise<OpenedPictureSource>;
}
