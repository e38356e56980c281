// Reading what a service says a picture is: its answer about the picture as the host receives it,
// and the host's answer as the page receives it, both outside input of a known shape.
import type { PictureAbout } from "./index";

/** Longest text taken from an answer about a picture; longer ones are cut. */
const MAX_ABOUT_TEXT = 300;
const NAME = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * `value` as a `PictureAbout`: a drawn picture or a photo where it has the fields of one, else a
 * titled picture where it has a title, else the number alone. Texts are trimmed, freed of
 * control characters and bounded, so whatever a service says is shown as plain text.
 */
export function readPictureAbout(value: unknown): PictureAbout {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "number" };
  }
  const object = value as Readonly<Record<string, unknown>>;
  const title = aboutText(object.title);
  if (object.kind === "number") return { kind: "number" };
  if (object.kind === "drawn" && typeof object.motif === "string" && NAME.test(object.motif)) {
    const time = typeof object.time === "string" && NAME.test(object.time) ? object.time : null;
    return { kind: "drawn", title: title ?? "", motif: object.motif, time };
  }
  const file = aboutText(object.file);
  if (object.kind === "photo" && file !== null) {
    return {
      kind: "photo",
      title: title ?? file,
      file,
      taken: aboutText(object.taken),
      camera: aboutText(object.camera),
    };
  }
  return title === null ? { kind: "number" } : { kind: "titled", title };
}

/** A text as shown: blanks and control characters made one space, trimmed, bounded; null when empty. */
export function aboutText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
  const clean = value.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, " ").trim();
  return clean === "" ? null : clean.slice(0, MAX_ABOUT_TEXT);
}
