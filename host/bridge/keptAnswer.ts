/**
 * Bridge answers whose encoded forms may be kept: a method that answers with the same unchanging
 * object again and again (the whole store while nothing is written) marks it here, and the server
 * then encodes and compresses it once rather than on every call. A marked value must never change.
 */
const keptForms = new WeakMap<object, Map<string, KeptForm>>();

/** One encoded form of a kept answer: its bytes and the header fields sent with them. */
export interface KeptForm {
  readonly body: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

/** Marks `value` (frozen by the caller) as an answer whose encoded forms may be kept. */
export function keptAnswer<T extends object>(value: T): T {
  if (!Object.isFrozen(value)) throw new TypeError("a kept answer must be frozen");
  keptForms.set(value, new Map());
  return value;
}

/** The encoded forms kept for a marked answer, by content coding; undefined for any other value. */
export function encodedFormsOf(value: unknown): Map<string, KeptForm> | undefined {
  return typeof value === "object" && value !== null ? keptForms.get(value) : undefined;
}
