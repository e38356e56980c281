import { nodeBuildInfo } from "../src/platform/build/node";
import { SystemClock } from "../src/platform/clock/system";
import type { HostPlatform } from "../src/platform/install";
import { readSettings } from "./settings";

/** The platform of the device host's own processes: the machine's clock and the build kind. */
export function hostPlatform(env: NodeJS.ProcessEnv = process.env): HostPlatform {
  return { clock: new SystemClock(), build: nodeBuildInfo(readSettings(["build", "flavor"], env)) };
}
