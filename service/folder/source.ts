// The user's picture folders as a kind of picture source: served when folders are set.
import type { PictureSourceKind } from "../pictureSourceKind";

export const folderSource: PictureSourceKind = {
  id: "folders",
  chosen: (settings) => settings.folders !== null,
  async open(settings) {
    const { FolderLibrary } = await import("./folderLibrary");
    const library = await FolderLibrary.open({
      folders: settings.folders ?? [],
      indexFile: (position, folder) => settings.indexFile(position, folder),
      ...(settings.log ? { log: settings.log } : {}),
    });
    return { source: library, close: () => library.close() };
  },
};
