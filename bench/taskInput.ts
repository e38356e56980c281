import { JsonDouble } from "../src/common/json";
import type { InputData } from "../src/platform/scheduler";

/**
 * A home screen job's input as a 360 × 640 phone at a pixel ratio of 3 registers it: an
 * immediate run with `rightAway`, else a periodic one.
 */
export function homeTaskInput(rightAway: boolean): InputData {
  return {
    deviceWidth: new JsonDouble(360),
    deviceHeight: new JsonDouble(640),
    devicePixelWidth: new JsonDouble(1080),
    devicePixelHeight: new JsonDouble(1920),
    homeCorrection: 0,
    rectangleFlg: false,
    rightAwayOneOffFlg: rightAway,
    setBothFlg: false,
    mode: 1,
    setPlace: 1,
  };
}
