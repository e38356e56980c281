import { asDouble, asInt } from "../../src/common/json";
import type { InputData } from "../../src/platform/scheduler/index";
import {
  InputKey,
  InputKeyKind,
  type InputValueKind,
  type JobRegistration,
  JobRegistrations,
} from "../../src/utils/jobContract";
import { badArguments } from "./refusal";

// The bridge's scheduler takes only the work the app itself registers, so that whoever holds the
// token cannot plant periodic work of their own choosing on the host.

const registrations: readonly JobRegistration[] = Object.values(JobRegistrations);

const inputKinds: ReadonlyMap<string, InputValueKind> = new Map(Object.entries(InputKeyKind));

/**
 * Refuses (400) a registration the app never makes: the unique name and the task name must be
 * those of one of the job contract's registrations of that kind, and periodic work must have
 * the period the app registers it with (the scheduler may still lengthen it).
 */
export function checkAppRegistration(
  kind: JobRegistration["kind"],
  uniqueName: string,
  taskName: string,
  frequencySeconds?: number,
): void {
  const known = registrations.find(
    (registration) => registration.kind === kind && registration.uniqueName === uniqueName,
  );
  const what = kind === "periodic" ? "periodic" : "one-off";
  if (known === undefined) {
    throw badArguments(`"${uniqueName}" is not a unique name of the app's ${what} work`);
  }
  if (known.taskName !== taskName) {
    throw badArguments(`"${uniqueName}" is registered with the task name "${known.taskName}"`);
  }
  if (known.kind === "periodic" && frequencySeconds !== known.frequencySeconds) {
    throw badArguments(
      `"${uniqueName}" is registered with a period of ${known.frequencySeconds} seconds, not ${String(frequencySeconds)}`,
    );
  }
}

/** Whether work of this input data is an immediate update, which spends a ticket when it succeeds. */
export const isImmediate = (inputData: InputData | null | undefined): boolean =>
  inputData?.[InputKey.rightAwayOneOffFlg] === true;

/**
 * Refuses (400) input data with a key outside the job contract or a value of another kind than
 * the job reads under it. Keys may be absent: the centre adjustment leaves some out.
 */
export function checkAppInputData(inputData: InputData): void {
  for (const [key, value] of Object.entries(inputData)) {
    const kind = inputKinds.get(key);
    if (kind === undefined) throw badArguments(`inputData "${key}" is not a key of the job`);
    if (!holds(kind, value)) throw badArguments(`inputData "${key}" must be ${KIND_TEXT[kind]}`);
  }
}

const KIND_TEXT: Readonly<Record<InputValueKind, string>> = {
  double: "a floating-point number",
  int: "an integer",
  bool: "a boolean",
};

function holds(kind: InputValueKind, value: unknown): boolean {
  switch (kind) {
    case "double":
      return asDouble(value) !== null && Number.isFinite(asDouble(value));
    case "int":
      return asInt(value) !== null;
    case "bool":
      return typeof value === "boolean";
  }
}
