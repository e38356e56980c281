/*
 * Checks what the home-screen adjustment does when its slider is moved, reset, driven by keys or
 * applied with Update. The functions under test take the Jotai store as an argument but reach the
 * scheduler and the toasts through global platform instances, so fresh ones of both are set before
 * each test. The tests then read the outcome from four places: the store's atoms, the saved
 * preferences, the toasts shown and the recorded scheduler calls. Update depends on the history,
 * the settings and the home switch, so a test arranges those before calling it.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { encodeJson } from "../../common/json";
import { customLoggerFE } from "../../common/logger";
import { SchedulerPlatform } from "../../platform/scheduler";
import { FakeJobScheduler } from "../../platform/scheduler/fake";
import { ToastPlatform } from "../../platform/toast";
import { FakeToaster } from "../../platform/toast/fake";
import {
  type AppStore,
  buttonInactiveProvider,
  homeCorrectionProvider,
  homeSwitchProvider,
  sharedPreferencesProvider,
  sliderValueProvider,
} from "../../provider/provider";
import { SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { WallpaperParameter } from "../../utils/wallpaperUtils";
import {
  correctionOf,
  onAdjustmentUpdate,
  onSliderChanged,
  onSliderReset,
  sliderKeyPosition,
  sliderLabel,
  sliderWidth,
} from "./adjustmentLogic";

const SIZES = {
  deviceWidth: 360,
  deviceHeight: 800,
  devicePixelWidth: 1080,
  devicePixelHeight: 2400,
};
/**
 * The sizes go in as whole numbers but are expected with a decimal point, 360 as 360.0, while
 * homeCorrection is expected as a plain 37. The comparison is on the JSON text, so this difference
 * counts.
 */
const SCREEN =
  '"deviceWidth":360.0,"deviceHeight":800.0,"devicePixelWidth":1080.0,"devicePixelHeight":2400.0';

let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;
let toaster: FakeToaster;

// The context comes first because its preferences are what the new Jotai store is given.
beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12, 0));
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  toaster = new FakeToaster();
  ToastPlatform.instance = toaster;
});

// The logger is a shared object, so a spy left on it would keep swallowing fatal logs in later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Saves one encoded history entry. Without an entry Update stops at its "No update history" toast,
 * so tests that expect a registration call this first.
 */
function withHistory(): void {
  const entry = new WallpaperParameter({
    _wallpaper_id: 7,
    _wallpaper_url: "http://127.0.0.1:9/images/MTG/7.png",
    _wallpaper_width_size: 3000,
    _wallpaper_height_size: 2000,
    _coordinate_case_number: 1,
    _coordinate_x: 1500,
    _coordinate_y: 1000,
  });
  ctx.storage.put(StoreKey.homeWpHistory, { type: "stringList", value: [entry.encode()] });
}

/**
 * Replaces the whole settings state with the defaults plus these flags. Only bothFlg varies
 * between tests; it decides whether Update targets the home screen alone or both screens.
 */
function useSettings(bothFlg: boolean): void {
  settingsNotifierProvider.notifier(store).state = SettingData.buildDefaults().copyWith({
    bothFlg,
    initConsentFlg: true,
    initSwitchFlg: true,
    tutorialFlg: true,
  });
}

describe("the slider", () => {
  // The kept position is rounded to two decimals, 37.456 to 37.46, while the shown number is cut
  // toward zero, -37.8 to -37 and not -38. The label has at least one decimal, hence 200.0.
  it.each([
    [37.456, 37.46, 37, "37.46"],
    [-37.8, -37.8, -37, "-37.8"],
    [-0.8, -0.8, 0, "-0.8"],
    [-0.001, 0, 0, "0.0"],
    [0, 0, 0, "0.0"],
    [199.999, 200, 200, "200.0"],
    [-200, -200, -200, "-200.0"],
  ])("moved to %d keeps %d, shows %d, labelled %s", (moved, kept, shown, label) => {
    onSliderChanged(moved, store);
    const position = store.get(sliderValueProvider);
    expect(position).toBe(kept);
    expect(correctionOf(position)).toBe(shown);
    // Cutting -0.8 toward zero can yield JavaScript's negative zero, which === does not tell from
    // 0; Object.is does.
    expect(Object.is(correctionOf(position), -0)).toBe(false);
    expect(sliderLabel(position)).toBe(label);
  });

  it("is reset to 0.0 without storing or sending anything", () => {
    onSliderChanged(55.5, store);
    onSliderReset(store);
    expect(store.get(sliderValueProvider)).toBe(0);
    expect(scheduler.calls).toEqual([]);
    expect(ctx.storage.peek(StoreKey.homeScreenCenterX)).toBeNull();
  });

  // The wider slider starts at exactly 400.
  it.each([
    [399.9, 200],
    [400, 270],
    [1440, 270],
  ])("on a screen %d wide is %d wide", (width, expected) => {
    expect(sliderWidth(width)).toBe(expected);
  });
});

describe("Update", () => {
  it("with no home-screen history only says so", async () => {
    useSettings(false);
    store.set(homeSwitchProvider, true);
    onSliderChanged(37.456, store);
    await onAdjustmentUpdate(SIZES, store);
    expect(toaster.shown.map((toast) => [toast.text, toast.durationMs])).toEqual([
      ["No update history.\nPlease refresh the home screen and then re-run.", 3000],
    ]);
    // The early stop leaves no trace: the correction is neither saved nor put in the store, and
    // the button stays usable.
    expect(ctx.storage.peek(StoreKey.homeScreenCenterX)).toBeNull();
    expect(store.get(homeCorrectionProvider)).toBe(0);
    expect(scheduler.calls).toEqual([]);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  // The immediate task is the same in all four cases below except for setPlace: 1 for the home
  // screen, 3 for both.
  const oneOff = (setPlace: number) => [
    "registerOneOffTask",
    "homeScreenOneshotTask",
    "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
    0,
    `{${SCREEN},"homeCorrection":37,"rectangleFlg":false,"mode":3,"setPlace":${setPlace}}`,
  ];

  // With the switch off only the one-off task is registered. With it on, the periodic task is
  // first cancelled and registered again under the same name, so that it carries the new
  // correction, and the one-off follows. The order of calls is part of the expectation.
  it.each([
    ["home switch off", false, false, [oneOff(1)]],
    ["home switch off, both screens", false, true, [oneOff(3)]],
    [
      "home switch on",
      true,
      false,
      [
        ["cancelByUniqueName", "homeScreenPeriodicTask"],
        [
          "registerPeriodicTask",
          "homeScreenPeriodicTask",
          "vq.plendor.workmanagerExample.simplePeriodicTask",
          10,
          `{${SCREEN},"homeCorrection":37,"rectangleFlg":false,"rightAwayOneOffFlg":false,"setBothFlg":false,"mode":1,"setPlace":1}`,
          780,
        ],
        oneOff(1),
      ],
    ],
    [
      "home switch on, both screens",
      true,
      true,
      [
        ["cancelByUniqueName", "bothScreenPeriodicTask"],
        [
          "registerPeriodicTask",
          "bothScreenPeriodicTask",
          "vq.plendor.workmanagerExample.simplePeriodic1HourTask",
          600,
          `{${SCREEN},"homeCorrection":37,"rectangleFlg":false,"rightAwayOneOffFlg":false,"setBothFlg":true,"mode":0,"setPlace":3}`,
          780,
        ],
        oneOff(3),
      ],
    ],
  ])("%s: stores the correction, locks, and registers", async (_what, on, bothFlg, expected) => {
    withHistory();
    useSettings(bothFlg);
    store.set(homeSwitchProvider, on);
    onSliderChanged(37.456, store);

    await onAdjustmentUpdate(SIZES, store);

    expect(ctx.storage.peek(StoreKey.homeScreenCenterX)).toEqual({ type: "int", value: 37 });
    expect(store.get(homeCorrectionProvider)).toBe(37);
    // Only the whole part, 37, is saved and sent; the slider itself stays at 37.46.
    expect(store.get(sliderValueProvider)).toBe(37.46);
    expect(toaster.shown.map((toast) => [toast.text, toast.durationMs])).toEqual([
      ["Start adjusting the home screen.", 3000],
    ]);
    expect(store.get(buttonInactiveProvider)).toBe(true);
    expect(
      scheduler.calls.map((call) => {
        if (call.method === "cancelByUniqueName") return [call.method, call.args[0]];
        if (call.method === "registerPeriodicTask") {
          const [name, task, options] = call.args;
          return [
            call.method,
            name,
            task,
            options.initialDelaySeconds,
            encodeJson(options.inputData),
            options.frequencySeconds,
          ];
        }
        if (call.method === "registerOneOffTask") {
          const [name, task, options] = call.args;
          return [
            call.method,
            name,
            task,
            options.initialDelaySeconds,
            encodeJson(options.inputData),
          ];
        }
        // Any other scheduler call is kept as its bare name, so an unexpected one still breaks the
        // comparison.
        return [call.method];
      }),
    ).toEqual(expected);
  });

  it("sends 0 for a slider just left of zero", async () => {
    withHistory();
    useSettings(false);
    onSliderChanged(-0.8, store);
    await onAdjustmentUpdate(SIZES, store);
    expect(ctx.storage.peek(StoreKey.homeScreenCenterX)).toEqual({ type: "int", value: 0 });
    const [, , options] = scheduler.callsOf("registerOneOffTask")[0] ?? [];
    // The trailing comma pins the whole number: 0.8 or 0.0 would not match.
    expect(encodeJson(options?.inputData)).toContain('"homeCorrection":0,');
  });

  it.each([
    [
      "the correction cannot be stored",
      () => {
        withHistory();
        // The history is in place, so the run gets as far as the failing write.
        ctx.storage.failWrites = new Error("disk full");
      },
    ],
    [
      "the history cannot be read",
      () => ctx.storage.put(StoreKey.homeWpHistory, { type: "stringList", value: ["{"] }),
    ],
  ])("when %s: logs it as fatal and shows, locks and registers nothing", async (_what, arrange) => {
    arrange();
    useSettings(false);
    store.set(homeSwitchProvider, true);
    onSliderChanged(20, store);
    const fatal = vi.spyOn(customLoggerFE, "f").mockImplementation(() => {});
    // The failure must end inside Update: a rejected promise would fail the test here.
    await onAdjustmentUpdate(SIZES, store);
    expect(fatal).toHaveBeenCalledOnce();
    expect(toaster.texts).toEqual([]);
    expect(scheduler.calls).toEqual([]);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });
});

describe("the slider's keys", () => {
  // Arrows move by 1, or by 10 with Shift, and the page keys by 10, keeping the fraction: 37.46
  // becomes 36.46. Results stop at the ends, so 199.5 plus 1 gives 200. At an end the answer is
  // still a number; null is for keys the slider does not handle, which the panel lets through.
  it.each([
    [0, "ArrowRight", false, 1],
    [0, "ArrowUp", false, 1],
    [37.46, "ArrowLeft", false, 36.46],
    [-0.8, "ArrowDown", false, -1.8],
    [0, "ArrowRight", true, 10],
    [5, "PageUp", false, 15],
    [5, "PageDown", false, -5],
    [199.5, "ArrowRight", false, 200],
    [195, "PageUp", false, 200],
    [-195, "PageDown", false, -200],
    [-200, "ArrowLeft", false, -200],
    [12, "Home", false, -200],
    [12, "End", false, 200],
    [12, "Enter", false, null],
    [12, "a", false, null],
  ])("from %d, %s (Shift %s): %s", (from, key, shift, to) => {
    expect(sliderKeyPosition(from, key, shift)).toBe(to);
  });

  it("takes eight presses of an arrow to move the centre by eight", () => {
    let position = 0;
    // A null from any press would restart the count at 0, so the sum could not reach 8.
    for (let i = 0; i < 8; i++) position = sliderKeyPosition(position, "ArrowRight", false) ?? 0;
    expect(position).toBe(8);
    expect(correctionOf(position)).toBe(8);
  });
});
