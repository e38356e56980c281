/*
 * Checks the rules by which a picture number becomes a motif and a time of day, over the whole
 * pool, and that the demo source keeps them when it chooses. Titles are checked in both languages
 * against the same table of motifs.
 */
import { describe, expect, it } from "vitest";
import { artTitle } from "../../src/common/pictureName";
import { AppLocale } from "../../src/i18n/locale";
import { appTextsFor } from "../../src/i18n/strings.g";
import { artOf, MOTIFS, type MotifName } from "./catalogue";
import { DemoPictures, POOL_SIZE } from "./pictures";

const PHONE = { width: 393, height: 803 };

describe("the catalogue of drawn pictures", () => {
  it("reaches at least ten motifs, each about as often, and no two neighbouring numbers share one", () => {
    const counts = new Map<MotifName, number>();
    for (let id = 1; id <= POOL_SIZE; id += 1) {
      const { motif } = artOf(id);
      counts.set(motif, (counts.get(motif) ?? 0) + 1);
      // This also covers the seams between blocks, where `artOf` swaps the first two motifs if the
      // first would repeat the previous block's last.
      if (id > 1) expect(motif, `pictures ${id - 1} and ${id}`).not.toBe(artOf(id - 1).motif);
    }
    const names = Object.keys(MOTIFS) as MotifName[];
    expect(names.length).toBeGreaterThanOrEqual(10);
    expect([...counts.keys()].sort()).toEqual([...names].sort());
    // Whole blocks give each motif one picture, so only a last, partial block makes a difference.
    // With 9999 numbers and twelve motifs the share is 833.25: three motifs come 834 times, the
    // others 833.
    const share = POOL_SIZE / names.length;
    for (const count of counts.values()) expect(Math.abs(count - share)).toBeLessThanOrEqual(1);
  });

  it("gives a number the same motif and time of day every time, a time its motif is drawn at", () => {
    const first = Array.from({ length: 500 }, (_, i) => artOf(i + 1));
    expect(Array.from({ length: 500 }, (_, i) => artOf(i + 1))).toEqual(first);
    for (const { motif, time } of first) {
      const times: readonly string[] = MOTIFS[motif].times;
      if (times.length === 0) expect(time).toBeNull();
      else expect(times).toContain(time);
    }
  });

  it("names every motif and time of day in both languages", () => {
    for (const locale of [AppLocale.en, AppLocale.ja]) {
      const texts = appTextsFor(locale).art;
      for (const [motif, { times }] of Object.entries(MOTIFS)) {
        // A null title would make `drawnAbout` fall back to the bare motif key.
        expect(artTitle(texts, motif, null), `${locale} ${motif}`).not.toBeNull();
        for (const time of times) expect(artTitle(texts, motif, time)).not.toBeNull();
      }
    }
  });

  it("answers two pictures in a row with two motifs, whatever the numbers drawn", () => {
    // One instance serves all forty choices, since the rule concerns the answer before.
    const pictures = new DemoPictures();
    // The same number every time: each answer must still differ from the one before.
    const same = () => 0.5;
    let last: string | null = null;
    for (let i = 0; i < 40; i += 1) {
      const answer = pictures.choose(PHONE, same);
      const motif = artOf(answer.mtg.id).motif;
      expect(motif).not.toBe(last);
      last = motif;
    }
    // A fresh instance has no earlier answer to avoid, so the first draw must reach the last
    // number. The second must then find another motif where no higher number is left.
    const edge = new DemoPictures();
    const top = () => 0.999_999_9;
    const ids = [edge.choose(PHONE, top).mtg.id, edge.choose(PHONE, top).mtg.id];
    expect(ids[0]).toBe(POOL_SIZE);
    expect(artOf(ids[1] as number).motif).not.toBe(artOf(POOL_SIZE).motif);
  });
});
