/*
 * Pins the two steps by which a picture gets its name. `readPictureAbout` turns a service's
 * untyped answer into a `PictureAbout`, and `pictureName` turns that into a title and a detail
 * line, asking `artTitle` about drawn pictures. The expected names come from the app's English and
 * Japanese texts, so rewording either edition can break rows here.
 */
import { describe, expect, it } from "vitest";
import { AppLocale } from "../i18n/locale";
import { appTextsFor } from "../i18n/strings.g";
import { readPictureAbout } from "../platform/pictures/about";
import type { PictureAbout } from "../platform/pictures/index";
import { artTitle, pictureName } from "./pictureName";

const en = appTextsFor(AppLocale.en);
const ja = appTextsFor(AppLocale.ja);

describe("the titles of drawn pictures", () => {
  // One title template serves a whole edition, so the change from "at" to "in the" has to come
  // from the substituted names. With a null time the template is skipped and the motif's name
  // stands alone.
  it.each([
    ["sea", "dusk", "Sea at dusk", "夕暮れの海"],
    ["hills", "morning", "Hills in the morning", "朝の丘"],
    ["mountains", "night", "Mountains at night", "夜の山"],
    ["city", "sunset", "City at sunset", "夕焼けの街"],
    ["lake", "dawn", "Lake at dawn", "夜明けの湖"],
    ["clouds", "golden", "Clouds in the golden hour", "夕方の雲"],
    ["aurora", "night", "Aurora at night", "夜のオーロラ"],
    ["shapes", null, "Shapes", "かたち"],
    ["flowers", null, "Flowers", "花"],
  ])("%s at %s is “%s” and “%s”", (motif, time, english, japanese) => {
    expect(artTitle(en.art, motif, time)).toBe(english);
    expect(artTitle(ja.art, motif, time)).toBe(japanese);
  });

  it("has no title for a motif or a time it does not know, nor for inherited names", () => {
    expect(artTitle(en.art, "volcano", "dusk")).toBeNull();
    // A known motif with an unknown time gives null, not "Sea", which lets `pictureName` fall back
    // to the service's own title.
    expect(artTitle(en.art, "sea", "teatime")).toBeNull();
    expect(artTitle(en.art, "constructor", null)).toBeNull();
  });
});

describe("a picture's name", () => {
  const photo: PictureAbout = {
    kind: "photo",
    title: "Holidays/IMG_0042.jpg",
    file: "Holidays/IMG_0042.jpg",
    taken: "2023-08-14 17:02:11",
    camera: "Canon EOS R6",
  };

  // The id 42 shows only where the name falls back to the number: nothing known, kind `number`, or
  // an unnamed motif with an empty title. In the photo rows "2023-08-14 17:02:11" loses its
  // seconds and becomes "2023/08/14 17:02" before the camera is joined on.
  it.each<[string, PictureAbout | null, typeof en, { title: string; detail: string | null }]>([
    ["unknown yet", null, en, { title: "Picture No. 42", detail: null }],
    ["the number alone", { kind: "number" }, ja, { title: "画像番号 42", detail: null }],
    [
      "another service's title",
      { kind: "titled", title: "Harbour" },
      en,
      { title: "Harbour", detail: null },
    ],
    [
      "a drawn picture",
      { kind: "drawn", title: "Sea at dusk", motif: "sea", time: "dusk" },
      ja,
      { title: "夕暮れの海", detail: null },
    ],
    [
      "a drawn picture of a motif this app has no name for",
      { kind: "drawn", title: "Volcano at dusk", motif: "volcano", time: "dusk" },
      ja,
      { title: "Volcano at dusk", detail: null },
    ],
    [
      "a photo",
      photo,
      en,
      { title: "Holidays/IMG_0042.jpg", detail: "Taken 2023/08/14 17:02 · Canon EOS R6" },
    ],
    [
      "a photo in Japanese",
      photo,
      ja,
      { title: "Holidays/IMG_0042.jpg", detail: "撮影 2023/08/14 17:02 · Canon EOS R6" },
    ],
    [
      "a photo without EXIF",
      { ...photo, taken: null, camera: null },
      en,
      { title: "Holidays/IMG_0042.jpg", detail: null },
    ],
    [
      "a drawn picture of an unknown motif without a title",
      { kind: "drawn", title: "", motif: "volcano", time: null },
      en,
      { title: "Picture No. 42", detail: null },
    ],
  ])("for %s", (_case, about, texts, expected) => {
    expect(pictureName(about, 42, texts)).toEqual(expected);
  });
});

describe("reading what a service says", () => {
  // Bad input is reduced, not refused: a malformed motif turns a drawn picture into a titled one,
  // and a numeric `taken` becomes null while the camera stays.
  it.each<[string, unknown, PictureAbout]>([
    ["not an object", [1, 2], { kind: "number" }],
    ["an empty object", {}, { kind: "number" }],
    [
      "a title alone",
      { title: "  Harbour\n at night " },
      { kind: "titled", title: "Harbour at night" },
    ],
    [
      "a drawn picture",
      { kind: "drawn", title: "Sea at dusk", motif: "sea", time: "dusk" },
      { kind: "drawn", title: "Sea at dusk", motif: "sea", time: "dusk" },
    ],
    [
      "a drawn picture with a motif that is no name",
      { kind: "drawn", title: "x", motif: "<b>", time: "dusk" },
      { kind: "titled", title: "x" },
    ],
    [
      "a photo",
      { kind: "photo", title: "a.jpg", file: "a.jpg", taken: 5, camera: "X" },
      { kind: "photo", title: "a.jpg", file: "a.jpg", taken: null, camera: "X" },
    ],
  ])("%s", (_case, value, expected) => {
    expect(readPictureAbout(value)).toEqual(expected);
  });

  it("cuts a long text", () => {
    const about = readPictureAbout({ title: "x".repeat(5000) });
    // The `kind` test narrows the type so that `title` can be read; for another kind the
    // expression is false and fails against 300.
    expect(about.kind === "titled" && about.title.length).toBe(300);
  });
});
