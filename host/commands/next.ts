// `quorvane next [home|lock|both]`: a new picture now, exactly as the app's immediate update
// gets one: the tickets topped up and counted, the one-off work of the switch registered with
// the running host's scheduler over its bridge (so the host runs it, as it runs the app's), one
// ticket spent by the run when it sets the picture. Then it waits for the run and tells what
// the records say it did.
import { SENTINEL_NONE, StoreKey } from "../../src/common/const";
import { DateTime } from "../../src/common/dateTime";
import { encodeJson } from "../../src/common/json";
import { FlgRecordCodec } from "../../src/common/localDataFramework";
import { pictureName } from "../../src/common/pictureName";
import { readStored } from "../../src/common/stored/codec";
import { CorrectionCodec, NO_CORRECTION } from "../../src/common/stored/correction";
import { HistoryKey, readableHistoryEntries } from "../../src/common/stored/history";
import { SettingsCodec } from "../../src/common/stored/settings";
import { TicketResetCodec } from "../../src/common/stored/tickets";
import { tx } from "../../src/i18n/strings.g";
import { SWITCH_ROW_JOBS, type SwitchRow, switchInputData } from "../../src/parts/home/switchLogic";
import type { BridgeClient, FetchFunction } from "../../src/platform/bridge/client";
import { BuildPlatform } from "../../src/platform/build";
import { ClockPlatform } from "../../src/platform/clock";
import { installPlatform } from "../../src/platform/install";
import { PreferencesPlatform } from "../../src/platform/preferences";
import { BridgePreferencesStorage } from "../../src/platform/preferences/browser";
import { CachedPreferences } from "../../src/platform/preferences/cachedStore";
import type { InputData } from "../../src/platform/scheduler";
import { SchedulerPlatform } from "../../src/platform/scheduler";
import { BridgeJobScheduler } from "../../src/platform/scheduler/browser";
import { InputKey, screensOfMode } from "../../src/utils/jobContract";
import { TicketManager } from "../../src/utils/ticketUtils";
import { PERIODIC_NAMES } from "../bridge/work";
import type { CommandIo } from "../commandIo";
import { bridgeClientOf, findRunningHost, noRunningHostText } from "../runningHost";
import {
  describeOutcome,
  outcomeOfRun,
  type RecordsSnapshot,
  type RunOutcome,
  type ScreenSet,
  takeSnapshot,
} from "../runOutcome";
import { WorkTable } from "../scheduler/workTable";
import { documentsDir, preferencesFile } from "../settings";
import { EXIT, type Parsed } from "./command";

/** What a test replaces. */
export interface NextDeps {
  readonly fetch?: FetchFunction;
  /** How often the records are looked at while the run goes on. */
  readonly pollMs?: number;
  /** How long a run may take before the command stops waiting. */
  readonly waitMs?: number;
}

const ROWS: readonly SwitchRow[] = ["home", "lock", "both"];
const POLL_MS = 500;
/** Twenty attempts two seconds apart, the limit of both screens and the run's own pauses. */
const WAIT_MS = 4 * 60_000;

/** One row's answer, as printed. */
interface RowAnswer {
  readonly row: SwitchRow;
  readonly set: boolean;
  readonly text: string;
  readonly outcome?: RunOutcome;
  readonly ticketsLeft?: number;
}

/** `quorvane next [home|lock|both] [--json]`: 0 when every screen asked got a picture, else 1. */
export async function run(
  parsed: Parsed<"next">,
  io: CommandIo,
  deps: NextDeps = {},
): Promise<number> {
  const json = parsed.values.json === true;
  const named = parsed.positionals[0];
  if (
    parsed.positionals.length > 1 ||
    (named !== undefined && !ROWS.includes(named as SwitchRow))
  ) {
    io.error(
      `quorvane next: name one screen: home, lock or both\nusage: quorvane next [home|lock|both] [--json]`,
    );
    return EXIT.usage;
  }
  const report = (answers: readonly RowAnswer[], notice: string | null = null) => {
    if (json) {
      io.print(
        encodeJson({
          set: answers.length > 0 && answers.every((answer) => answer.set),
          ...(notice === null ? {} : { reason: notice }),
          screens: answers.map((answer) => ({
            screen: answer.row,
            set: answer.set,
            text: answer.text,
            ...(answer.outcome?.kind === "set"
              ? {
                  pictures: answer.outcome.screens.map((s) => ({
                    screen: s.screen,
                    pictureNo: s.pictureNo,
                  })),
                }
              : {}),
            ...(answer.ticketsLeft === undefined ? {} : { ticketsLeft: answer.ticketsLeft }),
          })),
        }),
      );
    } else {
      if (notice !== null) io.print(notice);
      for (const answer of answers) io.print(answer.text);
    }
    return answers.length > 0 && answers.every((answer) => answer.set) ? EXIT.ok : EXIT.failed;
  };

  const host = findRunningHost(parsed.settings.dataDir);
  if (typeof host === "string") return report([], noRunningHostText(host));
  const client = bridgeClientOf(host, deps.fetch);
  const preferences = new CachedPreferences(new BridgePreferencesStorage(client));
  // This command's context: the running host's store and scheduler, as the app's page has them.
  installPlatform({
    clock: ClockPlatform.instance,
    build: BuildPlatform.instance,
    preferences,
    scheduler: new BridgeJobScheduler(client),
  });
  await preferences.reload();

  const rows = named === undefined ? switchedOnRows() : [named as SwitchRow];
  if (rows.length === 0) {
    return report(
      [],
      "No screen is switched on: switch one on in the app, or name one (quorvane next home)",
    );
  }
  const answers: RowAnswer[] = [];
  for (const row of rows) {
    answers.push(
      await nextPicture(row, parsed.settings.dataDir, client, {
        pollMs: deps.pollMs ?? POLL_MS,
        waitMs: deps.waitMs ?? WAIT_MS,
      }),
    );
  }
  return report(answers);
}

/** The rows of the switches that are on: the combined one while both screens share a picture. */
function switchedOnRows(): SwitchRow[] {
  const on = (key: string) => flagOn(key);
  const homeOn = on(StoreKey.homeScreenFlgData);
  const lockOn = on(StoreKey.lockScreenFlgData);
  if (bothFlg() && homeOn) return ["both"];
  return [...(homeOn ? (["home"] as const) : []), ...(lockOn ? (["lock"] as const) : [])];
}

/** Whether the switch record under `key` is on; off when it is absent or cannot be read. */
function flagOn(key: string): boolean {
  try {
    return FlgRecordCodec.load(PreferencesPlatform.instance, key, SENTINEL_NONE).Flg;
  } catch {
    return false;
  }
}

/** The settings' "same wallpaper for both screens", as stored by the app; off when unreadable. */
function bothFlg(): boolean {
  try {
    return readStored(PreferencesPlatform.instance, SettingsCodec)?.bothFlg === true;
  } catch {
    return false;
  }
}

const ROW_NAME: Readonly<Record<SwitchRow, string>> = {
  home: "Home screen",
  lock: "Lock screen",
  both: "Home and lock screens",
};

/** One immediate update of `row`: checked, registered, waited for and told. */
async function nextPicture(
  row: SwitchRow,
  dataDir: string,
  client: BridgeClient,
  timing: { pollMs: number; waitMs: number },
): Promise<RowAnswer> {
  const refuse = (why: string): RowAnswer => ({
    row,
    set: false,
    text: `${ROW_NAME[row]}: not set, ${why}`,
  });
  const jobs = SWITCH_ROW_JOBS[row];
  const shared = bothFlg();
  if (row === "both" && !shared) {
    return refuse(
      "the same wallpaper for both screens is off in the settings (quorvane next home, or lock)",
    );
  }
  if (!jobs.flagKeys.every((key) => flagOn(key)))
    return refuse(`${row === "lock" ? "the lock screen" : "the home screen"} is switched off`);

  const sizes = screenSizes(dataDir);
  if (sizes === null)
    return refuse("no screen size is known yet: switch the screen on in the app first");

  const tickets = new TicketManager();
  await tickets.resetTickets();
  if (!(await tickets.hasTickets())) {
    const store = PreferencesPlatform.instance;
    await store.reload();
    let next: DateTime | null = null;
    try {
      next = readStored(store, TicketResetCodec);
    } catch {
      // The refusal then names no time.
    }
    return refuse(
      `no tickets left today${next === null ? "" : `, next five at ${next.format("HH:mm")}`}`,
    );
  }

  const correction = readStored(PreferencesPlatform.instance, CorrectionCodec) ?? NO_CORRECTION;
  const inputData = switchInputData(row, sizes, correction, true, shared);
  const before = await snapshotNow();
  const startedAt = DateTime.now();
  await SchedulerPlatform.instance.registerOneOffTask(
    jobs.oneOff.uniqueName,
    jobs.oneOff.taskName,
    {
      initialDelaySeconds: jobs.oneOff.initialDelaySeconds,
      inputData,
    },
  );
  const after = await waitForRun(dataDir, jobs.oneOff.uniqueName, inputData, timing);
  if (after === null) {
    return refuse(
      `the run has not ended after ${Math.round(timing.waitMs / 1000)} s (quorvane jobs shows the work)`,
    );
  }
  let outcome = outcomeOfRun(inputData, before, after, startedAt, documentsDir({ dataDir }));
  const left = await new TicketManager().getTicket();
  if (outcome.kind === "set") {
    outcome = {
      ...outcome,
      screens: await Promise.all(outcome.screens.map((set) => named(set, client))),
    };
    return {
      row,
      set: true,
      text: `${describeOutcome(outcome)}; tickets left today: ${left}`,
      outcome,
      ticketsLeft: left,
    };
  }
  return {
    row,
    set: false,
    text: `${ROW_NAME[row]}: not set. ${describeOutcome(outcome)}`,
    outcome,
    ticketsLeft: left,
  };
}

async function snapshotNow(): Promise<RecordsSnapshot> {
  const store = PreferencesPlatform.instance;
  await store.reload();
  return takeSnapshot(store);
}

/**
 * The four screen sizes of the app's registered work: the app measured them when it registered
 * its periodic work, and an immediate update uses the same. Null when it has registered none.
 */
function screenSizes(dataDir: string) {
  for (const work of workList(dataDir) ?? []) {
    const input = work.inputData;
    if (!PERIODIC_NAMES.has(work.uniqueName) || input === null) continue;
    const sizes = {
      deviceWidth: input[InputKey.deviceWidth],
      deviceHeight: input[InputKey.deviceHeight],
      devicePixelWidth: input[InputKey.devicePixelWidth],
      devicePixelHeight: input[InputKey.devicePixelHeight],
    };
    const numbers = Object.values(sizes).map((value) => Number(value?.valueOf()));
    if (numbers.every((value) => Number.isFinite(value) && value > 0)) {
      const [deviceWidth, deviceHeight, devicePixelWidth, devicePixelHeight] = numbers as [
        number,
        number,
        number,
        number,
      ];
      return { deviceWidth, deviceHeight, devicePixelWidth, devicePixelHeight };
    }
  }
  return null;
}

/** The running host's work table as it stands; null when there is none yet. */
function workList(dataDir: string) {
  const table = WorkTable.openReadOnly(preferencesFile({ dataDir }));
  if (table === null) return null;
  try {
    return table.list();
  } finally {
    table.close();
  }
}

/**
 * Waits until the host has run the one-off work `uniqueName` (it leaves the work table) and its
 * screens are no longer marked as in progress; the records then, or null after `waitMs`.
 */
async function waitForRun(
  dataDir: string,
  uniqueName: string,
  inputData: InputData,
  timing: { pollMs: number; waitMs: number },
): Promise<RecordsSnapshot | null> {
  const clock = ClockPlatform.instance;
  const screens = screensOfMode(inputData[InputKey.mode]);
  for (let waited = 0; waited <= timing.waitMs; waited += timing.pollMs) {
    await clock.sleep(timing.pollMs);
    if (workPending(dataDir, uniqueName)) continue;
    const now = await snapshotNow();
    if (screens.every((screen) => now[screen].progress.processingFlg)) return now;
  }
  return null;
}

function workPending(dataDir: string, uniqueName: string): boolean {
  return (workList(dataDir) ?? []).some((work) => work.uniqueName === uniqueName);
}

/**
 * `set` with the name the page would show for its picture (its title, as the running host's
 * service gives it); as it is when the service says nothing about it or cannot be asked.
 */
async function named(set: ScreenSet, client: BridgeClient): Promise<ScreenSet> {
  if (set.pictureNo === null) return set;
  try {
    await PreferencesPlatform.instance.reload();
    const texts = PreferencesPlatform.instance.getStringList(HistoryKey[set.screen]);
    const url = readableHistoryEntries(texts).find(
      (entry) => entry._wallpaper_id === set.pictureNo,
    )?._wallpaper_url;
    if (url === undefined) return set;
    const about = await client.call("pictures/about", { wallpaperId: set.pictureNo, url });
    if (about.kind === "number") return set;
    return { ...set, name: pictureName(about, set.pictureNo, tx).title };
  } catch {
    // The number says which picture it is.
    return set;
  }
}
