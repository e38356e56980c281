import { StoreKey } from "../../common/const";
import { NonWpHistoryException } from "../../common/customException";
import { Common } from "../../common/localDataFramework";
import { customLoggerFE } from "../../common/logger";
import { CorrectionCodec } from "../../common/stored/correction";
import { t } from "../../i18n/strings.g";
import { type InputData, SchedulerPlatform } from "../../platform/scheduler";
import type { JobScreenSizes } from "../../platform/screen";
import { ToastPlatform } from "../../platform/toast";
import {
  type AppStore,
  appStore,
  homeCorrectionProvider,
  homeSwitchProvider,
  sliderValueProvider,
} from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { InputKey, JobMode, JobRegistrations, SetPlace } from "../../utils/jobContract";
import { WallpaperParameterList } from "../../utils/wallpaperUtils";
import { _rightAwayMode } from "./buttonLock";
import { LONG_TOAST_MS, screenSizeInput, startRegistration, switchInputData } from "./switchLogic";

/** The slider's range, in logical pixels of shift. */
export const SLIDER_MIN = -200;
export const SLIDER_MAX = 200;

/** A slider position kept to two decimals. */
export function roundSliderValue(position: number): number {
  return Number(position.toFixed(2)) || 0;
}

/** The correction a slider position stands for: truncated towards zero (−0.8 is 0, not −1). */
export function correctionOf(position: number): number {
  return Math.trunc(position) || 0;
}

/** The slider's label: the position with at least one digit after the point (0.0, 37.46). */
export function sliderLabel(position: number): string {
  return Number.isInteger(position) ? position.toFixed(1) : String(position);
}

/** The slider is narrower on a small screen. */
export function sliderWidth(deviceWidth: number): number {
  return deviceWidth >= 400 ? 270 : 200;
}

/** How far one press of an arrow key moves the slider, and one of Page Up or Page Down. */
export const SLIDER_KEY_STEP = 1;
export const SLIDER_PAGE_STEP = 10;

/**
 * Where a key moves the slider from `position`: a whole unit per arrow, ten with Shift or per
 * Page Up or Page Down, to an end with Home and End, kept within the range and to two decimals;
 * null for a key that does not move it.
 */
export function sliderKeyPosition(position: number, key: string, shift: boolean): number | null {
  const step = shift ? SLIDER_PAGE_STEP : SLIDER_KEY_STEP;
  let next: number;
  switch (key) {
    case "ArrowRight":
    case "ArrowUp":
      next = position + step;
      break;
    case "ArrowLeft":
    case "ArrowDown":
      next = position - step;
      break;
    case "PageUp":
      next = position + SLIDER_PAGE_STEP;
      break;
    case "PageDown":
      next = position - SLIDER_PAGE_STEP;
      break;
    case "Home":
      next = SLIDER_MIN;
      break;
    case "End":
      next = SLIDER_MAX;
      break;
    default:
      return null;
  }
  return roundSliderValue(Math.min(SLIDER_MAX, Math.max(SLIDER_MIN, next)));
}

export function onSliderChanged(position: number, store: AppStore = appStore): void {
  store.set(sliderValueProvider, roundSliderValue(position));
}

export function onSliderReset(store: AppStore = appStore): void {
  store.set(sliderValueProvider, 0.0);
}

/** The re-crop job's input data: no ticket flag, no bothFlg; mode 3. */
export function adjustmentInputData(
  sizes: JobScreenSizes,
  correction: number,
  setPlace: number,
): InputData {
  return {
    ...screenSizeInput(sizes),
    [InputKey.homeCorrection]: correction,
    [InputKey.rectangleFlg]: false,
    [InputKey.mode]: JobMode.homeAdjustment,
    [InputKey.setPlace]: setPlace,
  };
}

/** The store did not take the new correction. */
export class CorrectionNotStoredError extends Error {
  constructor() {
    super(`the centre correction could not be stored under "${CorrectionCodec.key}"`);
    this.name = "CorrectionNotStoredError";
  }
}

/**
 * The Update button: stores the slider's correction, locks the controls, re-registers the
 * periodic home work with the new correction when it is on, and has the newest home-screen
 * wallpaper cropped again. Never rejects. Without a home-screen history it only says so; any
 * other failure is logged and leaves what was done.
 */
export async function onAdjustmentUpdate(
  sizes: JobScreenSizes,
  store: AppStore = appStore,
): Promise<void> {
  try {
    await adjust(sizes, store);
  } catch (error) {
    if (error instanceof NonWpHistoryException) {
      customLoggerFE.i("No home-screen wallpaper to adjust yet");
      ToastPlatform.instance.show(t.home_toast.adjustment_non_history, LONG_TOAST_MS);
    } else {
      customLoggerFE.f("The home-screen centre adjustment failed", error);
    }
  }
}

async function adjust(sizes: JobScreenSizes, store: AppStore): Promise<void> {
  const history = await new WallpaperParameterList().loadList(StoreKey.homeWpHistory);
  if (history.countList() === 0) throw new NonWpHistoryException();

  const correction = correctionOf(store.get(sliderValueProvider));
  const stored = await new Common().saveCommonSharePreferences(
    CorrectionCodec.encode(correction),
    CorrectionCodec.key,
  );
  store.set(homeCorrectionProvider, correction);
  if (!stored) throw new CorrectionNotStoredError();

  ToastPlatform.instance.show(t.home_toast.adjustment_start, LONG_TOAST_MS);
  _rightAwayMode(store);

  const bothFlg = settingsNotifierProvider.notifier(store).state.bothFlg === true;
  const setPlace = bothFlg ? SetPlace.both : SetPlace.home;
  customLoggerFE.i(`Centre adjustment: correction ${correction}, setPlace ${setPlace}`);

  const scheduler = SchedulerPlatform.instance;
  if (store.get(homeSwitchProvider) === true) {
    const periodic = bothFlg ? JobRegistrations.bothPeriodic : JobRegistrations.homePeriodic;
    await scheduler.cancelByUniqueName(periodic.uniqueName);
    const inputData = switchInputData(bothFlg ? "both" : "home", sizes, correction, false, bothFlg);
    startRegistration(periodic.uniqueName, () =>
      scheduler.registerPeriodicTask(periodic.uniqueName, periodic.taskName, {
        frequencySeconds: periodic.frequencySeconds,
        initialDelaySeconds: periodic.initialDelaySeconds,
        inputData,
      }),
    );
    customLoggerFE.i(
      `Periodic work registered again with the new correction: ${periodic.uniqueName}`,
    );
  }

  const oneOff = JobRegistrations.homeOneshot;
  const inputData = adjustmentInputData(sizes, correction, setPlace);
  startRegistration(oneOff.uniqueName, () =>
    scheduler.registerOneOffTask(oneOff.uniqueName, oneOff.taskName, {
      initialDelaySeconds: oneOff.initialDelaySeconds,
      inputData,
    }),
  );
}
