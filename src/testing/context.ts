import { DateTime } from "../common/dateTime";
import { BuildPlatform } from "../platform/build";
import { ClockPlatform } from "../platform/clock";
import { FakeClock } from "../platform/clock/fake";
import { PreferencesPlatform } from "../platform/preferences";
import type { CachedPreferences } from "../platform/preferences/cachedStore";
import { MemoryPreferencesBackend, memoryPreferences } from "../platform/preferences/memory";

export interface TestContext {
  clock: FakeClock;
  backend: MemoryPreferencesBackend;
  store: CachedPreferences;
  /** Moves the fake clock to this local date-time. */
  at(date: DateTime): DateTime;
}

/** Installs a fake clock, an in-memory store and a development build as this context's platform. */
export function installTestContext(now: DateTime = DateTime.fromMicrosecondsSinceEpoch(0)) {
  const clock = new FakeClock(now.microsecondsSinceEpoch);
  const backend = new MemoryPreferencesBackend();
  const store = memoryPreferences(backend);
  ClockPlatform.instance = clock;
  PreferencesPlatform.instance = store;
  BuildPlatform.instance = { development: true, flavor: "" };
  const context: TestContext = {
    clock,
    backend,
    store,
    at(date) {
      clock.setMicros(date.microsecondsSinceEpoch);
      return date;
    },
  };
  return context;
}
