import { APP_NAME } from "../../common/const";
import { FixedPackageInfo } from "./fixed";

/** What the page build fixes: see `define` in vite.config.ts. */
export interface BuildDefines {
  readonly development: boolean;
  readonly version: string;
  readonly flavor: string;
}

declare const __QUORVANE_BUILD__: BuildDefines | undefined;

/**
 * The build information the bundler wrote into the page. Code that runs without the bundler
 * (unit tests) gets a development build without a version.
 */
export function buildDefines(): BuildDefines {
  const defined = typeof __QUORVANE_BUILD__ === "undefined" ? undefined : __QUORVANE_BUILD__;
  return {
    development: defined?.development ?? true,
    version: defined?.version ?? "0.0.0",
    flavor: defined?.flavor ?? "",
  };
}

/** The page's package information: the product name and the version name of the build. */
export function browserPackageInfo(defines: BuildDefines = buildDefines()): FixedPackageInfo {
  return new FixedPackageInfo({ appName: APP_NAME, version: defines.version });
}
