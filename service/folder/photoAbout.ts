// What a photo of the picture folder is, as the answer about a picture tells it: its path inside
// the folder, the time it was taken and the camera, both from its EXIF block where it has one.
import exifReader from "exif-reader";
import sharp from "sharp";
import { aboutText } from "../../src/platform/pictures/about";
import type { PhotoAbout } from "../api";
import { MAX_PHOTO_PIXELS } from "./analyse";

/**
 * The answer about the photo at `file` (a real path already confined to the folder), named by
 * `relative`, its "/"-separated path inside the folder. A photo without EXIF, or with one that
 * cannot be read, is still named; only the time and the camera are then unknown.
 */
export async function describePhoto(file: string, relative: string): Promise<PhotoAbout> {
  let taken: string | null = null;
  let camera: string | null = null;
  try {
    const { exif } = await sharp(file, { limitInputPixels: MAX_PHOTO_PIXELS }).metadata();
    if (exif !== undefined) {
      const tags = exifReader(exif);
      taken = wallClock(tags.Photo?.DateTimeOriginal ?? tags.Image?.DateTime);
      camera = cameraName(tags.Image?.Make, tags.Image?.Model);
    }
  } catch {
    // No readable metadata: the photo is named by its file alone.
  }
  const name = aboutText(relative) ?? "";
  return { kind: "photo", title: name, file: name, taken, camera };
}

/**
 * The EXIF time as written, "yyyy-MM-dd HH:mm:ss": EXIF holds the camera's wall clock without a
 * zone, which the reader hands over as a UTC date, so the UTC fields are the wall clock.
 */
function wallClock(date: Date | undefined): string | null {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return null;
  const year = date.getUTCFullYear();
  // Cameras with an unset clock write 0000:00:00 or 1970.
  if (year < 1971 || year > 9999) return null;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${year}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

/** "Make Model", without the make twice where the model already begins with it. */
function cameraName(make: unknown, model: unknown): string | null {
  const maker = aboutText(make);
  const type = aboutText(model);
  if (type === null) return maker;
  if (maker === null || type.toLowerCase().startsWith(maker.split(" ")[0]?.toLowerCase() ?? "")) {
    return type;
  }
  return `${maker} ${type}`;
}
