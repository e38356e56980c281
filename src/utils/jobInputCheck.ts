import { asDouble, asInt } from "../common/json";
import type { InputData } from "../platform/scheduler";
import {
  InputKey,
  InputKeyKind,
  type InputValueKind,
  JobMode,
  JobTaskName,
  SetPlace,
} from "./jobContract";

// Whether a task's name and input data are the job's, for what hands the job a task of its own
// making (`quorvane run-task`): every key the chosen procedure reads is there with its kind, no
// key is foreign to the job, and "mode" and "setPlace" take the values the app registers.

const SIZES = [
  InputKey.deviceWidth,
  InputKey.deviceHeight,
  InputKey.devicePixelWidth,
  InputKey.devicePixelHeight,
] as const;

/** The keys each procedure reads, by "mode". */
const INPUT_KEYS_BY_MODE: Readonly<Record<JobMode, readonly InputKey[]>> = {
  [JobMode.both]: [
    ...SIZES,
    InputKey.homeCorrection,
    InputKey.rectangleFlg,
    InputKey.rightAwayOneOffFlg,
    InputKey.setBothFlg,
    InputKey.mode,
    InputKey.setPlace,
  ],
  [JobMode.home]: [
    ...SIZES,
    InputKey.homeCorrection,
    InputKey.rectangleFlg,
    InputKey.rightAwayOneOffFlg,
    InputKey.mode,
    InputKey.setPlace,
  ],
  [JobMode.lock]: [
    ...SIZES,
    InputKey.lockCorrection,
    InputKey.rectangleFlg,
    InputKey.rightAwayOneOffFlg,
    InputKey.mode,
    InputKey.setPlace,
  ],
  [JobMode.homeAdjustment]: [
    ...SIZES,
    InputKey.homeCorrection,
    InputKey.rectangleFlg,
    InputKey.mode,
    InputKey.setPlace,
  ],
};

const KIND_TEXT: Readonly<Record<InputValueKind, string>> = {
  double: "a number with a fraction part (360.0)",
  int: "a whole number",
  bool: "true or false",
};

const TASK_NAMES: readonly string[] = Object.values(JobTaskName);
const MODES: readonly number[] = Object.values(JobMode);
const SET_PLACES: readonly number[] = Object.values(SetPlace);

function holds(kind: InputValueKind, value: unknown): boolean {
  if (kind === "bool") return typeof value === "boolean";
  if (kind === "int") return asInt(value) !== null;
  const number = asDouble(value);
  return number !== null && Number.isFinite(number);
}

/** Why `taskName` is not one of the job's task names, or null when it is. */
export function taskNameProblem(taskName: string): string | null {
  return TASK_NAMES.includes(taskName)
    ? null
    : `"${taskName}" is not a task name of the job (one of: ${TASK_NAMES.join(", ")})`;
}

/** Why `input` is not input data of the job, or null when it is. */
export function jobInputProblem(input: InputData): string | null {
  const kinds = InputKeyKind as Readonly<Record<string, InputValueKind>>;
  for (const [key, value] of Object.entries(input)) {
    const kind = kinds[key];
    if (kind === undefined) return `"${key}" is not a key of the job's input data`;
    if (!holds(kind, value)) return `"${key}" must be ${KIND_TEXT[kind]}`;
  }
  const mode = asInt(input[InputKey.mode]);
  if (mode === null) return `"mode" is missing: ${modeText()}`;
  if (!MODES.includes(mode)) return `"mode" ${mode} runs no procedure: ${modeText()}`;
  const missing = INPUT_KEYS_BY_MODE[mode as JobMode].filter((key) => !(key in input));
  if (missing.length > 0) {
    return `mode ${mode} needs ${missing.map((key) => `"${key}"`).join(", ")}`;
  }
  const setPlace = asInt(input[InputKey.setPlace]);
  if (setPlace === null || !SET_PLACES.includes(setPlace)) {
    return `"setPlace" must be 1 (home), 2 (lock) or 3 (both), not ${String(setPlace)}`;
  }
  return null;
}

function modeText(): string {
  return "0 both screens, 1 home, 2 lock, 3 re-crop of the home screen";
}
