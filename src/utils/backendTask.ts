import { ScreenKeys, SENTINEL_NONE, StoreKey } from "../common/const";
import {
  HomeCooldownException,
  HomeSettingException,
  InvalidTimeException,
  LockCooldownException,
  LockSettingException,
  NonWpHistoryException,
  OutOfTimeRangeException,
} from "../common/customException";
import { DateTime, seconds } from "../common/dateTime";
import { asDouble, asInt, encodeJson } from "../common/json";
import {
  Common,
  type DisplayMsgDataClass,
  FlgRecordCodec,
  type ProcessDateClass,
  ProcessRecordCodec,
} from "../common/localDataFramework";
import type { CustomLogger } from "../common/logger";
import { encodeJsonRecord } from "../common/stored/jsonRecord";
import { withTimeLimit } from "../common/timeLimit";
import { t } from "../i18n/strings.g";
import { ClockPlatform } from "../platform/clock";
import type { InputData } from "../platform/scheduler";
import type { Screen } from "../platform/wallpaper";
import { catchUpDue, catchUpEnabled } from "./catchUp";
import { InputKey, JobMode, type PlaceScreens, placeScreens, screensOfMode } from "./jobContract";
import { COOLDOWN, jobWindowOn, WindowTemplate } from "./jobWindow";
import { SettingDataClass } from "./settingManagement";
import { TicketManager } from "./ticketUtils";
import { WallpaperSetting } from "./wallpapersetting";
import { WallpaperParameter, WallpaperParameterList } from "./wallpaperUtils";

/** A run marked as started longer ago than this is taken as dead. */
export const RUN_GUARD = seconds(60);
/** How long a both-screens run waits for its wallpaper. */
export const BOTH_SCREENS_TIME_LIMIT_MS = 50_000;

/** Pause after a log entry, so the entry reaches the file before the context may end. */
export const LOG_WAIT_MS = 100;
/** Pause at the end of every run. */
export const END_WAIT_MS = 500;

/** A value of the input data is missing or of another type than the job contract says. */
export class InputDataTypeException extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`input data "${key}" must be ${expected}, got ${describeValue(actual)}`);
    this.name = "InputDataTypeException";
  }
}

/** A run was started without any input data. */
export class MissingInputDataException extends Error {
  constructor() {
    super("the run has no input data");
    this.name = "MissingInputDataException";
  }
}

/** The part of the wallpaper service client a run uses. */
export type WallpaperJob = Pick<WallpaperSetting, "setRandomWallpaper" | "setTargetWallpaper">;

export type MakeWallpaperSetting = (
  deviceWidth: number,
  deviceHeight: number,
  screens: PlaceScreens,
  rectangleFlg: boolean,
  correction: number,
  devicePixelWidth: number,
  devicePixelHeight: number,
) => WallpaperJob;

/** The part of the home-screen wallpaper history a re-crop uses. */
export interface HomeHistory {
  isEmpty(): boolean;
  latest(): WallpaperParameter;
}

/** What a run gets its wallpaper work from; every member defaults to the real one. */
export interface BeTaskDependencies {
  makeWallpaperSetting?: MakeWallpaperSetting;
  loadHomeHistory?: () => Promise<HomeHistory>;
  checkImgUrl?: (url: string) => Promise<void>;
  /** Whether a screen that missed its window catches up (the app's own setting). */
  catchUpEnabled?: () => Promise<boolean>;
}

const defaultDependencies: Required<BeTaskDependencies> = {
  makeWallpaperSetting: (...args) => new WallpaperSetting(...args),
  loadHomeHistory: () => new WallpaperParameterList().loadList(StoreKey.homeWpHistory),
  checkImgUrl: (url) => WallpaperParameter.checkImgUrl(url),
  catchUpEnabled: () => catchUpEnabled(),
};

type MessageKey = typeof StoreKey.homeScreenMsgData | typeof StoreKey.lockScreenMsgData;
type ProgressKey = typeof StoreKey.homeProcessDate | typeof StoreKey.lockProcessDate;

/** How one of the three new-wallpaper procedures differs from the others. */
interface NewWallpaperProcedure {
  readonly name: string;
  readonly template: string;
  readonly flagKey: typeof StoreKey.homeScreenFlgData | typeof StoreKey.lockScreenFlgData;
  /** Only the combined procedure also needs "setBothFlg". */
  readonly needsSetBothFlg: boolean;
  readonly correctionKey: typeof InputKey.homeCorrection | typeof InputKey.lockCorrection;
  /** The progress records loaded: the procedure's own screen first. */
  readonly loadOrder: readonly [ProgressKey, ProgressKey];
  readonly cooldownScreen: Screen;
  /** Marked as started, in this order. */
  readonly marks: readonly ProgressKey[];
  readonly timeLimited: boolean;
  record(task: BeTask, result: boolean, rightAway: boolean): Promise<void>;
}

const HOME_PROCEDURE: NewWallpaperProcedure = {
  name: "_homeSetting",
  template: WindowTemplate.home,
  flagKey: StoreKey.homeScreenFlgData,
  needsSetBothFlg: false,
  correctionKey: InputKey.homeCorrection,
  loadOrder: [StoreKey.homeProcessDate, StoreKey.lockProcessDate],
  cooldownScreen: "home",
  marks: [StoreKey.homeProcessDate],
  timeLimited: false,
  record: (task, result, rightAway) =>
    task._aftLockHomeProcess(
      result,
      rightAway,
      StoreKey.homeScreenMsgData,
      StoreKey.homeProcessDate,
    ),
};

const LOCK_PROCEDURE: NewWallpaperProcedure = {
  name: "_lockSetting",
  template: WindowTemplate.lock,
  flagKey: StoreKey.lockScreenFlgData,
  needsSetBothFlg: false,
  correctionKey: InputKey.lockCorrection,
  loadOrder: [StoreKey.lockProcessDate, StoreKey.homeProcessDate],
  cooldownScreen: "lock",
  marks: [StoreKey.lockProcessDate],
  timeLimited: false,
  record: (task, result, rightAway) =>
    task._aftLockHomeProcess(
      result,
      rightAway,
      StoreKey.lockScreenMsgData,
      StoreKey.lockProcessDate,
    ),
};

const BOTH_PROCEDURE: NewWallpaperProcedure = {
  name: "_bothSetting",
  template: WindowTemplate.both,
  flagKey: StoreKey.homeScreenFlgData,
  needsSetBothFlg: true,
  correctionKey: InputKey.homeCorrection,
  loadOrder: [StoreKey.lockProcessDate, StoreKey.homeProcessDate],
  cooldownScreen: "home",
  marks: [StoreKey.homeProcessDate, StoreKey.lockProcessDate],
  timeLimited: true,
  record: (task, result, rightAway) => task._aftBothProcess(result, rightAway),
};

/** What a value of "mode" runs, and how a run of it that failed is recorded. */
interface ModeProcedure {
  run(task: BeTask, input: InputData): Promise<boolean>;
  recordFailure(task: BeTask, rightAway: boolean): Promise<void>;
}

const MODE_PROCEDURES: Readonly<Record<JobMode, ModeProcedure>> = {
  [JobMode.both]: {
    run: (task, input) => task._bothSetting(input),
    recordFailure: (task, rightAway) => BOTH_PROCEDURE.record(task, false, rightAway),
  },
  [JobMode.home]: {
    run: (task, input) => task._homeSetting(input),
    recordFailure: (task, rightAway) => HOME_PROCEDURE.record(task, false, rightAway),
  },
  [JobMode.lock]: {
    run: (task, input) => task._lockSetting(input),
    recordFailure: (task, rightAway) => LOCK_PROCEDURE.record(task, false, rightAway),
  },
  [JobMode.homeAdjustment]: {
    run: (task, input) => task._homeAdjustmentSetting(input),
    recordFailure: (task) => task._aftAdjustProcess(false),
  },
};

/** The procedure of a stored "mode", read once as a run starts; none for another value. */
function procedureOf(mode: unknown): ModeProcedure | undefined {
  const value = asInt(mode);
  return value !== null && Object.hasOwn(MODE_PROCEDURES, value)
    ? MODE_PROCEDURES[value as JobMode]
    : undefined;
}

function describeValue(value: unknown): string {
  if (value === undefined) return "nothing";
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}

function inputDouble(input: InputData, key: string): number {
  const value = asDouble(input[key]);
  if (value === null) throw new InputDataTypeException(key, "a floating-point number", input[key]);
  return value;
}

function inputInt(input: InputData, key: string): number {
  const value = asInt(input[key]);
  if (value === null) throw new InputDataTypeException(key, "an integer", input[key]);
  return value;
}

function inputBool(input: InputData, key: string): boolean {
  const value = input[key];
  if (typeof value !== "boolean") throw new InputDataTypeException(key, "a boolean", value);
  return value;
}

const wait = (ms: number): Promise<void> => ClockPlatform.instance.sleep(ms);

/**
 * One background run: made afresh for every task the scheduler delivers. It loads the settings,
 * tops the tickets up, runs the procedure chosen by "mode" and turns every failure into a stored
 * result. The procedures catch nothing; `executeWpTask` tells the failures apart by class.
 */
export class BeTask {
  readonly customLoggerBE: CustomLogger;
  readonly common: Common;
  private readonly deps: Required<BeTaskDependencies>;
  /** Work started without waiting for it, settled before the run returns. */
  private readonly pending: Promise<void>[] = [];

  constructor(customLoggerBE: CustomLogger, common: Common, deps: BeTaskDependencies = {}) {
    this.customLoggerBE = customLoggerBE;
    this.common = common;
    this.deps = { ...defaultDependencies, ...deps };
  }

  /**
   * Runs one job. False when a check or a failure ended the run, true otherwise. Only a run
   * without input data, a log that cannot be set up, or a failure while handling a failure
   * rejects; the closing trace entry and pause happen on every path.
   */
  async executeWpTask(inputData: InputData | null | undefined): Promise<boolean> {
    const log = this.customLoggerBE;
    try {
      await log.initLogger();
      log.t(`Method start. inputData -> ${describeValue(inputData ?? null)}`);
      await wait(LOG_WAIT_MS);
      const tickets = new TicketManager(new Common());
      if (inputData === null || inputData === undefined) throw new MissingInputDataException();
      const mode = inputData[InputKey.mode];
      const procedure = procedureOf(mode);
      const rightAwayOneOffFlg = inputData[InputKey.rightAwayOneOffFlg] === true;

      try {
        const settings = await SettingDataClass.lodeSettingData(this.common);
        this.startUnawaited(
          this.common.changeLanguage(settings.language),
          "the language could not be selected",
        );
        await tickets.resetTickets();
        if (procedure === undefined) {
          log.t(`No procedure for mode ${describeValue(mode)}`);
          await wait(LOG_WAIT_MS);
        } else {
          await procedure.run(this, inputData);
        }
        return true;
      } catch (error) {
        return await this.handleFailure(error, mode, procedure, rightAwayOneOffFlg);
      }
    } finally {
      log.t("Method end.");
      await wait(END_WAIT_MS);
      await Promise.all(this.pending);
    }
  }

  /** What a run that ended with `error` leaves behind, and its result. */
  private async handleFailure(
    error: unknown,
    mode: unknown,
    procedure: ModeProcedure | undefined,
    rightAwayOneOffFlg: boolean,
  ): Promise<boolean> {
    const log = this.customLoggerBE;
    if (error instanceof HomeSettingException || error instanceof LockSettingException) {
      log.w(`Another run is in progress. (${error.name}) Nothing is changed.`);
      await wait(LOG_WAIT_MS);
      return false;
    }
    if (
      error instanceof HomeCooldownException ||
      error instanceof LockCooldownException ||
      error instanceof NonWpHistoryException
    ) {
      log.i(`The run is not due. (${error.name})`);
      await wait(LOG_WAIT_MS);
      this.startSkip(mode);
      return false;
    }
    if (error instanceof OutOfTimeRangeException) {
      log.i(
        `Out of execution range time. (OutOfTimeRangeException) Client Current Time -> ${DateTime.now().format(
          "yy/MM/dd HH:mm:ss.SSS",
        )}`,
      );
      await wait(LOG_WAIT_MS);
      this.startSkip(mode);
      return false;
    }
    if (error instanceof InvalidTimeException) {
      log.e("The time window is invalid. (InvalidTimeException)", { error });
      await wait(LOG_WAIT_MS);
      this.startSkip(mode);
      return false;
    }

    log.f("The run failed.", error);
    await wait(LOG_WAIT_MS);
    const failedMode = asInt(mode);
    if (failedMode === null) throw new InputDataTypeException(InputKey.mode, "an integer", mode);
    if (procedure === undefined) {
      log.e(`No screen to record the failure for mode ${failedMode}`);
      await wait(LOG_WAIT_MS);
      return true;
    }
    await procedure.recordFailure(this, rightAwayOneOffFlg);
    return false;
  }

  /** Releases the progress records without waiting; the run settles it before it returns. */
  private startSkip(mode: unknown): void {
    this.startUnawaited(this.processSkipAft(mode), "the progress record could not be released");
  }

  /** Lets `work` run on its own; a failure is logged, never left unhandled. */
  private startUnawaited(work: Promise<void>, failure: string): void {
    this.pending.push(
      work.catch((error: unknown) => {
        this.customLoggerBE.e(failure, { error });
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Checks

  /**
   * Returns when `now` lies in the window of `template` (both ends included); throws
   * `OutOfTimeRangeException` otherwise. The window starts at the template's time of day on
   * now's date and lasts four elapsed hours; one that would cross midnight is moved a whole
   * elapsed day back.
   */
  checkRegularlyTimeRange(now: DateTime, template: DateTime): void {
    const { start, end } = jobWindowOn(now, template);
    if (!this.common.isBetweenTime(now, start, end)) throw new OutOfTimeRangeException();
  }

  /** Returns when neither screen has a live run; the home screen is tested first. */
  _checkProcessCheck(lockProcess: ProcessDateClass, homeProcess: ProcessDateClass): void {
    if (!this._isTimeoutBackProcess(homeProcess)) throw new HomeSettingException();
    if (!this._isTimeoutBackProcess(lockProcess)) throw new LockSettingException();
  }

  /** The record's screen is free: no run is marked, or the one marked is older than 60 s. */
  _isTimeoutBackProcess(process: ProcessDateClass): boolean {
    if (process.processingFlg) return true;
    return DateTime.now().isAfter(process.processingFlgDate.add(RUN_GUARD));
  }

  /** The cooldown since `latestSuccessDate` has passed (strictly more than 3 h 59 min). */
  _isTimeoutElapsed(latestSuccessDate: DateTime): boolean {
    return DateTime.now().isAfter(latestSuccessDate.add(COOLDOWN));
  }

  /**
   * Whether a run outside its window sets a picture all the same: catch-up is on and the
   * screen missed its latest window (see `catchUpDue`). Only ever asked for a switched-on screen.
   */
  private async catchesUp(
    template: DateTime,
    switchedOnAt: DateTime,
    latestSuccessDate: DateTime,
  ): Promise<boolean> {
    if (!(await this.deps.catchUpEnabled())) return false;
    return catchUpDue({
      now: DateTime.now(),
      template,
      switchedOnAt,
      latestSuccessDate,
      cooledDown: this._isTimeoutElapsed(latestSuccessDate),
    });
  }

  /** Marks the record's screen as having a run in progress and stores it under `key`. */
  async _preProcess(process: ProcessDateClass, key: ProgressKey): Promise<void> {
    process.latestProcessDate = DateTime.now();
    process.processingFlg = false;
    process.processFailedFlg = false;
    const text = encodeJsonRecord(process);
    await this.common.saveCommonSharePreferences(text, key);
    this.customLoggerBE.i(`key-> ${key} argClass-> ${text}`);
    await wait(LOG_WAIT_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Procedures

  /** A new home-screen wallpaper. */
  _homeSetting(inputData: InputData): Promise<boolean> {
    return this.newWallpaper(inputData, HOME_PROCEDURE);
  }

  /** A new lock-screen wallpaper. */
  _lockSetting(inputData: InputData): Promise<boolean> {
    return this.newWallpaper(inputData, LOCK_PROCEDURE);
  }

  /** One new wallpaper for both screens, waited for at most 50 seconds. */
  _bothSetting(inputData: InputData): Promise<boolean> {
    return this.newWallpaper(inputData, BOTH_PROCEDURE);
  }

  private async newWallpaper(input: InputData, procedure: NewWallpaperProcedure): Promise<boolean> {
    const log = this.customLoggerBE;
    log.t(`${procedure.name} start.`);
    await wait(LOG_WAIT_MS);

    const store = await this.common.getSharedPreference();
    const flags = {
      [StoreKey.lockScreenFlgData]: FlgRecordCodec.load(
        store,
        StoreKey.lockScreenFlgData,
        SENTINEL_NONE,
      ),
      [StoreKey.homeScreenFlgData]: FlgRecordCodec.load(
        store,
        StoreKey.homeScreenFlgData,
        SENTINEL_NONE,
      ),
    };
    const [ownKey, otherKey] = procedure.loadOrder;
    const progress = {
      [ownKey]: ProcessRecordCodec.load(store, ownKey, SENTINEL_NONE),
      [otherKey]: ProcessRecordCodec.load(store, otherKey, SENTINEL_NONE),
    } as Record<ProgressKey, ProcessDateClass>;
    const template = DateTime.parse(procedure.template);
    const cooldownRecord = progress[ScreenKeys[procedure.cooldownScreen].progress];

    const rightAway = inputBool(input, InputKey.rightAwayOneOffFlg);
    if (!rightAway) {
      try {
        this.checkRegularlyTimeRange(DateTime.now(), template);
      } catch (error) {
        const flag = flags[procedure.flagKey];
        const switchedOn =
          flag.Flg && (!procedure.needsSetBothFlg || input[InputKey.setBothFlg] === true);
        if (
          !(error instanceof OutOfTimeRangeException) ||
          !switchedOn ||
          !(await this.catchesUp(template, flag.FlgDate, cooldownRecord.latestSuccessDate))
        ) {
          throw error;
        }
        log.i(`${procedure.name}: catching up on the window the computer missed.`);
        await wait(LOG_WAIT_MS);
      }
    }

    const switchedOn =
      flags[procedure.flagKey].Flg &&
      (!procedure.needsSetBothFlg || inputBool(input, InputKey.setBothFlg));
    if (switchedOn) {
      const lockProcess = progress[StoreKey.lockProcessDate];
      const homeProcess = progress[StoreKey.homeProcessDate];
      this._checkProcessCheck(lockProcess, homeProcess);
      if (!rightAway) {
        if (!this._isTimeoutElapsed(cooldownRecord.latestSuccessDate)) {
          throw procedure.cooldownScreen === "home"
            ? new HomeCooldownException()
            : new LockCooldownException();
        }
      }
      for (const key of procedure.marks) await this._preProcess(progress[key], key);

      const setting = this.makeWallpaperSetting(input, procedure.correctionKey);
      const result = procedure.timeLimited
        ? await withTimeLimit(setting.setRandomWallpaper(), BOTH_SCREENS_TIME_LIMIT_MS, () => {
            log.w("The wallpaper did not arrive in time; the run is recorded as failed.");
            return false;
          })
        : await setting.setRandomWallpaper();

      await procedure.record(this, result, rightAway);
      log.i(`api result-> ${result}`);
      await wait(LOG_WAIT_MS);
    }

    log.t(`${procedure.name} end.${switchedOn ? "" : " Switched off, nothing done."}`);
    await wait(LOG_WAIT_MS);
    return true;
  }

  /** Sets the newest home-screen wallpaper again, cropped with the new correction. */
  async _homeAdjustmentSetting(inputData: InputData): Promise<boolean> {
    const log = this.customLoggerBE;
    log.t("_homeAdjustmentSetting start.");
    await wait(LOG_WAIT_MS);

    const store = await this.common.getSharedPreference();
    FlgRecordCodec.load(store, StoreKey.lockScreenFlgData, SENTINEL_NONE);
    FlgRecordCodec.load(store, StoreKey.homeScreenFlgData, SENTINEL_NONE);
    const homeProcess = ProcessRecordCodec.load(store, StoreKey.homeProcessDate, SENTINEL_NONE);
    const lockProcess = ProcessRecordCodec.load(store, StoreKey.lockProcessDate, SENTINEL_NONE);

    this._checkProcessCheck(lockProcess, homeProcess);
    await this._preProcess(homeProcess, StoreKey.homeProcessDate);

    const setting = this.makeWallpaperSetting(inputData, InputKey.homeCorrection);
    const history = await this.deps.loadHomeHistory();
    if (history.isEmpty()) throw new NonWpHistoryException();
    const entry = history.latest();
    this.startImageCheck(entry);

    const result = await setting.setTargetWallpaper(entry);
    await this._aftAdjustProcess(result);
    log.i(`api result-> ${result}`);
    await wait(LOG_WAIT_MS);

    log.t("_homeAdjustmentSetting end.");
    await wait(LOG_WAIT_MS);
    return true;
  }

  private makeWallpaperSetting(input: InputData, correctionKey: string): WallpaperJob {
    return this.deps.makeWallpaperSetting(
      inputDouble(input, InputKey.deviceWidth),
      inputDouble(input, InputKey.deviceHeight),
      placeScreens(inputInt(input, InputKey.setPlace)),
      inputBool(input, InputKey.rectangleFlg),
      inputInt(input, correctionKey),
      inputDouble(input, InputKey.devicePixelWidth),
      inputDouble(input, InputKey.devicePixelHeight),
    );
  }

  /** Fetches the picture once more without waiting; its outcome changes nothing. */
  private startImageCheck(entry: WallpaperParameter): void {
    const log = this.customLoggerBE;
    try {
      this.deps.checkImgUrl(entry.wallpaperUrl).catch((error: unknown) => {
        log.d("debug : the picture check failed", { error });
      });
    } catch (error) {
      log.d("debug : the picture check could not start", { error });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Result recorders

  /** Records the result of a one-screen run: message first, then progress. */
  async _aftLockHomeProcess(
    result: boolean,
    rightAway: boolean,
    msgKey: MessageKey,
    processKey: ProgressKey,
  ): Promise<void> {
    await this.spendTicketIf(result, rightAway);
    const message = await this._setWallpaperResultMsg(result, msgKey);
    const process = await this._setWallpaperResultProcessDate(result, processKey);
    await this.store([
      [msgKey, message],
      [processKey, process],
    ]);
  }

  /** Records the result of a both-screens run. */
  async _aftBothProcess(result: boolean, rightAway: boolean): Promise<void> {
    await this.spendTicketIf(result, rightAway);
    const lockMessage = await this._setWallpaperResultMsg(result, StoreKey.lockScreenMsgData);
    const homeMessage = await this._setWallpaperResultMsg(result, StoreKey.homeScreenMsgData);
    const homeProcess = await this._setWallpaperResultProcessDate(result, StoreKey.homeProcessDate);
    const lockProcess = await this._setWallpaperResultProcessDate(result, StoreKey.lockProcessDate);
    await this.store([
      [StoreKey.lockScreenMsgData, lockMessage],
      [StoreKey.homeScreenMsgData, homeMessage],
      [StoreKey.homeProcessDate, homeProcess],
      [StoreKey.lockProcessDate, lockProcess],
    ]);
  }

  /** Records the result of a re-crop: home records only, no ticket. */
  async _aftAdjustProcess(result: boolean): Promise<void> {
    const message = await this._setWallpaperResultMsg(result, StoreKey.homeScreenMsgData);
    const process = await this._setWallpaperResultProcessDate(result, StoreKey.homeProcessDate);
    await this.store([
      [StoreKey.homeScreenMsgData, message],
      [StoreKey.homeProcessDate, process],
    ]);
  }

  /**
   * Releases the progress record(s) of a run refused before it could finish: `processingFlg`
   * back to true, nothing else changed.
   */
  async processSkipAft(mode: unknown): Promise<void> {
    const log = this.customLoggerBE;
    log.t("processSkipAft start.");
    await wait(LOG_WAIT_MS);
    const store = await this.common.getSharedPreference();
    const keys = screensOfMode(mode).map((screen) => ScreenKeys[screen].progress);
    if (keys.length === 0) {
      log.e(`processSkipAft: no screen for mode ${describeValue(mode)}`);
      await wait(LOG_WAIT_MS);
    }
    const released = keys.map((key) => {
      const process = ProcessRecordCodec.load(store, key, SENTINEL_NONE);
      process.processingFlg = true;
      return [key, process] as const;
    });
    await this.store(released);
    log.t("processSkipAft end.");
    await wait(LOG_WAIT_MS);
  }

  /** The message record under `key`, set to the text for `result`; not stored. */
  async _setWallpaperResultMsg(result: boolean, key: string): Promise<DisplayMsgDataClass> {
    const message = await this.common.getMsgDataSharePreferences(key);
    if (key === StoreKey.homeScreenMsgData) {
      message.regularlyMsg = result ? t.msg.success_home : t.msg.failed_home;
    } else if (key === StoreKey.lockScreenMsgData) {
      message.regularlyMsg = result ? t.msg.success_lock : t.msg.failed_lock;
    }
    this.customLoggerBE.d(`*****setScreen result :${message.Msg}`);
    return message;
  }

  /** The progress record under `key`, ended with `result`; not stored. */
  async _setWallpaperResultProcessDate(result: boolean, key: string): Promise<ProcessDateClass> {
    const process = await this.common.getProcessDateSharePreferences(key);
    const now = DateTime.now();
    process.latestProcessDate = now;
    if (result) {
      process.latestSuccessDate = now;
      process.processingFlgDate = now;
      process.processingFlg = true;
      process.processFailedFlg = false;
    } else {
      process.processingFlgDate = now;
      process.processingFlg = true;
      process.processFailedFlg = true;
    }
    const log = this.customLoggerBE;
    log.d(`debug : setScreen latestProcessDate :${process.latestProcessDate}`);
    log.d(`debug : setScreen latestSuccessDate :${process.latestSuccessDate}`);
    log.d(`debug : setScreen processingFlg :${process.processingFlg}`);
    return process;
  }

  private async spendTicketIf(result: boolean, rightAway: boolean): Promise<void> {
    if (result && rightAway) await new TicketManager(new Common()).decrementTicket();
  }

  /** Writes each record as compact JSON under its key, one after another, in the given order. */
  private async store(
    records: ReadonlyArray<readonly [string, DisplayMsgDataClass | ProcessDateClass]>,
  ): Promise<void> {
    if (records.length === 0) return;
    const store = await this.common.getSharedPreference();
    for (const [key, record] of records) {
      await store.setString(key, encodeJsonRecord(record));
    }
  }
}
