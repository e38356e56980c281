// How a picture is named where the app shows it: by what its service says it is, in the app's
// language where the service names its parts (a drawn picture's motif and time of day), else by
// its number as before.
import type { _StringsArtEn, _StringsPreviewEn } from "../i18n/strings.g";
import type { PictureAbout } from "../platform/pictures/index";

/** A picture's name: its title, and a line of detail (a photo's date and camera) or null. */
export interface PictureName {
  readonly title: string;
  readonly detail: string | null;
}

/**
 * The title of a drawn picture of `motif` at `time` (null for an abstract one) in the edition
 * `texts`; null for a motif or a time the edition has no name for.
 */
export function artTitle(texts: _StringsArtEn, motif: string, time: string | null): string | null {
  const named = texts as unknown as Readonly<Record<string, string | undefined>>;
  const motifName = Object.hasOwn(named, `motif_${motif}`) ? named[`motif_${motif}`] : undefined;
  if (motifName === undefined) return null;
  if (time === null) return motifName;
  const timeName = Object.hasOwn(named, `time_${time}`) ? named[`time_${time}`] : undefined;
  if (timeName === undefined) return null;
  return texts.title.replace("{motif}", motifName).replace("{time}", timeName);
}

/** The name shown for picture `wallpaperId`, from what is known of it (null: nothing yet). */
export function pictureName(
  about: PictureAbout | null,
  wallpaperId: number,
  texts: { readonly art: _StringsArtEn; readonly preview: _StringsPreviewEn },
): PictureName {
  const number = { title: `${texts.preview.picture_no}${wallpaperId}`, detail: null };
  if (about === null || about.kind === "number") return number;
  if (about.kind === "titled") return { title: about.title, detail: null };
  if (about.kind === "drawn") {
    const title = artTitle(texts.art, about.motif, about.time) ?? about.title;
    return title === "" ? number : { title, detail: null };
  }
  const parts: string[] = [];
  if (about.taken !== null) parts.push(`${texts.art.taken}${shownTime(about.taken)}`);
  if (about.camera !== null) parts.push(about.camera);
  return { title: about.file, detail: parts.length === 0 ? null : parts.join(" · ") };
}

/**
 * "yyyy-MM-dd HH:mm:ss" as the app shows dates ("yyyy/MM/dd HH:mm"); another text as it is. The
 * text is the camera's wall clock, so it is rewritten, never read as a time of this zone.
 */
function shownTime(text: string): string {
  const match = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)(:\d\d)?$/.exec(text);
  return match === null ? text : `${match[1]}/${match[2]}/${match[3]} ${match[4]}:${match[5]}`;
}
