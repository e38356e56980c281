import { parse, stringify } from "lossless-json";

/**
 * A JSON number written with a fraction part. JSON texts of this system tell integers (`360`)
 * from floating-point numbers (`360.0`): job input data, the service request and the wallpaper
 * history all rely on it, so decoding keeps the difference and encoding writes it back.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  }

  /** What plain JSON.stringify makes of it, should one ever reach it. */
  toJSON(): number {
    return this.value;
  }

  valueOf(): number {
    return this.value;
  }
}

export type JsonValue =
  null | boolean | string | number | JsonDouble | JsonValue[] | { [key: string]: JsonValue };

/** A text that is not JSON. */
export class JsonFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatException";
  }
}

const INTEGER_LEXEME = /^-?\d+$/;

function parseNumber(lexeme: string): number | JsonDouble {
  if (INTEGER_LEXEME.test(lexeme)) {
    const value = Number(lexeme);
    // Integers beyond the exact range read as floating point rather than as a wrong integer.
    return Number.isSafeInteger(value) ? value : new JsonDouble(value);
  }
  return new JsonDouble(Number(lexeme));
}

/** Decodes JSON text: integers as numbers, numbers with a fraction or exponent as `JsonDouble`. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    throw new JsonFormatException(error instanceof Error ? error.message : String(error));
  }
}

/** The JSON strings of a text, escapes included, each as one match. */
const JSON_STRING = /"(?:[^"\\]|\\.)*"/g;
/** A number with a fraction or exponent, or more digits than an exact integer may have. */
const NOT_A_PLAIN_INTEGER = /\d[.eE]|\d{16}/;

/**
 * Decodes a JSON text that `encodeJson` wrote (the device host's answers, say) exactly as
 * `decodeJson` does, and in a fraction of its time where the text holds no number but integers
 * of the exact range, as a whole store mostly does: the engine's own parser then reads it the
 * same way. Such a text never repeats a key in an object, which is where the two parsers would
 * differ (the engine's keeps the last, `decodeJson` refuses); a text that is not JSON fails as
 * with `decodeJson`.
 */
export function decodeEncodedJson(text: string): JsonValue {
  if (!NOT_A_PLAIN_INTEGER.test(text.replace(JSON_STRING, '""'))) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Told as decodeJson tells it.
    }
  }
  return decodeJson(text);
}

/** The text of a floating-point number, always with a fraction part: 360 → "360.0". */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const doubleStringifier = {
  test: (value: unknown) => value instanceof JsonDouble,
  stringify: (value: unknown) => formatDouble((value as JsonDouble).value),
};

const nonFiniteStringifier = {
  test: (value: unknown) => typeof value === "number" && !Number.isFinite(value),
  stringify: (value: unknown): string => {
    throw new RangeError(`JSON cannot hold ${String(value)}`);
  },
};

/**
 * Whether the engine's own JSON.stringify writes `value` exactly as the lossless encoder below
 * does: nothing but null, booleans, strings, finite numbers, arrays and plain objects (no
 * `JsonDouble`, whose fraction part only the lossless encoder keeps; no `toJSON`; no other kind
 * of object). Most answers and records are such trees; the native encoder is several times faster.
 */
function isPlainTree(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "undefined":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (const item of value) if (!isPlainTree(item)) return false;
        return true;
      }
      const prototype = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) return false;
      if ("toJSON" in value) return false;
      for (const key in value) {
        if (!isPlainTree((value as Record<string, unknown>)[key])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Encodes compact JSON; `JsonDouble` values keep their fraction part, plain numbers are integers. */
export function encodeJson(value: unknown): string {
  // At the top, undefined has no JSON form: the lossless encoder reports it below.
  if (value !== undefined && isPlainTree(value)) return JSON.stringify(value);
  const text = stringify(value, undefined, undefined, [doubleStringifier, nonFiniteStringifier]);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

/** The value as a floating-point number, when it was written as one. */
export function asDouble(value: unknown): number | null {
  return value instanceof JsonDouble ? value.value : null;
}

/** The value as an integer, when it was written as one. */
export function asInt(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

export function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonDouble)
  );
}
