import { StoreKey } from "../../common/const";
import { SkipExeException } from "../../common/customException";
import { JsonDouble } from "../../common/json";
import { Common, DisplayFlgDataClass, LocaldataFramework } from "../../common/localDataFramework";
import { customLoggerFE } from "../../common/logger";
import { t } from "../../i18n/strings.g";
import { type InputData, SchedulerPlatform } from "../../platform/scheduler";
import type { JobScreenSizes } from "../../platform/screen";
import { ToastPlatform } from "../../platform/toast";
import type { Screen } from "../../platform/wallpaper";
import {
  type AppStore,
  appStore,
  homeSwitchProvider,
  lockSwitchProvider,
} from "../../provider/provider";
import { type SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { InputKey, JobMode, JobRegistrations, SetPlace } from "../../utils/jobContract";
import { TicketManager } from "../../utils/ticketUtils";
import { _rightAwayMode } from "./buttonLock";

/** How long a long toast stays. */
export const LONG_TOAST_MS = 3_000;
/** How long a short toast stays. */
export const SHORT_TOAST_MS = 5_000;

/** The rows of the switch panel: one per screen, or one for both screens together. */
export type SwitchRow = Screen | "both";

/** What each row registers and cancels, and how its jobs' input data is marked. */
export const SWITCH_ROW_JOBS = {
  home: {
    periodic: JobRegistrations.homePeriodic,
    oneOff: JobRegistrations.homeOneshot,
    correctionKey: InputKey.homeCorrection,
    mode: JobMode.home,
    setPlace: SetPlace.home,
    flagKeys: [StoreKey.homeScreenFlgData],
  },
  lock: {
    periodic: JobRegistrations.lockPeriodic,
    oneOff: JobRegistrations.lockOneshot,
    correctionKey: InputKey.lockCorrection,
    mode: JobMode.lock,
    setPlace: SetPlace.lock,
    flagKeys: [StoreKey.lockScreenFlgData],
  },
  both: {
    periodic: JobRegistrations.bothPeriodic,
    oneOff: JobRegistrations.bothOneshot,
    correctionKey: InputKey.homeCorrection,
    mode: JobMode.both,
    setPlace: SetPlace.both,
    // The lock record is stored first.
    flagKeys: [StoreKey.lockScreenFlgData, StoreKey.homeScreenFlgData],
  },
} as const;

/** The four screen sizes as floating-point values, in the order the jobs expect them. */
export function screenSizeInput(sizes: JobScreenSizes) {
  return {
    [InputKey.deviceWidth]: new JsonDouble(sizes.deviceWidth),
    [InputKey.deviceHeight]: new JsonDouble(sizes.deviceHeight),
    [InputKey.devicePixelWidth]: new JsonDouble(sizes.devicePixelWidth),
    [InputKey.devicePixelHeight]: new JsonDouble(sizes.devicePixelHeight),
  };
}

/**
 * The input data of a row's job. The lock screen is never corrected; the home and combined rows
 * carry the home-screen correction (an integer).
 */
export function switchInputData(
  row: SwitchRow,
  sizes: JobScreenSizes,
  homeCorrection: number,
  rightAwayOneOffFlg: boolean,
  bothFlg: boolean,
): InputData {
  const jobs = SWITCH_ROW_JOBS[row];
  return {
    ...screenSizeInput(sizes),
    [jobs.correctionKey]: row === "lock" ? 0 : homeCorrection,
    [InputKey.rectangleFlg]: false,
    [InputKey.rightAwayOneOffFlg]: rightAwayOneOffFlg,
    [InputKey.setBothFlg]: bothFlg,
    [InputKey.mode]: jobs.mode,
    [InputKey.setPlace]: jobs.setPlace,
  };
}

/** The two questions the panel asks once per installation; each completes when closed. */
export interface SwitchDialogs {
  onOffConsentDialog(): Promise<void>;
  _onOffDialog(): Promise<void>;
}

/** Consent given: `initConsentFlg` becomes true; the settings are saved in the background. */
export function acceptConsent(store: AppStore = appStore): void {
  updateSettings(store, (settings) => settings.copyWith({ initConsentFlg: true }));
}

/** The immediate-update question answered: Yes spends a ticket at switch-on, No does not. */
export function answerRightAway(yes: boolean, store: AppStore = appStore): void {
  updateSettings(store, (settings) =>
    settings.copyWith({ rightAwayFlg: yes, initSwitchFlg: true }),
  );
}

function updateSettings(store: AppStore, change: (settings: SettingData) => SettingData): void {
  const notifier = settingsNotifierProvider.notifier(store);
  const next = change(notifier.state);
  notifier.state = next;
  // The new flags already hold in memory; a failed save is only logged.
  notifier.saveSettingData(next).catch((error: unknown) => {
    customLoggerFE.e("The settings could not be saved", { error });
  });
}

/** The switch panel's lock: only an immediate update locks the controls. */
export function switchRightAwayMode(rightAwayFlg: boolean, store: AppStore = appStore): void {
  if (rightAwayFlg === true) _rightAwayMode(store);
}

/**
 * A row's switch flipped to `value`. Asks for consent and the immediate-update answer when they
 * are still missing, then moves the switch, stores its position and registers or cancels the
 * row's jobs. Never rejects: a refused consent ends it quietly, any other failure is logged and
 * leaves what was already done.
 */
export async function onSwitchChanged(
  row: SwitchRow,
  value: boolean,
  sizes: JobScreenSizes,
  homeCorrection: number,
  dialogs: SwitchDialogs,
  store: AppStore = appStore,
): Promise<void> {
  try {
    await changeSwitch(row, value, sizes, homeCorrection, dialogs, store);
  } catch (error) {
    if (error instanceof SkipExeException) {
      customLoggerFE.i("The consent was not given; the switch stays as it was");
    } else {
      customLoggerFE.f(`The ${row} switch could not be set ${value ? "on" : "off"}`, error);
    }
  }
}

async function changeSwitch(
  row: SwitchRow,
  value: boolean,
  sizes: JobScreenSizes,
  homeCorrection: number,
  dialogs: SwitchDialogs,
  store: AppStore,
): Promise<void> {
  const settingsNotifier = settingsNotifierProvider.notifier(store);
  // Read afresh each time: the dialogs change the settings.
  const consented = () => settingsNotifier.state.initConsentFlg === true;
  if (!consented()) {
    await dialogs.onOffConsentDialog();
    if (!consented()) throw new SkipExeException();
  }
  if (settingsNotifier.state.initSwitchFlg !== true) {
    await dialogs._onOffDialog();
  }

  const shown = { lock: store.get(lockSwitchProvider), home: store.get(homeSwitchProvider) };
  if (row !== "home") store.set(lockSwitchProvider, value);
  if (row !== "lock") store.set(homeSwitchProvider, value);

  const jobs = SWITCH_ROW_JOBS[row];
  const framework = new LocaldataFramework();
  try {
    for (const key of jobs.flagKeys) {
      const record = await new DisplayFlgDataClass(key).loadFlgData();
      record.regularlyFlg = value;
      await framework.saveLocalData(record);
    }
  } catch (error) {
    // Not stored: the switch must not show a position the store does not hold.
    store.set(lockSwitchProvider, shown.lock);
    store.set(homeSwitchProvider, shown.home);
    throw error;
  }

  const settings = settingsNotifier.state;
  // The combined row acts only while both screens are meant to share one wallpaper.
  if (row === "both" && settings.bothFlg !== true) {
    customLoggerFE.d(`debug : the combined switch was set ${value} while bothFlg is false`);
    return;
  }

  const scheduler = SchedulerPlatform.instance;
  await scheduler.cancelByUniqueName(jobs.periodic.uniqueName);
  if (!value) {
    customLoggerFE.i(`Periodic work cancelled: ${jobs.periodic.uniqueName}`);
    customLoggerFE.d(`debug : the ${row} switch is off`);
    return;
  }

  const tickets = new TicketManager(new Common());
  await tickets.resetTickets();
  const hasTickets = await tickets.hasTickets();
  const count = await tickets.getTicket();

  if (settings.rightAwayFlg === true && hasTickets) {
    switchRightAwayMode(settings.rightAwayFlg, store);
    startImmediateUpdate(row, sizes, homeCorrection, settings.bothFlg, count);
  } else if (settings.rightAwayFlg === true) {
    ToastPlatform.instance.show(t.home_toast.non_tickets, SHORT_TOAST_MS);
  } else {
    ToastPlatform.instance.show(t.home_toast.periodic_msg, SHORT_TOAST_MS);
  }

  const inputData = switchInputData(row, sizes, homeCorrection, false, settings.bothFlg);
  startRegistration(jobs.periodic.uniqueName, () =>
    scheduler.registerPeriodicTask(jobs.periodic.uniqueName, jobs.periodic.taskName, {
      frequencySeconds: jobs.periodic.frequencySeconds,
      initialDelaySeconds: jobs.periodic.initialDelaySeconds,
      inputData,
    }),
  );
  customLoggerFE.d(`debug : the ${row} switch is on`);
}

/**
 * The immediate update of `row` once a ticket is known to be left (`count` of them) and the
 * controls are locked: registers the row's one-off job, which spends the ticket when it has run,
 * and says how many tickets that leaves.
 */
export function startImmediateUpdate(
  row: SwitchRow,
  sizes: JobScreenSizes,
  homeCorrection: number,
  bothFlg: boolean,
  count: number,
): void {
  const jobs = SWITCH_ROW_JOBS[row];
  customLoggerFE.i(`Immediate update requested: ${jobs.oneOff.uniqueName}, tickets ${count}`);
  const inputData = switchInputData(row, sizes, homeCorrection, true, bothFlg);
  const scheduler = SchedulerPlatform.instance;
  startRegistration(jobs.oneOff.uniqueName, () =>
    scheduler.registerOneOffTask(jobs.oneOff.uniqueName, jobs.oneOff.taskName, {
      initialDelaySeconds: jobs.oneOff.initialDelaySeconds,
      inputData,
    }),
  );
  ToastPlatform.instance.show(`${t.home_toast.current_tickets}${count - 1}`, LONG_TOAST_MS);
}

/**
 * Starts a registration without waiting for it. Its failure cannot reach the caller any more,
 * so it is logged here.
 */
export function startRegistration(uniqueName: string, register: () => Promise<void>): void {
  let pending: Promise<void>;
  try {
    pending = register();
  } catch (error) {
    pending = Promise.reject(error);
  }
  pending.catch((error: unknown) => {
    customLoggerFE.f(`The work "${uniqueName}" could not be registered`, error);
  });
}
