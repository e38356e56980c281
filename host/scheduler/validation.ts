// The checks of a registration's names and times; its input data is checked by the one input
// data check (src/platform/scheduler/inputData.ts), which reports with `WorkRegistrationError`.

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
