import type { BuildInfo } from "./index";

/** What a Node context knows of its build, from the settings (QUORVANE_BUILD, QUORVANE_FLAVOR). */
export interface NodeBuildSettings {
  readonly build: "release" | "development";
  readonly flavor: string;
}

/** A Node context's build info: only a release build stops developing. */
export function nodeBuildInfo(settings: NodeBuildSettings): BuildInfo {
  return {
    development: settings.build !== "release",
    flavor: settings.flavor,
  };
}
