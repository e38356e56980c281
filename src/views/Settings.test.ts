/*
 * Drives the settings screen's state object and the desktop line without rendering anything.
 * Before each test a fresh context, store and fake scheduler are set up with both switches and
 * both stored records on, so a reset has something to turn off. Storage writes and job
 * cancellations are wrapped to feed one shared event list, which lets a test check their order
 * across the two. The tests then toggle rows or leave through a fake route, and compare that list,
 * the stored records and the live settings with what a reset should produce.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { encodeJson } from "../common/json";
import { DisplayFlgDataClass } from "../common/localDataFramework";
import { customLoggerFE } from "../common/logger";
import { AppLocale, LocaleSettings } from "../i18n/locale";
import type { StoredValue } from "../platform/preferences";
import { SchedulerPlatform } from "../platform/scheduler";
import { FakeJobScheduler } from "../platform/scheduler/fake";
import {
  type AppStore,
  homeSwitchProvider,
  lockSwitchProvider,
  sharedPreferencesProvider,
} from "../provider/provider";
import { SettingData, settingsNotifierProvider } from "../provider/settingProvider";
import { installTestContext, type TestContext } from "../testing/context";
import type { PageRoute } from "./navigation";
import { desktopLine, StateSetting } from "./Settings";

/**
 * The stored records start out dated EARLIER, so finding NOW in one later proves that the reset
 * stamped it again.
 */
const NOW = DateTime.local(2024, 5, 1, 21, 30, 15);
const EARLIER = DateTime.local(2024, 4, 30, 8, 0);
/**
 * The full trace of one reset. The order matters: the lock record is written before the home
 * record, and both before the first cancellation, so a prefix of this list describes a reset that
 * broke off partway.
 */
const RESET = [
  "write lockScreenFlgData",
  "write homeScreenFlgData",
  "cancel homeScreenPeriodicTask",
  "cancel lockScreenPeriodicTask",
  "cancel bothScreenPeriodicTask",
];

let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;
/** Stored switch records and job cancellations, in the order they happened. */
let events: string[];

/**
 * Reads the raw stored value and parses it, so the check covers what was written and not what an
 * object in memory holds. A missing or non-string value gives null.
 */
function storedFlag(key: string): DisplayFlgDataClass | null {
  const value = ctx.storage.peek(key);
  return value?.type === "string" ? DisplayFlgDataClass.fromJson(JSON.parse(value.value)) : null;
}

function storedSettings(): SettingData | null {
  const value = ctx.storage.peek(StoreKey.settingData);
  return value?.type === "string" ? SettingData.fromJson(JSON.parse(value.value)) : null;
}

/** Lets started work that nobody waits for run to its end. */
async function settle(): Promise<void> {
  // Each pass lets one round of queued promise callbacks run. Twenty rounds are enough for the
  // saves started here; work that waits on a timer, or on a longer chain of awaits, would not be
  // finished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Records the results it is popped with and counts as current only until the first pop, so leaving
 * a route that is already closed adds nothing.
 */
function fakeRoute(): PageRoute<SettingData> & { popped: (SettingData | undefined)[] } {
  const popped: (SettingData | undefined)[] = [];
  return {
    popped,
    canPop: () => true,
    isCurrent: () => popped.length === 0,
    pop: (result) => popped.push(result),
    setBackHandler: () => {},
  };
}

beforeEach(() => {
  ctx = installTestContext(NOW);
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  events = [];
  const write = ctx.storage.write.bind(ctx.storage);
  // The event is recorded before the real write runs, so a failing write is listed too. Writes of
  // the settings themselves are left out, because toggling a row saves them as well and would blur
  // the trace of the reset.
  ctx.storage.write = async (key: string, value: StoredValue | null) => {
    if (key !== StoreKey.settingData) events.push(`write ${key}`);
    return write(key, value);
  };
  const cancel = scheduler.cancelByUniqueName.bind(scheduler);
  // Recorded before delegating, so a cancellation that then fails still appears in the list.
  scheduler.cancelByUniqueName = async (name: string) => {
    events.push(`cancel ${name}`);
    return cancel(name);
  };
  LocaleSettings.setLocale("en");
  settingsNotifierProvider.notifier(store).state = SettingData.firstStartDefaults("en");
  store.set(homeSwitchProvider, true);
  store.set(lockSwitchProvider, true);
  for (const key of [StoreKey.homeScreenFlgData, StoreKey.lockScreenFlgData]) {
    // Put straight into the storage, which bypasses the wrapped write and leaves the event list
    // empty at the start of each test.
    ctx.storage.put(key, {
      type: "string",
      value: encodeJson(new DisplayFlgDataClass(key, true, EARLIER).toJson()),
    });
  }
});

describe("resetting the periodic updates", () => {
  it("turns both switches off, stores both records off (lock first) and cancels the three jobs in order", async () => {
    await new StateSetting(store)._regularlyTaskCancel();

    expect(events).toEqual(RESET);
    expect([store.get(homeSwitchProvider), store.get(lockSwitchProvider)]).toEqual([false, false]);
    for (const key of [StoreKey.homeScreenFlgData, StoreKey.lockScreenFlgData]) {
      const record = storedFlag(key);
      expect(record?.localKey).toBe(key);
      expect(record?.Flg).toBe(false);
      expect(record?.FlgDate.isAtSameMomentAs(NOW)).toBe(true);
    }
  });

  it("also works on a fresh installation with no stored switch records", async () => {
    const fresh = installTestContext(NOW);
    // Assigned again after the second context is installed, so that the cancellations reach the
    // scheduler this test inspects. The new storage has no wrapped write, hence the checks on the
    // stored record and the scheduler's calls instead of the event list.
    SchedulerPlatform.instance = scheduler;
    store.set(sharedPreferencesProvider, fresh.store);
    await new StateSetting(store)._regularlyTaskCancel();
    expect(
      DisplayFlgDataClass.fromJson(
        JSON.parse(String(fresh.storage.peek(StoreKey.homeScreenFlgData)?.value)),
      ).Flg,
    ).toBe(false);
    expect(scheduler.callsOf("cancelByUniqueName").flat()).toEqual([
      "homeScreenPeriodicTask",
      "lockScreenPeriodicTask",
      "bothScreenPeriodicTask",
    ]);
  });

  it("stops at a failed cancellation, after the records are stored", async () => {
    scheduler.failNext("cancelByUniqueName", new Error("scheduler gone"));
    await expect(new StateSetting(store)._regularlyTaskCancel()).rejects.toThrow("scheduler gone");
    // The first three entries are the two writes and the home job's cancellation, which is the one
    // that fails. The loop ends there, so the lock and both jobs are not tried.
    expect(events).toEqual(RESET.slice(0, 3));
  });
});

describe("the rows", () => {
  it("same wallpaper: inverts and stores the setting, and resets at once", async () => {
    const state = new StateSetting(store);
    await state.toggleBoth();
    // The awaited promise covers only the reset; the save of the settings runs on its own and
    // needs these extra rounds.
    await settle();
    expect(state.current.bothFlg).toBe(false);
    expect(storedSettings()?.toJson()).toEqual(state.current.toJson());
    expect(events).toEqual(RESET);
  });

  it("puts a row back when its setting cannot be stored", async () => {
    const state = new StateSetting(store);
    const before = state.current.rightAwayFlg;
    ctx.storage.failWrites = new Error("host gone");
    vi.spyOn(customLoggerFE, "f").mockImplementation(() => {});
    state.toggleRightAway();
    // The new value shows at once, before the save has failed. The rejection then restores the old
    // one, since nothing else changed the settings in between.
    expect(state.current.rightAwayFlg).toBe(!before);
    await settle();
    expect(state.current.rightAwayFlg).toBe(before);
    ctx.storage.failWrites = null;
  });

  it("immediate update: inverts and stores the setting and touches neither switches nor jobs", async () => {
    const state = new StateSetting(store);
    state.toggleRightAway();
    await settle();
    expect(storedSettings()?.rightAwayFlg).toBe(false);
    expect(storedSettings()?.bothFlg).toBe(true);
    expect(events).toEqual([]);
    expect([store.get(homeSwitchProvider), store.get(lockSwitchProvider)]).toEqual([true, true]);
  });

  it.each([
    ["ja", "ja"],
    ["en", "en"],
  ] as const)("language %s: stored and made the current language", async (choice, locale) => {
    // Starts from the other language, so the final check cannot pass without a real change.
    LocaleSettings.setLocale(choice === "ja" ? "en" : "ja");
    const state = new StateSetting(store);
    await state.chooseLanguage(choice);
    await settle();
    expect(storedSettings()?.language).toBe(choice);
    expect(state.current.language).toBe(choice);
    expect(LocaleSettings.currentLocale).toBe(locale);
  });
});

describe("leaving the screen", () => {
  it.each([
    ["unchanged", 0, []],
    ["toggled once", 1, RESET],
    ["toggled twice", 2, []],
  ] as const)(
    "same wallpaper %s: resets on leaving only when changed",
    async (_name, toggles, expected) => {
      const state = new StateSetting(store);
      for (let i = 0; i < toggles; i++) await state.toggleBoth();
      // Drops the resets the toggles ran themselves; what follows comes from leaving alone.
      events.length = 0;
      const route = fakeRoute();
      await state.leave(route, "arrow");
      expect(events).toEqual(expected);
      expect(route.popped).toEqual([state.current]);
    },
  );

  it.each(["arrow", "device"] as const)(
    "by the %s: the same reset, then the settings handed back",
    async (source) => {
      const state = new StateSetting(store);
      // Changed after the state was created, so its opening copy still holds true and leaving sees
      // a difference. Setting it directly avoids the reset a toggle would run.
      settingsNotifierProvider.notifier(store).state = state.current.copyWith({ bothFlg: false });
      const route = fakeRoute();
      await state.leave(route, source);
      expect(events).toEqual(RESET);
      expect(route.popped[0]?.bothFlg).toBe(false);
    },
  );

  it("stays open when the reset fails, and can be left once it works", async () => {
    const state = new StateSetting(store);
    settingsNotifierProvider.notifier(store).state = state.current.copyWith({ bothFlg: false });
    const route = fakeRoute();
    ctx.storage.failWrites = new Error("disk full");
    await expect(state.leave(route, "device")).rejects.toBeDefined();
    expect(route.popped).toEqual([]);

    ctx.storage.failWrites = null;
    // Works only because the failed attempt cleared its in-progress mark on the way out; otherwise
    // this call would be ignored and the screen could not be closed.
    await state.leave(route, "device");
    expect(route.popped).toHaveLength(1);
  });

  it("handles a second Back while the first one runs only once", async () => {
    const state = new StateSetting(store);
    settingsNotifierProvider.notifier(store).state = state.current.copyWith({ bothFlg: false });
    const route = fakeRoute();
    // The first call marks itself as running before its first await, so the second, made in the
    // same turn, returns without a reset or a pop.
    await Promise.all([state.leave(route, "device"), state.leave(route, "device")]);
    expect(events).toEqual(RESET);
    expect(route.popped).toHaveLength(1);
  });
});

describe("the desktop line", () => {
  it.each([
    [
      AppLocale.en,
      { id: "gnome", label: "GNOME", screens: ["home", "lock"] },
      "Desktop: GNOME — home and lock",
    ],
    [
      AppLocale.ja,
      { id: "gnome", label: "GNOME", screens: ["home", "lock"] },
      "デスクトップ: GNOME — ホームとロック",
    ],
    [AppLocale.en, { id: "x11", label: "X11", screens: ["home"] }, "Desktop: X11 — home"],
    [AppLocale.ja, { id: "xfce", label: "XFCE", screens: ["home"] }, "デスクトップ: XFCE — ホーム"],
    [AppLocale.en, { id: "files", label: "files only", screens: [] }, "Desktop: files only"],
    [AppLocale.ja, { id: "files", label: "files only", screens: [] }, "デスクトップ: ファイルのみ"],
  ] as const)("in %s for %j reads %s", (locale, info, line) => {
    LocaleSettings.setLocale(locale);
    try {
      expect(desktopLine(info)).toBe(line);
    } finally {
      // Restored even when the expectation fails, so a Japanese case does not leave its locale
      // behind.
      LocaleSettings.setLocale(AppLocale.en);
    }
  });
});
