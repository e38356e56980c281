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

/**
 * `env` without a libfaketime clock shift: its library left out of LD_PRELOAD (the others kept,
 * in their order) and FAKETIME dropped. For programs that need no shifted clock and may not
 * bear the library, such as a tool that runs under a system-call filter of its own.
 */
export function withoutShiftedClock(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { LD_PRELOAD: preload, FAKETIME: _shift, ...rest } = env;
  if (preload === undefined) return rest;
  const kept = preload.split(/[\s:]+/).filter((library) => library !== "" && !isFaketime(library));
  return kept.length === 0 ? rest : { ...rest, LD_PRELOAD: kept.join(" ") };
}

function isFaketime(library: string): boolean {
  return /(^|\/)libfaketime(MT)?\.so/.test(library);
}
