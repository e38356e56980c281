// The drawn pictures as a kind of picture source: served when no folder is set.
import type { PictureSourceKind } from "../pictureSourceKind";

export const drawnSource: PictureSourceKind = {
  id: "drawn",
  chosen: () => true,
  async open() {
    // Loaded only when pictures are served: drawing brings in sharp.
    const { DemoPictures } = await import("./pictures");
    const pictures = new DemoPictures();
    // Closing ends its drawing process, if one was started.
    return { source: pictures, close: () => pictures.close() };
  },
};
