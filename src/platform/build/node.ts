import type { BuildInfo } from "./index";

/** Node contexts read their build kind from the environment; anything but "release" develops. */
export function nodeBuildInfo(env: NodeJS.ProcessEnv = process.env): BuildInfo {
  return {
    development: env.QUORVANE_BUILD !== "release",
    flavor: env.QUORVANE_FLAVOR ?? "",
  };
}
