// What sharp pictures cost: the wallpaper setter taking the demo service's rendition at the
// screen's density beside today's path (the picture itself, enlarged), and what drawing one of
// the demo service's pictures costs, at a phone's and a desktop's size and as a rendition.
//
// 1. A phone of 393 × 804 logical pixels at density 2.75 (1080 × 2208): the demo service on
//    loopback, one fixed picture (drawn once before timing, then served from its cache), and two
//    setters: one as it is, one whose fetch drops the `scale` parameter, so the service answers
//    the picture itself as a service without renditions would. Both run in every iteration, one
//    after the other. Beside the time, the sharpness of both outputs: the mean of the steepest
//    1 % of the steps between neighbouring pixels (grey levels; higher is sharper).
// 2. Drawing: 40 picture numbers each at a phone's size, a desktop's size and the phone's 2.75
//    rendition, SVG to JPEG.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import sharp from "sharp";
import { bench, describe } from "vitest";
import { randomApiKey } from "../host/hostSetup";
import { hostPlatform } from "../host/platform";
import { WallpaperSetter } from "../host/wallpaperSetter/wallpaperSetter";
import {
  chooseWallpaper,
  type DemoPicture,
  demoPicture,
  pictureSizeFor,
  renderPicture,
} from "../service/demo/pictures";
import { startDemoService } from "../service/demoService";
import { setterRequestFor } from "../service/setterRequest.fixture";
import { SystemClock } from "../src/platform/clock/system";
import { nodeTransport } from "../src/platform/http/transport";
import { installPlatform } from "../src/platform/install";
import { median, ms, verdict, writeResult } from "./results";

// The clock and build kind of the host's own processes, which the setter reads.
installPlatform(hostPlatform());

const print = console.log.bind(console);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-pictures-"));

const PHONE = { width: 392.72727272727275, height: 803.6363636363636 };
const DESKTOP = { width: 1920, height: 1080 };
const demo = await startDemoService({ apiKey: randomApiKey(), clock: new SystemClock() });
const answer = chooseWallpaper(PHONE.width, PHONE.height, () => 0.5);
if (answer === null) throw new Error("the demo service has no picture for a phone");
const setterArguments = setterRequestFor(demo.url, answer, PHONE, { width: 1080, height: 2208 });
const renditionDir = path.join(workDir, "rendition");
const upscaleDir = path.join(workDir, "upscale");
const withRendition = new WallpaperSetter({ serviceUrl: demo.url, wallpapersDir: renditionDir });
const withoutRendition = new WallpaperSetter({
  serviceUrl: demo.url,
  wallpapersDir: upscaleDir,
  transport: (url, exchange) =>
    nodeTransport(new URL(url.href.replace(/\?scale=[^&]*$/, "")), exchange),
});

/**
 * How steep the picture's edges are: the mean of the steepest 1 % of the steps between
 * horizontal neighbours, in grey levels. Flat areas (most of a drawn sky) leave it alone.
 */
async function sharpness(file: string): Promise<number> {
  const { data, info } = await sharp(file).greyscale().raw().toBuffer({ resolveWithObject: true });
  const steps = new Uint32Array(256);
  for (let row = 0; row < info.height; row += 1) {
    for (let column = 0; column < info.width - 1; column += 1) {
      const at = row * info.width + column;
      const step = Math.abs((data[at + 1] as number) - (data[at] as number));
      steps[step] = (steps[step] as number) + 1;
    }
  }
  let wanted = Math.ceil(info.height * (info.width - 1) * 0.01);
  const taken = wanted;
  let sum = 0;
  for (let step = 255; step >= 0 && wanted > 0; step -= 1) {
    const count = Math.min(wanted, steps[step] as number);
    sum += count * step;
    wanted -= count;
  }
  return sum / taken;
}

// Both once, untimed: the service draws and caches both pictures, and each output is checked.
await withRendition.set(["home"], setterArguments);
await withoutRendition.set(["home"], setterArguments);
const sharpRendition = await sharpness(path.join(renditionDir, "home.jpg"));
const sharpUpscale = await sharpness(path.join(upscaleDir, "home.jpg"));

const renditionSamples: number[] = [];
const upscaleSamples: number[] = [];

describe("setter: rendition at density 2.75 beside the picture enlarged", () => {
  bench(
    "rendition, then the picture itself enlarged",
    async () => {
      let start = performance.now();
      await withRendition.set(["home"], setterArguments);
      renditionSamples.push(performance.now() - start);
      start = performance.now();
      await withoutRendition.set(["home"], setterArguments);
      upscaleSamples.push(performance.now() - start);
    },
    {
      time: 0,
      iterations: 30,
      warmupIterations: 3,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        renditionSamples.length = 0;
        upscaleSamples.length = 0;
      },
    },
  );
});

// ---------------------------------------------------------------------------------------------
// 2. Drawing
// ---------------------------------------------------------------------------------------------

const TARGET_DRAW_MS = 100;
const draws: Record<string, number[]> = { phone: [], desktop: [], "phone at 2.75": [] };
const pictureOf = (id: number, screen: typeof PHONE) =>
  demoPicture(
    id,
    pictureSizeFor(screen) as NonNullable<ReturnType<typeof pictureSizeFor>>,
  ) as DemoPicture;

describe("demo service: drawing one picture", () => {
  bench(
    "40 pictures at a phone's size, a desktop's size and the phone's rendition",
    async () => {
      for (let id = 1; id <= 40; id += 1) {
        for (const [name, screen, scale] of [
          ["phone", PHONE, 1],
          ["desktop", DESKTOP, 1],
          ["phone at 2.75", PHONE, 2.75],
        ] as const) {
          const start = performance.now();
          await renderPicture(pictureOf(id * 97, screen), scale);
          draws[name]?.push(performance.now() - start);
        }
      }
    },
    {
      time: 0,
      iterations: 2,
      warmupIterations: 1,
      setup: (_task, mode) => {
        if (mode !== "run") return;
        for (const samples of Object.values(draws)) samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        report();
        void demo.close();
        fs.rmSync(workDir, { recursive: true, force: true });
      },
    },
  );
});

function report(): void {
  const rendition = median(renditionSamples);
  const upscale = median(upscaleSamples);
  const size = (screen: typeof PHONE, scale = 1) => {
    const picture = pictureOf(1, screen);
    return `${Math.round(picture.width * scale)} × ${Math.round(picture.height * scale)}`;
  };
  const drawRows = Object.entries(draws).map(([name, samples]) => ({
    figure: `demo picture drawn, ${name} (${name === "desktop" ? size(DESKTOP) : name === "phone" ? size(PHONE) : size(PHONE, 2.75)}), SVG to JPEG (median of ${samples.length})`,
    measured: `${ms(median(samples))} (max ${ms(Math.max(...samples))})`,
    anchor: `target ≤ ${TARGET_DRAW_MS} ms`,
    against: verdict(median(samples), TARGET_DRAW_MS),
  }));
  const rows = [
    {
      figure: `setter, phone 393 × 804 at density 2.75 → 1080 × 2208, demo service on loopback: rendition (median of ${renditionSamples.length})`,
      measured: `${ms(rendition)}; sharpness ${sharpRendition.toFixed(2)}`,
      anchor: `the picture itself enlarged 2.75×, same run: ${ms(upscale)}; sharpness ${sharpUpscale.toFixed(2)}`,
      against: `${(rendition / upscale).toFixed(2)} × the time, ${(sharpRendition / sharpUpscale).toFixed(2)} × the sharpness`,
    },
    ...drawRows,
  ];
  print(
    `\n=== Pictures ===\n${rows.map((row) => `  ${row.figure}: ${row.measured} — ${row.anchor} — ${row.against}`).join("\n")}\n`,
  );
  writeResult({
    name: "pictures",
    group: "Pictures",
    rows,
    notes: [
      "Pictures: the setter's rendition path and the enlarging path run one after the other in each iteration against the demo service on loopback (pictures drawn once before timing); sharpness is the mean of the steepest 1 % of the steps between neighbouring grey pixels of the output. Drawing: SVG rendered by sharp and encoded as JPEG of quality 85.",
    ],
    data: {
      renditionMedianMs: rendition,
      upscaleMedianMs: upscale,
      sharpnessRendition: sharpRendition,
      sharpnessUpscale: sharpUpscale,
      drawMedianMs: Object.fromEntries(Object.entries(draws).map(([k, v]) => [k, median(v)])),
    },
  });
}
