// The kinds of picture source the bundled wallpaper service can serve from, and how the one in
// use is chosen from the settings.
import { drawnSource } from "./demo/source";
import { folderSource } from "./folder/source";
import type {
  OpenedPictureSource,
  PictureSourceKind,
  PictureSourceSettings,
} from "./pictureSourceKind";

/** Every kind, in the order they are tried: the user's folders, then the drawn pictures. */
export const PICTURE_SOURCES: readonly PictureSourceKind[] = [folderSource, drawnSource];

/** The kind the settings choose: the first that says so (the drawn pictures always do). */
export function findPictureSource(settings: PictureSourceSettings): PictureSourceKind {
  const kind = PICTURE_SOURCES.find((candidate) => candidate.chosen(settings));
  // The last kind is chosen whatever the settings say.
  return kind ?? (PICTURE_SOURCES.at(-1) as PictureSourceKind);
}

/** Opens the source the settings choose. */
export function openPictureSource(settings: PictureSourceSettings): Promise<OpenedPictureSource> {
  return findPictureSource(settings).open(settings);
}
