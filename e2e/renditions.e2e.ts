// The demo service's renditions as a test or tool starts the service from source: with a clock
// of its own and no platform installed in the process. A phone's rendition is larger than the
// pictures drawn in the service's own process and goes to its drawing process, which runs the
// source through tsx here and the bundle beside it in the built host.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomApiKey } from "../host/hostSetup";
import {
  IN_PROCESS_PIXELS,
  type PictureSize,
  pictureName,
  pictureSizeFor,
} from "../service/demo/pictures";
import { type DemoService, startDemoService } from "../service/demoService";
import { SystemClock } from "../src/platform/clock/system";
import { PICTURE_PATH, RENDITION_SCALE_HEADER } from "../src/utils/wallpaperServiceWire";

let demo: DemoService;
beforeAll(async () => {
  demo = await startDemoService({ apiKey: randomApiKey(), clock: new SystemClock() });
});
afterAll(() => demo.close());

/** The size the service draws its pictures at for a 360 × 640 screen. */
const size = pictureSizeFor({ width: 360, height: 640 }) as PictureSize;

describe("the demo service's renditions, started from source", () => {
  it.each([
    ["3.00", 3],
    ["2.75", 2.75],
  ])("draws picture 42 at scale %s", async (asked, scale) => {
    const width = Math.round(size.width * scale);
    const height = Math.round(size.height * scale);
    // Drawn in the drawing process, not beside the service.
    expect(width * height).toBeGreaterThan(IN_PROCESS_PIXELS);

    const answer = await fetch(`${demo.url}${PICTURE_PATH}${pictureName(42, size)}?scale=${asked}`);
    const body = Buffer.from(await answer.arrayBuffer());

    expect(answer.status, body.toString("utf8", 0, 200)).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/jpeg");
    expect(answer.headers.get(RENDITION_SCALE_HEADER)).toBe(String(scale));
    expect(await sharp(body).metadata()).toMatchObject({ format: "jpeg", width, height });
  });
});
