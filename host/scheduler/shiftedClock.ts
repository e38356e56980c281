// libfaketime shifts a process's clock by its preloaded library and one variable; the time-of-day
// test sweep runs everything that way, and a child keeps the shift so that it reads the same
// clock as the process that started it.

/** The variables that carry a libfaketime clock shift to a child. */
export const SHIFTED_CLOCK_VARIABLES = ["LD_PRELOAD", "FAKETIME"] as const;

/** This process's clock shift, if any, for a child started with an environment of its own. */
export function shiftedClock(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const carried: Record<string, string> = {};
  for (const name of SHIFTED_CLOCK_VARIABLES) {
    const value = env[name];
    if (value !== undefined) carried[name] = value;
  }
  return carried;
}
