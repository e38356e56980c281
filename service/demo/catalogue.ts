// Which picture a number is: its motif and the time of day it shows follow from the number alone,
// so a picture keeps its name across restarts of the service (which gets a fresh key each run)
// and at every size it is drawn for. The motifs take turns: no two neighbouring numbers share one.

import { artTitle } from "../../src/common/pictureName";
import { AppLocale } from "../../src/i18n/locale";
import { appTextsFor } from "../../src/i18n/strings.g";
import type { DrawnAbout } from "../api";
import { aurora, city, dunes, lake } from "./landscapes";
import { clouds, forest, hills, type Motif, mountains, sea, shapes } from "./motifs";
import { flowers, grainField } from "./patterns";
import { pick, type Random, seeded } from "./random";
import type { SkyName } from "./scenery";

const DAY: readonly SkyName[] = ["dawn", "morning", "noon", "golden", "sunset", "dusk"];
const ALL_DAY: readonly SkyName[] = [...DAY, "night"];

/**
 * The motifs, by the kind number the answer gives them, and the times of day each is drawn at
 * (none for abstract ones), and whether grain is laid over the picture. Their names are the keys of the titles in the app's texts.
 */
export const MOTIFS = {
  hills: { kind: 1, draw: hills, times: ALL_DAY },
  mountains: { kind: 2, draw: mountains, times: ALL_DAY },
  sea: { kind: 3, draw: sea, times: ALL_DAY },
  clouds: { kind: 4, draw: clouds, times: ["dawn", "morning", "noon", "golden", "sunset"] },
  forest: { kind: 5, draw: forest, times: ["dawn", "morning", "dusk", "night", "night"] },
  shapes: { kind: 6, draw: shapes, times: [] },
  dunes: { kind: 7, draw: dunes, times: ["morning", "noon", "golden", "sunset", "night"] },
  lake: { kind: 8, draw: lake, times: ALL_DAY },
  city: { kind: 9, draw: city, times: ["sunset", "dusk", "night", "night"] },
  aurora: { kind: 10, draw: aurora, times: ["night"] },
  flowers: { kind: 11, draw: flowers, times: [] },
  grain: {
    kind: 12,
    draw: grainField,
    times: ["dawn", "morning", "golden", "sunset", "dusk", "night"],
    grain: true,
  },
} as const satisfies Record<
  string,
  { kind: number; draw: Motif; times: readonly SkyName[]; grain?: true }
>;
export type MotifName = keyof typeof MOTIFS;

const NAMES = Object.keys(MOTIFS) as MotifName[];

/** What a picture number draws. */
export interface Art {
  readonly motif: MotifName;
  readonly time: SkyName | null;
}

/**
 * The motifs of the numbers `block·M + 1` to `block·M + M` (M motifs): each once, in an order of
 * the block's own, so that every motif comes as often.
 */
function blockOrder(block: number): MotifName[] {
  const random = seeded(block * 2_654_435_761 + 97);
  const order = [...NAMES];
  for (let i = order.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j] as MotifName, order[i] as MotifName];
  }
  return order;
}

/** The motif and time of day of picture `id` (a whole number from 1). */
export function artOf(id: number): Art {
  const count = NAMES.length;
  const block = Math.floor((id - 1) / count);
  const place = (id - 1) % count;
  const order = blockOrder(block);
  // A block starts with another motif than the one before it ended with.
  if (block > 0 && order[0] === blockOrder(block - 1)[count - 1]) {
    [order[0], order[1]] = [order[1] as MotifName, order[0] as MotifName];
  }
  const motif = order[place] as MotifName;
  const times: readonly SkyName[] = MOTIFS[motif].times;
  const random: Random = seeded(id * 40_503 + 11);
  return { motif, time: times.length === 0 ? null : pick(random, times) };
}

/** The answer about picture `id`: its motif, its time of day and its English title. */
export function drawnAbout(id: number): DrawnAbout {
  const { motif, time } = artOf(id);
  const title = artTitle(appTextsFor(AppLocale.en).art, motif, time) ?? motif;
  return { kind: "drawn", title, motif, time };
}
