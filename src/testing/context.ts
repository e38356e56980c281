import { APP_NAME } from "../common/const";
import { DateTime } from "../common/dateTime";
import { InProcessChannels } from "../platform/channels/inProcess";
import { FakeClock } from "../platform/clock/fake";
import { FakeFileSystem } from "../platform/files/fake";
import { FakeHttpClient } from "../platform/http/fake";
import { installPlatform, type Platform } from "../platform/install";
import { FakeLifecycle } from "../platform/lifecycle/fake";
import { FixedPackageInfo } from "../platform/packageInfo/fixed";
import type { CachedPreferences } from "../platform/preferences/cachedStore";
import { FakePreferencesStorage, fakePreferences } from "../platform/preferences/fake";
import { FakeJobScheduler } from "../platform/scheduler/fake";
import { FakeScreen } from "../platform/screen/fake";
import { FakeSplash } from "../platform/splash/fake";
import { FakeToaster } from "../platform/toast/fake";
import { FakeWallpaperSetter } from "../platform/wallpaper/fake";

/** The test context's platform: every capability, each one its fake. */
export interface TestPlatform extends Platform {
  readonly clock: FakeClock;
  readonly preferences: CachedPreferences;
  readonly files: FakeFileSystem;
  readonly channels: InProcessChannels;
  readonly scheduler: FakeJobScheduler;
  readonly http: FakeHttpClient;
  readonly wallpaper: FakeWallpaperSetter;
  readonly toast: FakeToaster;
  readonly splash: FakeSplash;
  readonly screen: FakeScreen;
  readonly lifecycle: FakeLifecycle;
}

export interface TestContext {
  clock: FakeClock;
  storage: FakePreferencesStorage;
  store: CachedPreferences;
  /** Every capability installed, for tests that look at one of the other fakes. */
  platform: TestPlatform;
  /** Moves the fake clock to this local date-time. */
  at(date: DateTime): DateTime;
}

/**
 * Installs a whole platform of fakes as this context's: a fake clock at `now`, an in-memory
 * store, a development build, and the fake of every other capability. A test that needs a real
 * implementation of one capability installs it afterwards.
 */
export function installTestContext(now: DateTime = DateTime.fromMicrosecondsSinceEpoch(0)) {
  const clock = new FakeClock(now.microsecondsSinceEpoch);
  const storage = new FakePreferencesStorage();
  const store = fakePreferences(storage);
  const platform: TestPlatform = {
    clock,
    build: { development: true, flavor: "" },
    preferences: store,
    files: new FakeFileSystem(),
    channels: new InProcessChannels(),
    scheduler: new FakeJobScheduler(),
    http: new FakeHttpClient(),
    wallpaper: new FakeWallpaperSetter(),
    packageInfo: new FixedPackageInfo({ appName: APP_NAME, version: "0.0.0" }),
    toast: new FakeToaster(),
    splash: new FakeSplash(),
    screen: FakeScreen.of(411, 891),
    lifecycle: new FakeLifecycle(),
  };
  installPlatform(platform);
  const context: TestContext = {
    clock,
    storage,
    store,
    platform,
    at(date) {
      clock.setMicros(date.microsecondsSinceEpoch);
      return date;
    },
  };
  return context;
}
