// A home screen job's input data as the app registers it, for tests and measurements that start
// background runs.
import { JsonDouble } from "../../src/common/json";
import type { InputData } from "../../src/platform/scheduler";

/**
 * A home screen job's input as a 360 × 640 screen at `pixelRatio` (3 unless told) registers it:
 * an immediate run with `rightAway`, else a periodic one.
 */
export function homeTaskInput(rightAway: boolean, pixelRatio = 3): InputData {
  return {
    deviceWidth: new JsonDouble(360),
    deviceHeight: new JsonDouble(640),
    devicePixelWidth: new JsonDouble(360 * pixelRatio),
    devicePixelHeight: new JsonDouble(640 * pixelRatio),
    homeCorrection: 0,
    rectangleFlg: false,
    rightAwayOneOffFlg: rightAway,
    setBothFlg: false,
    mode: 1,
    setPlace: 1,
  };
}
