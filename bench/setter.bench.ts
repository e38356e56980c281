// The wallpaper setter's scaling settings on the cases that matter, the chosen ones beside the
// library's defaults (one thread, Lanczos 3) in the same iterations:
// - the phone path: the app sends a logical rectangle (393 × 803 here) that is enlarged to the
//   device's pixels, 1080 × 2210 and 1440 × 3120, from pictures of the size the service offers
//   (1440 × 2560 unless QUORVANE_BENCH_SOURCE=WxH says otherwise);
// - the desktop path: a 9:16 cut of a 3840 × 2160 picture scaled down to 1080 × 1920.
// Each iteration runs the whole setter (decode, cut, scale, encode, write) once per setting, the
// two in turn. The figures go to `.bench-results/setter-settings.json`.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { bench, describe } from "vitest";
import { hostPlatform } from "../host/platform";
import {
  DEFAULT_RESIZE,
  type ResizeSettings,
  WallpaperSetter,
} from "../host/wallpaperSetter/wallpaperSetter";
import { answeringWith } from "../src/platform/http/fake";
import { installPlatform } from "../src/platform/install";
import { type BenchRow, median, ms, writeResult } from "./results";

// The clock and build kind of the host's own processes, which the setter reads.
installPlatform(hostPlatform());

/** What the setter did before these settings were chosen: the library's own defaults. */
const BEFORE: ResizeSettings = { threads: 1, kernel: "lanczos3" };
/**
 * An odd count makes the median one measured sample, the eighth of the sorted 15, and not the mean
 * of two. With `time: 0` below, the count and not the clock ends the measured run.
 */
const ITERATIONS = 15;

/**
 * The whole text has to match, so "1080x1920" gives 1080 by 1920, while an unset variable, an
 * empty text or "1080 x 1920" with spaces quietly gives the fallback.
 */
function sizeFrom(text: string | undefined, fallback: { width: number; height: number }) {
  const match = /^(\d+)x(\d+)$/.exec(text ?? "");
  return match ? { width: Number(match[1]), height: Number(match[2]) } : fallback;
}
const PHONE_SOURCE = sizeFrom(process.env.QUORVANE_BENCH_SOURCE, { width: 1440, height: 2560 });

/**
 * `cut` is in pixels of the source picture and `output` in pixels of the finished one; the ratio
 * of their sizes tells whether the case enlarges or reduces.
 */
interface SetterCase {
  readonly label: string;
  readonly source: { readonly width: number; readonly height: number };
  readonly cut: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly output: { readonly width: number; readonly height: number };
}

const LOGICAL = { width: 393, height: 803 };
/**
 * Centred across, with a third of the spare height above it: for 1440 × 2560 that is floor(1047 /
 * 2) = 523 from the left and floor(1757 / 3) = 585 from the top. The source must be at least 393 ×
 * 803, or an offset turns negative.
 */
const phoneCut = {
  left: Math.floor((PHONE_SOURCE.width - LOGICAL.width) / 2),
  top: Math.floor((PHONE_SOURCE.height - LOGICAL.height) / 3),
  ...LOGICAL,
};
/**
 * Each label is also the key of the case's raw numbers, so labels must differ. In the desktop case
 * 2160 × 9 / 16 gives the width 1215, and floor((3840 - 1215) / 2) gives the left edge 1312.
 */
const CASES: readonly SetterCase[] = [
  {
    label: `phone: ${LOGICAL.width} × ${LOGICAL.height} of ${PHONE_SOURCE.width} × ${PHONE_SOURCE.height} → 1080 × 2210`,
    source: PHONE_SOURCE,
    cut: phoneCut,
    output: { width: 1080, height: 2210 },
  },
  {
    label: `phone: ${LOGICAL.width} × ${LOGICAL.height} of ${PHONE_SOURCE.width} × ${PHONE_SOURCE.height} → 1440 × 3120`,
    source: PHONE_SOURCE,
    cut: phoneCut,
    output: { width: 1440, height: 3120 },
  },
  {
    label: "desktop: 1215 × 2160 of 3840 × 2160 → 1080 × 1920",
    source: { width: 3840, height: 2160 },
    cut: { left: 1312, top: 0, width: 1215, height: 2160 },
    output: { width: 1080, height: 1920 },
  },
];

/** A picture with detail everywhere: waves of colour, fine lines and grain. */
async function drawSource(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // A fixed start value makes the grain, and so the picture, the same on each run; figures of
  // different runs then rest on the same input.
  let seed = 4_242;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      // The top byte of the 32-bit state divided by 16, so the grain lies between 0 and just under
      // 16.
      const grain = (seed >>> 24) / 16;
      const line = x % 23 === 0 || y % 31 === 0 ? -60 : 0;
      const at = (y * width + x) * 3;
      // Grain and line are added equally to the three channels and change only the brightness; the
      // separate waves are what make the colour vary.
      pixels[at] = 128 + 90 * Math.sin(x / 41 + y / 97) + grain + line;
      pixels[at + 1] = 128 + 90 * Math.sin(y / 53 - x / 131) + grain + line;
      pixels[at + 2] = 128 + 90 * Math.cos((x + y) / 67) + grain + line;
    }
  }
  // Encoded as JPEG because the setter is timed from an encoded picture, with the decoding
  // included.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-setter-"));
const serviceUrl = "http://127.0.0.1:9";
const sources = new Map<string, Buffer>();
// Drawn once per size and before any benchmark starts, so drawing is in no sample. The two phone
// cases share one picture.
for (const item of CASES) {
  const key = `${item.source.width}x${item.source.height}`;
  if (!sources.has(key)) sources.set(key, await drawSource(item.source.width, item.source.height));
}

/**
 * Builds the setter and its arguments once and returns only the call to time. `name` gives each
 * setter its own folder under `workDir`, so the two settings of a case don't write over each
 * other's files.
 */
function setterFor(item: SetterCase, resize: ResizeSettings, name: string): () => Promise<void> {
  const picture = sources.get(`${item.source.width}x${item.source.height}`) as Buffer;
  const setter = new WallpaperSetter({
    serviceUrl,
    wallpapersDir: path.join(workDir, name),
    transport: answeringWith(picture),
    resize,
  });
  // `right` and `bottom` are edges, not sizes: the desktop cut runs from 1312 to 1312 + 1215 =
  // 2527, and its centre is 1312 + 607 = 1919.
  const args = {
    url: `${serviceUrl}/images/MTG/source.jpg`,
    goToHome: true,
    left: item.cut.left,
    top: item.cut.top,
    right: item.cut.left + item.cut.width,
    bottom: item.cut.top + item.cut.height,
    deviceWidth: LOGICAL.width,
    deviceHeight: LOGICAL.height,
    rectangleFlg: false,
    centerX: item.cut.left + Math.floor(item.cut.width / 2),
    userCorrection: 0,
    devicePixelWidth: item.output.width,
    devicePixelHeight: item.output.height,
  };
  return async () => {
    await setter.set(["home"], args);
  };
}

/**
 * Shared by the cases: each teardown adds its own row, and the number of rows tells the last one
 * that the result is complete.
 */
const rows: BenchRow[] = [];
const data: Record<string, unknown> = {};
const chosen = `${DEFAULT_RESIZE.threads} threads, ${DEFAULT_RESIZE.kernel}`;
const before = `${BEFORE.threads} thread, ${BEFORE.kernel}`;

describe("setter settings, chosen beside the library's defaults", () => {
  CASES.forEach((item, index) => {
    const runBefore = setterFor(item, BEFORE, `before-${index}`);
    const runChosen = setterFor(item, DEFAULT_RESIZE, `chosen-${index}`);
    const beforeSamples: number[] = [];
    const chosenSamples: number[] = [];
    bench(
      item.label,
      async () => {
        // Timed by hand because the benchmark's own figure would cover both runs together. Running
        // the pair back to back lets a slow spell of the machine weigh on both settings alike.
        let start = performance.now();
        await runBefore();
        beforeSamples.push(performance.now() - start);
        start = performance.now();
        await runChosen();
        chosenSamples.push(performance.now() - start);
      },
      {
        time: 0,
        iterations: ITERATIONS,
        warmupIterations: 2,
        setup: (_task, mode) => {
          // The hooks run for the warm-up as well. Clearing at the start of the measured run drops
          // the warm-up samples; the arrays are emptied in place because the benchmark function
          // holds on to them.
          if (mode !== "run") return;
          beforeSamples.length = 0;
          chosenSamples.length = 0;
        },
        teardown: (_task, mode) => {
          // Without this check the warm-up would add a row too, and the row count would reach the
          // number of cases too early.
          if (mode !== "run") return;
          const b = median(beforeSamples);
          const c = median(chosenSamples);
          // Compares each chosen run with its own partner. Times of 100, 200, 300 before and 50,
          // 180, 150 chosen give ratios of 0.5, 0.9 and 0.5, so 0.5 here, whereas the two medians
          // give 150 / 200 = 0.75. It relies on both arrays being filled in step.
          const pairs = median(chosenSamples.map((v, i) => v / (beforeSamples[i] as number)));
          rows.push({
            figure: `setter, ${item.label}, file to file (median of ${chosenSamples.length}, both in each iteration)`,
            measured: `${ms(c)} (${chosen})`,
            anchor: `${before}, same run: ${ms(b)}`,
            against: `${(c / b).toFixed(2)} × (per-iteration median ${pairs.toFixed(2)})`,
          });
          data[item.label] = { beforeMs: b, chosenMs: c, perIteration: pairs };
          // True only in the teardown of the last case. A run narrowed to some of the cases
          // therefore writes no result and leaves the work folder in place.
          if (rows.length === CASES.length) {
            writeResult({
              name: "setter-settings",
              group: "Wallpaper setter",
              rows,
              notes: [
                `Setter settings: the whole setter in process (decode, cut, scale, JPEG, atomic write) for each case, first with the library's defaults (${before}), then with the chosen ${chosen}, ${ITERATIONS} iterations after 2 warm-ups; the phone pictures are ${PHONE_SOURCE.width} × ${PHONE_SOURCE.height}, drawn here with lines and grain.`,
              ],
              data: { ...data, chosen: DEFAULT_RESIZE, before: BEFORE },
            });
            // The setters of later cases still write below this folder, so it can't go any
            // earlier.
            fs.rmSync(workDir, { recursive: true, force: true });
          }
        },
      },
    );
  });
});
