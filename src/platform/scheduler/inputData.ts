// The one check of a job's input data, wherever it arrives: a registration (the host's scheduler,
// over the bridge or from `quorvane run-task`), a row of the work table, a background child's task.
// Each place reports a refusal with its own error class; what is accepted is the same everywhere.
import { decodeJson, encodeJson, isJsonObject, JsonDouble } from "../../common/json";
import type { InputData, InputValue } from "./index";

/** Input data, as JSON text, is kept small, as phone schedulers keep it. */
export const MAX_INPUT_DATA_BYTES = 10 * 1024;

/** Input data that is not of the job's form (by default; each caller may name its own class). */
export class InputDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InputDataError";
  }
}

/** The error a caller reports a refusal with. */
export type RefusalClass = new (message: string) => Error;

/**
 * The value as input data: a flat plain object with non-empty keys whose values are texts,
 * booleans, finite numbers or `JsonDouble`s. Anything else (nesting, null, lists, another kind of
 * object) is refused with a `refusal` naming the key. The answer is a frozen copy whose keys are
 * its own data, whatever their names ("__proto__" included).
 */
export function readInputData(value: unknown, refusal: RefusalClass = InputDataError): InputData {
  const prototype = isJsonObject(value) ? Object.getPrototypeOf(value) : undefined;
  if (prototype !== Object.prototype && prototype !== null) {
    throw new refusal("input data must be a flat map of texts to values");
  }
  const data: Record<string, InputValue> = {};
  for (const [key, item] of Object.entries(value as object)) {
    if (key === "") throw new refusal("input data keys must not be empty");
    if (!isInputValue(item)) {
      throw new refusal(
        `input data "${key}" must be a text, a boolean or a finite number, not ${kindOf(item)}`,
      );
    }
    Object.defineProperty(data, key, { value: item, enumerable: true });
  }
  return Object.freeze(data);
}

/**
 * Input data as registered work keeps it: checked, at most `MAX_INPUT_DATA_BYTES` as JSON, and in
 * the form the task will receive it (integers stay integers; `JsonDouble`s and plain numbers with
 * a fraction are floating point), together with that JSON text.
 */
export function inputDataForWork(
  value: unknown,
  refusal: RefusalClass = InputDataError,
): { inputData: InputData; json: string } {
  const json = encodeJson(readInputData(value, refusal));
  if (new TextEncoder().encode(json).length > MAX_INPUT_DATA_BYTES) {
    throw new refusal(`input data must be at most ${MAX_INPUT_DATA_BYTES} bytes`);
  }
  // What the task will see is what a JSON round trip makes of it; store and report exactly that.
  const inputData = readInputData(decodeJson(json), refusal);
  return { inputData, json: encodeJson(inputData) };
}

function isInputValue(item: unknown): item is InputValue {
  return (
    typeof item === "string" ||
    typeof item === "boolean" ||
    item instanceof JsonDouble ||
    (typeof item === "number" && Number.isFinite(item))
  );
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return String(value);
  return typeof value === "object" ? "an object" : typeof value;
}
