import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { KernelEnum, default as Sharp } from "sharp";
import { DateTime } from "../../src/common/dateTime";
import { PlatformException } from "../../src/platform/channels";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { nodeTransport, type Transport } from "../../src/platform/http/transport";
import {
  isScreen,
  SCREENS,
  type Screen,
  type WallpaperRequest,
  type WallpaperSetterPlugin,
} from "../../src/platform/wallpaper";
import type { Monitor } from "../desktop/adapter";
import {
  type DesktopApplier,
  DesktopApplyError,
  type DesktopPicture,
  type DesktopPictures,
} from "../desktop/applier";
import { layoutBounds } from "../desktop/monitors";
import { downloadRendition, renditionScaleFor } from "./download";
import {
  cutRectangle,
  MAX_OUTPUT_SIDE,
  monitorRectangle,
  type PictureSize,
  type Placement,
  type Rectangle,
  readPlacement,
  scaleRectangle,
} from "./placement";
import { noteSetDate } from "./setDates";
import { installScreen, recoverWallpapers } from "./wallpaperFiles";
import { type PictureExtension, readCurrentRecord, type WallpaperRecord } from "./wallpaperRecord";

export { recoverWallpapers, STALE_TEMPORARY_MS } from "./wallpaperFiles";

export interface WallpaperSetterOptions {
  /** The wallpaper service's address; pictures come from its origin only. */
  readonly serviceUrl: string | null;
  /** Where `home.<ext>`, `lock.<ext>` and their records are written. */
  readonly wallpapersDir: string;
  /** How pictures are fetched; Node's http and https modules by default. */
  readonly transport?: Transport;
  readonly clock?: Clock;
  readonly maxDownloadBytes?: number;
  readonly downloadTimeoutMs?: number;
  /** Pictures with more pixels are refused before they are decoded. */
  readonly maxInputPixels?: number;
  readonly maxOutputSide?: number;
  /** Puts the written pictures on the desktop; without it the files are all there is. */
  readonly desktop?: Pick<DesktopApplier, "apply"> & Partial<Pick<DesktopApplier, "monitors">>;
  /** How pictures are scaled; `DEFAULT_RESIZE` unless a benchmark compares another. */
  readonly resize?: ResizeSettings;
}

/**
 * The desktop could not be reached, or does not keep what it is told: not a refusal of the
 * picture, so the caller does not try another.
 */
export class DesktopUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DesktopUnreachableError";
  }
}

/** The image library's threads for one picture and the kernel it is scaled with. */
export interface ResizeSettings {
  readonly threads: number;
  readonly kernel: keyof KernelEnum;
}

/**
 * Chosen by measurement on the usual case, a logical rectangle enlarged 2.75–3.5 times to the
 * device's pixels, where scaling is most of the time: four threads take about 0.55–0.6 of one
 * thread's time (the library's default here is one), and Catmull-Rom ("cubic") another tenth
 * less than Lanczos with no difference to be seen on edges or small text at that enlargement.
 */
export const DEFAULT_RESIZE: ResizeSettings = {
  threads: Math.min(4, os.availableParallelism()),
  kernel: "cubic",
};

export const DEFAULT_MAX_DOWNLOAD_BYTES = 40 * 1024 * 1024;
/** Under the 20 seconds the caller waits for an answer. */
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_INPUT_PIXELS = 60_000_000;

let sharpModule: Promise<typeof Sharp> | null = null;

/**
 * The image library, loaded the first time a picture is made: most processes that hold a setter
 * (a background run that is refused, the host's commands) never make one, and loading the
 * library costs more than the rest of their start-up.
 */
function loadSharp(): Promise<typeof Sharp> {
  sharpModule ??= import("sharp").then((module) => module.default);
  return sharpModule;
}

/**
 * The warm-up's picture: small, yet large enough that the library cuts and encodes it in strips
 * on all of its threads as it does a screen's picture; a picture of a few dozen pixels took
 * none of those paths, and the run's own picture still met them cold.
 */
const WARM_UP_PICTURE = { width: 384, height: 672 } as const;
/** The warm-up's picture is taken as a rendition at this scale, as the service sends them. */
const WARM_UP_SCALE = 3;

/**
 * Pixels with detail (a ramp and a fine grain), so that the warm-up's JPEG is decoded and
 * encoded as a photograph is, not as the flat blocks of a plain colour.
 */
function grainyPixels(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x2545f491;
  for (let at = 0; at < pixels.length; at += 1) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    pixels[at] = (((at / 3) % width) + (seed >>> 27)) & 0xff;
  }
  return pixels;
}

/** The picture formats taken, and the extension each is written with. */
const EXTENSIONS = { jpeg: "jpg", png: "png", webp: "webp" } as const satisfies Record<
  string,
  PictureExtension
>;
type Format = keyof typeof EXTENSIONS;

/** A picture made for the screen the page measured, and how to cut others from the same one. */
interface Rendered {
  readonly data: Buffer;
  readonly format: Format;
  readonly cut: Rectangle;
  /** The picture's size in the pixels the rectangles are worked out in. */
  readonly size: PictureSize;
  cutOut(rectangle: Rectangle, output: PictureSize): Promise<Buffer>;
}

/**
 * The platform side of the wallpaper setter: fetches the picture from the wallpaper service, cuts
 * out the rectangle asked for (moved by the user's correction, kept inside the picture), scales it
 * to the device's pixel size and puts it in place for the screens asked for. Each file is
 * written beside its final name and renamed over it, so a reader never sees half a picture; each
 * screen's record commits its picture, and each install first recovers what a killed one left
 * (`recoverWallpapers`). With a desktop to apply them to, the desktop takes the pictures first
 * and the files are replaced only then. Every failure answers with a `PlatformException` but a
 * desktop that cannot be reached (`DesktopUnreachableError`); the answer is true once the desktop
 * has taken the pictures and the files are there.
 */
export class WallpaperSetter implements WallpaperSetterPlugin {
  private readonly transport: Transport;
  private readonly maxDownloadBytes: number;
  private readonly downloadTimeoutMs: number;
  private readonly maxInputPixels: number;
  private readonly maxOutputSide: number;

  constructor(private readonly options: WallpaperSetterOptions) {
    this.transport = options.transport ?? nodeTransport;
    this.maxDownloadBytes = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
    this.maxInputPixels = options.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS;
    this.maxOutputSide = options.maxOutputSide ?? MAX_OUTPUT_SIDE;
  }

  /**
   * Sets the picture of `request` on `screens`. Both are checked here, where they come in: the
   * screens must be known and at least one, the request's values whole or finite numbers as its
   * type says, its rectangle and output size sensible; anything else is refused.
   */
  async set(screens: readonly Screen[], request: WallpaperRequest): Promise<true> {
    const asked = screensOf(screens);
    return this.setPlacement(asked, readPlacement(request, this.maxOutputSide));
  }

  /**
   * Loads the image library and takes one small picture the whole way a downloaded one goes up
   * to its install: read from JPEG, cut from a rendition, scaled with this setter's kernel on its
   * threads and encoded as JPEG. For a process that is about to make a picture and is idle
   * meanwhile (a background run in its prescribed pauses): the load is synchronous native and
   * module work, and the first picture starts the library's threads and codecs, which would
   * otherwise all fall on the run's own picture. Writes nothing and never fails: false tells
   * that the picture could not be made, which the picture that needs the library reports.
   */
  async warmUp(): Promise<boolean> {
    try {
      const sharp = await loadSharp();
      const { width, height } = WARM_UP_PICTURE;
      const picture = await sharp(grainyPixels(width, height), {
        raw: { width, height, channels: 3 },
      })
        .jpeg()
        .toBuffer();
      // The rectangle in the picture's own size, scaled a tenth up to the output, so that the
      // kernel has work as well.
      const logical = { width: width / WARM_UP_SCALE, height: height / WARM_UP_SCALE };
      const rectangle = { left: 4, top: 4, right: logical.width - 4, bottom: logical.height - 4 };
      const placement = readPlacement({
        url: "about:warm-up",
        goToHome: true,
        ...rectangle,
        deviceWidth: logical.width,
        deviceHeight: logical.height,
        rectangleFlg: false,
        centerX: logical.width / 2,
        userCorrection: 0,
        devicePixelWidth: Math.round((rectangle.right - rectangle.left) * WARM_UP_SCALE * 1.1),
        devicePixelHeight: Math.round((rectangle.bottom - rectangle.top) * WARM_UP_SCALE * 1.1),
      });
      await this.render(picture, placement, WARM_UP_SCALE);
      return true;
    } catch {
      return false;
    }
  }

  private async setPlacement(screens: readonly Screen[], placement: Placement): Promise<true> {
    // Where the service draws the picture at the screen's density, the cut needs no enlarging.
    const { deviceWidth, devicePixelWidth } = placement.arguments;
    const picture = await downloadRendition(
      placement.arguments.url,
      renditionScaleFor(deviceWidth, devicePixelWidth),
      {
        serviceUrl: this.options.serviceUrl,
        maxBytes: this.maxDownloadBytes,
        timeoutMs: this.downloadTimeoutMs,
        transport: this.transport,
        clock: this.clock,
      },
    );
    const rendered = await this.render(picture.data, placement, picture.scale);
    const { data, format, cut } = rendered;
    const monitors = await this.monitorPictures(screens, placement, rendered);
    await this.applyToDesktop(screens, data, EXTENSIONS[format], monitors);
    await this.install(screens, data, format, placement, cut);
    return true;
  }

  /**
   * Hands the screens' pictures to the desktop before the files are replaced, so that a picture
   * the desktop did not take leaves the files and their records as they were. A refusal of the
   * picture is the setter's refusal; a desktop that cannot be reached is a failure of the
   * setter itself (`DesktopUnreachableError`), which no other picture would mend.
   */
  private async applyToDesktop(
    screens: readonly Screen[],
    data: Buffer,
    extension: string,
    monitors: Omit<DesktopPictures, "lock">,
  ): Promise<void> {
    const desktop = this.options.desktop;
    if (desktop === undefined) return;
    const pictures: DesktopPictures = {
      ...Object.fromEntries(screens.map((screen) => [screen, { data, extension }])),
      ...monitors,
    };
    try {
      await desktop.apply(pictures);
    } catch (error) {
      if (error instanceof DesktopApplyError && error.kind === "unreachable")
        throw new DesktopUnreachableError(error.message);
      throw new PlatformException("DESKTOP_FAILED", describe(error));
    }
  }

  private get clock(): Clock {
    return this.options.clock ?? ClockPlatform.instance;
  }

  /**
   * The cut scaled to the output. `scale` is what the picture holds beside the one the rectangle
   * was worked out for: the cut is found in that picture's pixels and taken from this one's.
   */
  private async render(picture: Buffer, placement: Placement, scale = 1): Promise<Rendered> {
    const sharp = await loadSharp();
    const resize = this.options.resize ?? DEFAULT_RESIZE;
    // A setting of the whole library; a process makes one picture at a time.
    sharp.concurrency(resize.threads);
    const decoder = () =>
      sharp(picture, {
        limitInputPixels: this.maxInputPixels,
        failOn: "error",
        sequentialRead: true,
      });
    let width: number | undefined;
    let height: number | undefined;
    let format: string | undefined;
    try {
      ({ width, height, format } = await decoder().metadata());
    } catch (error) {
      throw notAnImage(error);
    }
    if (!width || !height) throw new PlatformException("NOT_AN_IMAGE", "the picture has no size");
    if (width * height > this.maxInputPixels) {
      throw new PlatformException(
        "PICTURE_TOO_LARGE",
        `the picture has ${width} × ${height} pixels, more than ${this.maxInputPixels}`,
      );
    }
    if (format === undefined || !Object.hasOwn(EXTENSIONS, format)) {
      throw new PlatformException(
        "NOT_AN_IMAGE",
        `pictures in ${format ?? "this"} format are not taken`,
      );
    }
    const size =
      scale === 1
        ? { width, height }
        : { width: Math.round(width / scale), height: Math.round(height / scale) };
    const cut = cutRectangle(placement, size);
    /** `rectangle` of the picture (in the pixels it was worked out for), scaled to `output`. */
    const cutOut = async (rectangle: Rectangle, output: PictureSize): Promise<Buffer> => {
      const taken = scale === 1 ? rectangle : scaleRectangle(rectangle, scale, { width, height });
      try {
        return await decoder()
          .extract({
            left: taken.left,
            top: taken.top,
            width: taken.right - taken.left,
            height: taken.bottom - taken.top,
          })
          .resize(output.width, output.height, { fit: "cover", kernel: resize.kernel })
          .toFormat(format as Format)
          .toBuffer();
      } catch (error) {
        throw notAnImage(error);
      }
    };
    const data = await cutOut(cut, placement.output);
    return { data, format: format as Format, cut, size, cutOut };
  }

  /**
   * With several monitors, each one's own home picture: the monitor the page measured (the first
   * of its pixel size) gets the picture itself, every other one the same point of interest cut to
   * its own shape and size. For a desktop that takes one picture for all, the pictures composed
   * at their places in the layout. Nothing for one monitor, or a desktop that cannot tell them.
   */
  private async monitorPictures(
    screens: readonly Screen[],
    placement: Placement,
    rendered: Rendered,
  ): Promise<Omit<DesktopPictures, "lock">> {
    const desktop = this.options.desktop;
    if (!screens.includes("home") || desktop?.monitors === undefined) return {};
    const { mode, monitors } = await desktop.monitors();
    if (monitors.length < 2) return {};
    const extension = EXTENSIONS[rendered.format];
    const { deviceWidth, devicePixelWidth } = placement.arguments;
    const density = devicePixelWidth / deviceWidth;
    let measured = false;
    const own: { monitor: Monitor; picture: DesktopPicture; main?: boolean }[] = [];
    for (const monitor of monitors) {
      const output = {
        width: Math.min(monitor.width, this.maxOutputSide),
        height: Math.min(monitor.height, this.maxOutputSide),
      };
      let data: Buffer;
      let main = false;
      if (
        !measured &&
        output.width === placement.output.width &&
        output.height === placement.output.height
      ) {
        measured = true;
        main = true;
        data = rendered.data;
      } else {
        const rectangle = monitorRectangle(
          rendered.cut,
          output,
          monitor.scale ?? density,
          rendered.size,
        );
        data = await rendered.cutOut(rectangle, output);
      }
      own.push({ monitor, picture: { data, extension }, ...(main ? { main } : {}) });
    }
    if (mode === "each") return { monitors: own };
    const sharp = await loadSharp();
    /** The monitors' pictures at their places in their layout. */
    const compose = async (group: typeof own): Promise<DesktopPicture> => {
      const bounds = layoutBounds(group.map(({ monitor }) => monitor));
      try {
        const data = await sharp({
          create: {
            width: bounds.width,
            height: bounds.height,
            channels: 3,
            background: "#000000",
          },
        })
          .composite(
            group.map(({ monitor, picture }) => ({
              input: Buffer.from(picture.data),
              left: monitor.x - bounds.x,
              top: monitor.y - bounds.y,
            })),
          )
          .toFormat(rendered.format)
          .toBuffer();
        return { data, extension };
      } catch (error) {
        throw notAnImage(error);
      }
    };
    // Each monitor's own picture is kept beside the composed one.
    const screenOf = (monitor: Monitor) => monitor.screen ?? 0;
    const xScreens = [...new Set(monitors.map(screenOf))].sort((a, b) => a - b);
    if (xScreens.length < 2) return { home: await compose(own), spanned: true, monitors: own };
    // Screens of one X display lie apart, each with a layout of its own from its own origin.
    const perScreen = [];
    for (const screen of xScreens) {
      const group = own.filter(({ monitor }) => screenOf(monitor) === screen);
      perScreen.push({ screen, picture: await compose(group) });
    }
    const measuredScreen = screenOf((own.find(({ main }) => main) ?? own[0])?.monitor as Monitor);
    const home = perScreen.find(({ screen }) => screen === measuredScreen) ?? perScreen[0];
    return {
      home: (home as (typeof perScreen)[number]).picture,
      spanned: true,
      monitors: own,
      xScreens: perScreen,
    };
  }

  private async install(
    screens: readonly Screen[],
    data: Buffer,
    format: Format,
    placement: Placement,
    cut: Rectangle,
  ): Promise<void> {
    const dir = this.options.wallpapersDir;
    const extension = EXTENSIONS[format];
    const setAt = DateTime.fromMicrosecondsSinceEpoch(this.clock.nowMicros()).toString();
    const url = placement.arguments.url;
    let again = false;
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await recoverWallpapers(dir, { clock: this.clock });
      const before = await Promise.all(screens.map((screen) => readCurrentRecord(dir, screen)));
      again = before.some((record) => record?.url === url);
      for (const screen of screens) {
        const file = `${screen}.${extension}`;
        const record: WallpaperRecord = {
          wallpaperId: wallpaperIdOf(url),
          url,
          file,
          requested: placement.requested,
          cut,
          userCorrection: placement.arguments.userCorrection,
          output: placement.output,
          setAt,
        };
        await installScreen(dir, screen, record, data);
      }
    } catch (error) {
      throw new PlatformException(
        "WRITE_FAILED",
        `the wallpaper cannot be written: ${describe(error)}`,
      );
    }
    try {
      await noteSetDate(dir, url, setAt, again);
    } catch {
      // The screens have their picture: without its note, the history dates the entry when it
      // first lists it, as it did before pictures were noted.
    }
  }
}

/** The screens asked for, each once and in the order they are written; refused when none. */
function screensOf(screens: readonly Screen[]): readonly Screen[] {
  const unknown = screens.find((screen) => !isScreen(screen));
  if (unknown !== undefined) {
    throw new PlatformException("BAD_ARGUMENTS", `there is no screen ${JSON.stringify(unknown)}`);
  }
  const asked = SCREENS.filter((screen) => screens.includes(screen));
  if (asked.length === 0) throw new PlatformException("BAD_ARGUMENTS", "no screen to set");
  return asked;
}

/** The number a picture's file name ends with ("…/1234.jpg", "…/wp_1234.png"), if any. */
export function wallpaperIdOf(address: string): number | null {
  let name: string;
  try {
    name = path.posix.basename(new URL(address).pathname);
  } catch {
    return null;
  }
  const match = /(\d+)$/.exec(name.replace(/\.[^.]*$/, ""));
  const id = match === null ? Number.NaN : Number(match[1]);
  return Number.isSafeInteger(id) ? id : null;
}

function notAnImage(error: unknown): PlatformException {
  const message = describe(error);
  if (/pixel limit/i.test(message)) {
    return new PlatformException(
      "PICTURE_TOO_LARGE",
      `the picture has too many pixels: ${message}`,
    );
  }
  return new PlatformException("NOT_AN_IMAGE", `the picture cannot be decoded: ${message}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
