/**
 * The contract between the code that registers background jobs and the job itself: the unique
 * names, task names and registration parameters of every job, and the keys and values of the
 * input data. Installed copies of the app and the job scheduler's stored work rely on these exact
 * texts, so they are never renamed.
 *
 * The scheduler hands only the input data back to the job; the job never reads the task name.
 */

import { asInt } from "../common/json";
import type { Screen } from "../platform/wallpaper";

/** Unique names under which the jobs are registered and cancelled. */
export const JobUniqueName = {
  homePeriodic: "homeScreenPeriodicTask",
  lockPeriodic: "lockScreenPeriodicTask",
  bothPeriodic: "bothScreenPeriodicTask",
  homeOneshot: "homeScreenOneshotTask",
  lockOneshot: "lockScreenOneshotTask",
  bothOneshot: "bothScreenOneshotTask",
} as const;

export type JobUniqueName = (typeof JobUniqueName)[keyof typeof JobUniqueName];

/** Task names handed to the scheduler. Every task name runs the same code. */
export const JobTaskName = {
  simplePeriodicTask: "vq.plendor.workmanagerExample.simplePeriodicTask",
  simplePeriodic1HourTask: "vq.plendor.workmanagerExample.simplePeriodic1HourTask",
  simpleOneOffHomeTask: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
  simpleOneOffLockTask: "vq.plendor.workmanagerExample.simpleOneOffLockTask",
  simpleOneOffBothTask: "vq.plendor.workmanagerExample.simpleOneOffBothTask",
} as const;

export type JobTaskName = (typeof JobTaskName)[keyof typeof JobTaskName];

/** How one job is registered. Frequencies and delays are whole seconds. */
export type JobRegistration =
  | {
      readonly kind: "periodic";
      readonly uniqueName: JobUniqueName;
      readonly taskName: JobTaskName;
      readonly frequencySeconds: number;
      readonly initialDelaySeconds: number;
    }
  | {
      readonly kind: "oneOff";
      readonly uniqueName: JobUniqueName;
      readonly taskName: JobTaskName;
      readonly initialDelaySeconds: number;
    };

/**
 * Every registration the app makes. No tag, constraint, back-off or existing-work policy is
 * given: the scheduler's defaults apply, with its debug mode off.
 */
export const JobRegistrations = {
  homePeriodic: {
    kind: "periodic",
    uniqueName: JobUniqueName.homePeriodic,
    taskName: JobTaskName.simplePeriodicTask,
    frequencySeconds: 780,
    initialDelaySeconds: 10,
  },
  lockPeriodic: {
    kind: "periodic",
    uniqueName: JobUniqueName.lockPeriodic,
    taskName: JobTaskName.simplePeriodicTask,
    frequencySeconds: 600,
    initialDelaySeconds: 900,
  },
  bothPeriodic: {
    kind: "periodic",
    uniqueName: JobUniqueName.bothPeriodic,
    taskName: JobTaskName.simplePeriodic1HourTask,
    frequencySeconds: 780,
    initialDelaySeconds: 600,
  },
  homeOneshot: {
    kind: "oneOff",
    uniqueName: JobUniqueName.homeOneshot,
    taskName: JobTaskName.simpleOneOffHomeTask,
    initialDelaySeconds: 0,
  },
  lockOneshot: {
    kind: "oneOff",
    uniqueName: JobUniqueName.lockOneshot,
    taskName: JobTaskName.simpleOneOffLockTask,
    initialDelaySeconds: 0,
  },
  bothOneshot: {
    kind: "oneOff",
    uniqueName: JobUniqueName.bothOneshot,
    taskName: JobTaskName.simpleOneOffBothTask,
    initialDelaySeconds: 0,
  },
} as const satisfies Record<keyof typeof JobUniqueName, JobRegistration>;

/**
 * Keys of the input data. The four device sizes are always written as floating-point numbers
 * (with a fraction part, `JsonDouble`), the corrections, "mode" and "setPlace" as integers, the
 * flags as booleans.
 */
export const InputKey = {
  /** Screen width in logical pixels (floating point). */
  deviceWidth: "deviceWidth",
  /** Screen height in logical pixels (floating point). */
  deviceHeight: "deviceHeight",
  /** "deviceWidth" times the device pixel ratio (floating point). */
  devicePixelWidth: "devicePixelWidth",
  /** "deviceHeight" times the device pixel ratio (floating point). */
  devicePixelHeight: "devicePixelHeight",
  /** The home-screen centre correction (integer); home and combined jobs, centre adjustment. */
  homeCorrection: "homeCorrection",
  /** The lock-screen correction (integer, always 0); lock jobs. */
  lockCorrection: "lockCorrection",
  /** Passed through to the wallpaper setter (boolean, always false). */
  rectangleFlg: "rectangleFlg",
  /**
   * True for an immediate update: no time window, no cooldown, a ticket spent on success.
   * Absent in the centre-adjustment job.
   */
  rightAwayOneOffFlg: "rightAwayOneOffFlg",
  /** The settings' `bothFlg` at registration time; absent in the centre-adjustment job. */
  setBothFlg: "setBothFlg",
  /** Which procedure the run executes (integer, `JobMode`). */
  mode: "mode",
  /** Which screens receive the wallpaper and which histories are written (integer, `SetPlace`). */
  setPlace: "setPlace",
} as const;

export type InputKey = (typeof InputKey)[keyof typeof InputKey];

/** How a value of the input data is written: floating point (`JsonDouble`), integer or boolean. */
export type InputValueKind = "double" | "int" | "bool";

/** The kind of value under each input key, as the job reads it. */
export const InputKeyKind = {
  deviceWidth: "double",
  deviceHeight: "double",
  devicePixelWidth: "double",
  devicePixelHeight: "double",
  homeCorrection: "int",
  lockCorrection: "int",
  rectangleFlg: "bool",
  rightAwayOneOffFlg: "bool",
  setBothFlg: "bool",
  mode: "int",
  setPlace: "int",
} as const satisfies Record<InputKey, InputValueKind>;

/** Values of "mode". Any other value runs no procedure. */
export const JobMode = {
  /** One wallpaper for both screens; registered with "setPlace" 3. */
  both: 0,
  /** A new home-screen wallpaper; "setPlace" 1. */
  home: 1,
  /** A new lock-screen wallpaper; "setPlace" 2. */
  lock: 2,
  /** Re-crop of the newest home-screen wallpaper; "setPlace" 3 when `bothFlg`, else 1. */
  homeAdjustment: 3,
} as const;

export type JobMode = (typeof JobMode)[keyof typeof JobMode];

/** Values of "setPlace". */
export const SetPlace = {
  home: 1,
  lock: 2,
  both: 3,
} as const;

export type SetPlace = (typeof SetPlace)[keyof typeof SetPlace];

/**
 * The screens whose message and progress records a run of `mode` writes, in the order it writes
 * them; none for a value that runs no procedure.
 */
export function screensOfMode(mode: unknown): readonly Screen[] {
  switch (asInt(mode)) {
    case JobMode.both:
      return ["lock", "home"];
    case JobMode.home:
    case JobMode.homeAdjustment:
      return ["home"];
    case JobMode.lock:
      return ["lock"];
    default:
      return [];
  }
}

/** What a run's "setPlace" comes to: the screens it sets and the histories it writes. */
export interface PlaceScreens {
  /** The screens the wallpaper setter puts the wallpaper on. */
  readonly set: readonly Screen[];
  /** The screens whose histories record the wallpaper, in the order they are written. */
  readonly histories: readonly Screen[];
}

const PLACE_SCREENS: Readonly<Record<SetPlace, PlaceScreens>> = {
  [SetPlace.home]: { set: ["home"], histories: ["home"] },
  [SetPlace.lock]: { set: ["lock"], histories: ["lock"] },
  [SetPlace.both]: { set: ["home", "lock"], histories: ["lock", "home"] },
};

/**
 * The screens of a "setPlace" value, read once where a run starts its wallpaper work. A value the
 * app never registers sets both screens and records the wallpaper in no history, as installed
 * copies of the job have always done with it.
 */
export function placeScreens(setPlace: number): PlaceScreens {
  return Object.hasOwn(PLACE_SCREENS, setPlace)
    ? PLACE_SCREENS[setPlace as SetPlace]
    : { set: ["home", "lock"], histories: [] };
}
