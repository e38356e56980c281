import { decodeJson, encodeJson, isJsonObject, JsonDouble } from "../../src/common/json";
import type { InputData } from "../../src/platform/scheduler";
import { readInputData } from "../../src/platform/scheduler/node";

/** A registration the scheduler refuses; nothing of it is stored. */
export class WorkRegistrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkRegistrationError";
  }
}

export const MAX_NAME_LENGTH = 256;
/** Ten years: long enough for any delay or period, short enough to keep time arithmetic exact. */
export const MAX_SECONDS = 10 * 365 * 24 * 60 * 60;
/** Input data, as JSON text, is kept small, as phone schedulers keep it. */
export const MAX_INPUT_DATA_BYTES = 10 * 1024;

export function checkName(what: string, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new WorkRegistrationError(`${what} must be a non-empty text`);
  }
  if (value.length > MAX_NAME_LENGTH) {
    throw new WorkRegistrationError(`${what} must be at most ${MAX_NAME_LENGTH} characters long`);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new WorkRegistrationError(`${what} must not contain control characters`);
  }
  return value;
}

export function checkSeconds(what: string, value: unknown, minimum = 0): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum) {
    throw new WorkRegistrationError(
      `${what} must be a whole number of seconds of at least ${minimum}, not ${String(value)}`,
    );
  }
  if (value > MAX_SECONDS) {
    throw new WorkRegistrationError(`${what} must be at most ${MAX_SECONDS} seconds`);
  }
  return value;
}

/**
 * Checks input data and returns it in the form the task will receive it, together with its JSON
 * text: a flat map of strings, booleans and numbers, where integers stay integers and
 * `JsonDouble`s (and plain numbers with a fraction) are floating point.
 */
export function checkInputData(value: unknown): { inputData: InputData; json: string } {
  const prototype = isJsonObject(value) ? Object.getPrototypeOf(value) : undefined;
  if (prototype !== Object.prototype && prototype !== null) {
    throw new WorkRegistrationError("input data must be a flat map of texts to values");
  }
  for (const [key, item] of Object.entries(value as object)) {
    if (key === "") throw new WorkRegistrationError("input data keys must not be empty");
    const ok =
      typeof item === "string" ||
      typeof item === "boolean" ||
      item instanceof JsonDouble ||
      (typeof item === "number" && Number.isFinite(item));
    if (!ok) {
      throw new WorkRegistrationError(
        `input data "${key}" must be a text, a boolean or a finite number, not ${kindOf(item)}`,
      );
    }
  }
  const json = encodeJson(value);
  if (Buffer.byteLength(json, "utf8") > MAX_INPUT_DATA_BYTES) {
    throw new WorkRegistrationError(`input data must be at most ${MAX_INPUT_DATA_BYTES} bytes`);
  }
  // What the task will see is what a JSON round trip makes of it; store and report exactly that.
  const inputData = readInputData(decodeJson(json));
  return { inputData, json: encodeJson(inputData) };
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number") return String(value);
  return typeof value === "object" ? "an object" : typeof value;
}
