// The names the wallpaper service and its clients must spell alike: the service (service/api.ts),
// the job's request (wallpapersetting.ts), the picture addresses it reads from the answer
// (wallpaperUtils.ts) and the setter's download of the picture.

/** The service's endpoint for a random wallpaper, under its origin (spelled so). */
export const REQUEST_PATH = "/api/wallpaperCoodinate/";
/** Where the service keeps its pictures, under its origin. */
export const PICTURE_PATH = "/images/MTG/";

/**
 * Renditions: a picture's address with `?scale=<s>` gives the same picture at s times its size,
 * and the answer names the scale it was drawn at in this header. An answer without the header is
 * the picture at its own size, whatever was asked for.
 */
export const SCALE_PARAMETER = "scale";
export const RENDITION_SCALE_HEADER = "rendition-scale";
/** The scales a rendition may be asked for at, in hundredths. */
export const MIN_RENDITION_SCALE = 1;
export const MAX_RENDITION_SCALE = 4;
