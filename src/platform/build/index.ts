import { platformSlot } from "../slot";

/** What kind of build this context runs. */
export interface BuildInfo {
  /** A development build (assertions on) writes log entries; a release build writes none. */
  readonly development: boolean;
  /** A free-form build label, only logged. */
  readonly flavor: string;
}

export const BuildPlatform = platformSlot<BuildInfo>("build information");
