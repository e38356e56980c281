/*
 * Runs one scripted case of the wallpaper job and turns what it left behind into a verdict. The
 * job runs either inside this process on replaced platform objects, or as a child process with a
 * SQLite store on disk. Both ways seed the switch records, load the case's script into the
 * service, run the job under a time limit, then hand the stored strings and the data directory to
 * the same judge. Problems are collected as text instead of thrown, so one verdict can report
 * several. In-process runs set process-wide instances and so must not overlap.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { dataLayout } from "../../../host/dataLayout";
import { ChildProcessRunner } from "../../../host/scheduler/childRunner";
import { WallpaperSetter } from "../../../host/wallpaperSetter/wallpaperSetter";
import { StoreKey } from "../../../src/common/const";
import { DateTime } from "../../../src/common/dateTime";
import { decodeJson, encodeJson, JsonDouble } from "../../../src/common/json";
import {
  Common,
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  ProcessDateClass,
} from "../../../src/common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../../../src/common/logger";
import { AppLocale, LocaleSettings } from "../../../src/i18n/locale";
import { BuildPlatform } from "../../../src/platform/build";
import { ChannelsPlatform } from "../../../src/platform/channels";
import { InProcessChannels } from "../../../src/platform/channels/inProcess";
import { ClockPlatform } from "../../../src/platform/clock";
import { SystemClock } from "../../../src/platform/clock/system";
import { FilesPlatform } from "../../../src/platform/files";
import { NodeFileSystem } from "../../../src/platform/files/node";
import { HttpPlatform } from "../../../src/platform/http";
import { NodeHttpClient } from "../../../src/platform/http/node";
import { PreferencesPlatform, type StoredValue } from "../../../src/platform/preferences";
import { FakePreferencesStorage, fakePreferences } from "../../../src/platform/preferences/fake";
import { SqlitePreferencesStorage } from "../../../src/platform/preferences/node";
import type { InputData } from "../../../src/platform/scheduler";
import { WallpaperPlatform } from "../../../src/platform/wallpaper";
import { BeTask } from "../../../src/utils/backendTask";
import { WallpaperServiceConfig } from "../../../src/utils/wallpaperServiceConfig";
import type { CaseMode, HostileCase } from "./cases";
import type { RushClock } from "./clock";
import type { HostileService } from "./server";

export const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");

/** The screen the runs are for: 360 × 640 logical pixels, written out at the same size. */
const DEVICE = { width: 360, height: 640 };

/**
 * Encoding and decoding again gives the run its input in the form it has after a trip through JSON
 * text, not as the literal written here.
 */
export function caseInput(mode: CaseMode): InputData {
  return decodeJson(
    encodeJson({
      deviceWidth: new JsonDouble(DEVICE.width),
      deviceHeight: new JsonDouble(DEVICE.height),
      devicePixelWidth: new JsonDouble(DEVICE.width),
      devicePixelHeight: new JsonDouble(DEVICE.height),
      rectangleFlg: false,
      homeCorrection: 0,
      lockCorrection: 0,
      rightAwayOneOffFlg: true,
      setBothFlg: true,
      mode: mode.mode,
      setPlace: mode.setPlace,
    }),
  ) as InputData;
}

/** Both switches on, as the app leaves them before it registers an immediate update. */
export function switchRecords(): [string, StoredValue][] {
  // One date serves both records, so the two switches carry the same moment.
  const since = DateTime.now();
  return [StoreKey.homeScreenFlgData, StoreKey.lockScreenFlgData].map((key) => [
    key,
    { type: "string", value: JSON.stringify(new DisplayFlgDataClass(key, true, since).toJson()) },
  ]);
}

/**
 * Compared word for word with the stored messages, so the runs have to be in English and a changed
 * wording turns a result into "broken".
 */
const TEXTS = {
  home: { set: "Home screen wallpaper is set", failed: "Home screen setting failed" },
  lock: { set: "Lock screen wallpaper is set", failed: "Lock screen setting failed" },
} as const;
/**
 * Leaves out json, so that home.json, the record beside a picture, is not counted as a picture.
 */
const PICTURE_FILE = /^(home|lock)\.(png|jpg|webp)$/;
/**
 * Matched against paths relative to the data directory with forward slashes. The -wal and -shm
 * endings are the side files SQLite may keep next to its database.
 */
const ALLOWED_FILE = [
  /^documents\/BE_quorvane_system_\d{8}\.log$/,
  /^wallpapers\/(home|lock)\.(png|jpg|webp|json)$/,
  /^wallpapers\/set-dates\.json$/,
  /^preferences\.db(-wal|-shm)?$/,
];

/**
 * "broken" stands for records that are missing or contradict each other, and for screens of one
 * run that ended differently; "failed" is a proper ending that some cases expect.
 */
export interface Verdict {
  readonly outcome: "set" | "failed" | "broken";
  readonly problems: string[];
  /** Files written by the run, relative to its data directory. */
  readonly files: string[];
}

/**
 * Walks down recursively while `base` stays the top directory, so a nested file comes out as
 * "wallpapers/home.png" on every platform. A missing directory gives an empty list.
 */
function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(full, base));
    else found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found;
}

/**
 * What a finished run left behind, checked against what the case expects: a recorded result for
 * every screen of its mode (message and progress record), complete pictures exactly when the run
 * succeeded, and no file anywhere but the case's data directory.
 */
export async function judge(
  hostileCase: HostileCase,
  readString: (key: string) => string | null,
  dataDir: string,
  sandbox: string,
): Promise<Verdict> {
  const problems: string[] = [];
  // The separator at the end matters: without it, files of case-10 would pass as lying inside
  // case-1. The whole sandbox is listed, so files left there by another case count as outside too.
  const outside = listFiles(sandbox).filter(
    (file) => !path.resolve(sandbox, file).startsWith(`${dataDir}${path.sep}`),
  );
  if (outside.length > 0) problems.push(`files outside the data directory: ${outside.join(", ")}`);
  const files = listFiles(dataDir);
  const unexpected = files.filter((file) => !ALLOWED_FILE.some((pattern) => pattern.test(file)));
  if (unexpected.length > 0) problems.push(`unexpected files: ${unexpected.join(", ")}`);

  const results: ("set" | "failed" | "broken")[] = [];
  for (const screen of ["home", "lock"] as const) {
    const ownScreen = (hostileCase.mode.screens as readonly string[]).includes(screen);
    const msgText = readString(
      screen === "home" ? StoreKey.homeScreenMsgData : StoreKey.lockScreenMsgData,
    );
    const processText = readString(
      screen === "home" ? StoreKey.homeProcessDate : StoreKey.lockProcessDate,
    );
    // The prefix "wallpapers/" is 11 characters long, so "wallpapers/home.png" is tested as
    // "home.png".
    const pictures = files.filter(
      (file) => file.startsWith(`wallpapers/${screen}.`) && PICTURE_FILE.test(file.slice(11)),
    );
    // A screen the mode does not include must have no message, no progress record and no picture.
    // Its switch record is not looked at, as both switches are seeded for every run.
    if (!ownScreen) {
      if (msgText !== null || processText !== null || pictures.length > 0) {
        problems.push(`the ${screen} screen was touched by a run for another screen`);
      }
      continue;
    }
    if (msgText === null || processText === null) {
      problems.push(
        `no ${msgText === null ? "message" : "progress"} record for the ${screen} screen`,
      );
      results.push("broken");
      continue;
    }
    const message = DisplayMsgDataClass.fromJson(JSON.parse(msgText));
    const progress = ProcessDateClass.fromJson(JSON.parse(processText));
    // Mind the direction: false is the value taken as still running, so a finished run must have
    // left this flag true.
    if (!progress.processingFlg) problems.push(`the ${screen} screen is left marked as running`);
    let result: "set" | "failed" | "broken" = "broken";
    // Message and failure flag must tell the same story. The "set" text together with a raised
    // failure flag stays "broken".
    if (message.Msg === TEXTS[screen].set && !progress.processFailedFlg) result = "set";
    else if (message.Msg === TEXTS[screen].failed && progress.processFailedFlg) result = "failed";
    else
      problems.push(
        `the ${screen} records disagree: "${message.Msg}", failed=${progress.processFailedFlg}`,
      );

    if (result === "set") {
      // Exactly one: home.png beside a leftover home.jpg is a problem, and so is a success without
      // a picture.
      if (pictures.length !== 1)
        problems.push(`${pictures.length} pictures for the ${screen} screen`);
      for (const file of pictures) {
        try {
          // Decoding all pixels is what shows up a file that was cut short; its header alone could
          // still give the right size.
          const { info } = await sharp(path.join(dataDir, file), { failOn: "error" })
            .raw()
            .toBuffer({ resolveWithObject: true });
          if (info.width !== DEVICE.width || info.height !== DEVICE.height) {
            problems.push(`${file} is ${info.width} × ${info.height}`);
          }
        } catch (error) {
          problems.push(`${file} is not a complete picture: ${(error as Error).message}`);
        }
      }
      // The JSON record must name the very picture found on disk, for example "home.png" without
      // its directory.
      const recordFile = dataLayout(dataDir).wallpaperRecord(screen);
      try {
        const record = JSON.parse(fs.readFileSync(recordFile, "utf8")) as { file?: unknown };
        if (record.file !== pictures[0]?.slice(11))
          problems.push(`${screen}.json names ${String(record.file)}`);
      } catch (error) {
        problems.push(`${screen}.json cannot be read: ${(error as Error).message}`);
      }
    } else if (pictures.length > 0) {
      problems.push(`a failed run left ${pictures.join(", ")}`);
    }
    results.push(result);
  }
  // Both screens have to agree: set and set gives "set", failed and failed gives "failed", while
  // one of each gives "broken".
  const outcome = results.includes("broken")
    ? "broken"
    : results.every((r) => r === "set")
      ? "set"
      : results.every((r) => r === "failed")
        ? "failed"
        : "broken";
  if (outcome !== hostileCase.expect)
    problems.push(`expected ${hostileCase.expect}, got ${outcome}`);
  return { outcome, problems, files };
}

export interface InProcessWorld {
  readonly service: HostileService;
  readonly clock: RushClock;
  readonly apiKey: string;
  readonly sandbox: string;
  readonly clientOptions: { timeoutMs: number; maxResponseBytes: number };
  readonly setterOptions: {
    downloadTimeoutMs: number;
    maxDownloadBytes: number;
    maxInputPixels: number;
  };
  /** Real milliseconds a whole run may take before it counts as hung. */
  readonly caseBoundMs: number;
}

/**
 * Runs one case as a background context runs a task: a fresh store, log, setter and client, the
 * run object's `executeWpTask`, then the log flushed.
 */
export async function runInProcess(
  world: InProcessWorld,
  hostileCase: HostileCase,
  index: number,
): Promise<Verdict> {
  const dataDir = path.join(world.sandbox, `case-${index}`);
  const documents = dataLayout(dataDir).documentsDir;
  fs.mkdirSync(documents, { recursive: true });

  // All instances are in place before the task object is created, so the job meets this case's
  // store, directory and service and nothing from the case before.
  ClockPlatform.instance = world.clock;
  BuildPlatform.instance = { development: true, flavor: "" };
  LocaleSettings.setLocale(AppLocale.en);
  const storage = new FakePreferencesStorage();
  for (const [key, value] of switchRecords()) storage.put(key, value);
  PreferencesPlatform.instance = fakePreferences(storage);
  FilesPlatform.instance = new NodeFileSystem(documents);
  ChannelsPlatform.instance = new InProcessChannels().handle(
    "language_getter",
    "getPlatformLanguage",
    () => "en",
  );
  WallpaperPlatform.instance = new WallpaperSetter({
    serviceUrl: world.service.origin,
    wallpapersDir: dataLayout(dataDir).wallpapersDir,
    ...world.setterOptions,
  });
  const client = new NodeHttpClient(world.clientOptions);
  const networkErrors: string[] = [];
  HttpPlatform.instance = {
    // Errors are noted for the report and thrown on, so the job still sees the failure and handles
    // it itself.
    post: (url, request) =>
      client.post(url, request).catch((error: unknown) => {
        networkErrors.push(`POST: ${(error as Error).message}`);
        throw error;
      }),
    get: (url) =>
      client.get(url).catch((error: unknown) => {
        networkErrors.push(`GET: ${(error as Error).message}`);
        throw error;
      }),
  };
  WallpaperServiceConfig.instance = { baseUrl: world.service.origin, apiKey: world.apiKey };
  world.service.play(hostileCase.script);

  const log = new CustomLogger(BE_LOG_PREFIX);
  // The flush sits in a finally block so that the log is on disk for the checks below even when
  // the task rejects.
  const run = (async () => {
    try {
      return await new BeTask(log, new Common()).executeWpTask(caseInput(hostileCase.mode));
    } finally {
      await log.flush();
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  // Uses the real timer, not the installed clock, whose waits return at once. The race does not
  // stop a hung run; it only stops waiting for it.
  const bound = new Promise<"hung">((resolve) => {
    timer = setTimeout(() => resolve("hung"), world.caseBoundMs);
  });
  let ended: boolean | "hung" | Error;
  try {
    ended = await Promise.race([run, bound]);
  } catch (error) {
    ended = error instanceof Error ? error : new Error(String(error));
  } finally {
    // A timer left pending would keep the process alive until the bound had passed.
    clearTimeout(timer);
  }
  const problems: string[] = [];
  // The request key must not show up in any log file, whatever the outcome of the run.
  for (const name of fs.existsSync(documents) ? fs.readdirSync(documents) : []) {
    if (fs.readFileSync(path.join(documents, name), "utf8").includes(world.apiKey)) {
      problems.push(`the request key is in ${name}`);
    }
  }
  if (ended === "hung") problems.push(`the run did not end within ${world.caseBoundMs} ms`);
  else if (ended instanceof Error) problems.push(`the run rejected: ${ended.message}`);

  // A value of another type reads as null, which the judge reports as a missing record.
  const readString = (key: string) => {
    const value = storage.peek(key);
    return value?.type === "string" ? value.value : null;
  };
  const verdict = await judge(hostileCase, readString, dataDir, world.sandbox);
  verdict.problems.unshift(...problems);
  // Details are added only when something is already wrong, so an empty problem list keeps meaning
  // success.
  if (verdict.problems.length > 0) {
    verdict.problems.push(`network errors: ${networkErrors.join(" | ") || "none"}`);
    verdict.problems.push(
      `requests: ${world.service.requests.map((r) => `${r.method} ${r.url}`).join(", ")}`,
    );
    verdict.problems.push(`log:\n${logTail(documents)}`);
  }
  // A hang, a rejection or the key in a log overrides what the records say, even if they match the
  // expected outcome.
  return { ...verdict, outcome: problems.length > 0 ? "broken" : verdict.outcome };
}

/** The last entries of the run's log file, for a failure report. */
export function logTail(documents: string, lines = 40): string {
  // The limit holds per file, so several files together can give more than `lines` lines.
  if (!fs.existsSync(documents)) return "(no log directory)";
  return fs
    .readdirSync(documents)
    .map((name) =>
      fs.readFileSync(path.join(documents, name), "utf8").split("\n").slice(-lines).join("\n"),
    )
    .join("\n");
}

export interface ChildWorld {
  readonly apiKey: string;
  readonly sandbox: string;
  readonly childBoundMs: number;
}

export interface ChildVerdict extends Verdict {
  readonly ending: string;
  readonly output: string[];
}

/**
 * Runs one case in a real background child (the built entry), through the runner the host's
 * scheduler uses, against `service`.
 */
export async function runInChild(
  world: ChildWorld,
  service: HostileService,
  hostileCase: HostileCase,
  index: number,
): Promise<ChildVerdict> {
  const dataDir = path.join(world.sandbox, `child-${index}`);
  fs.mkdirSync(dataLayout(dataDir).documentsDir, { recursive: true });
  // The child shares no memory with this process, so the switches reach it through the database
  // file, written and closed before it starts.
  const store = new SqlitePreferencesStorage(dataLayout(dataDir).preferencesFile);
  try {
    for (const [key, value] of switchRecords()) await store.write(key, value);
  } finally {
    store.close();
  }
  service.play(hostileCase.script);
  const output: string[] = [];
  // The entry is the built file under dist, so a build has to come first. This run uses the system
  // clock, so the job's waits are not skipped here and the bound must leave room for them.
  const runner = new ChildProcessRunner({
    dataDir,
    serviceUrl: service.origin,
    apiKey: world.apiKey,
    env: { ...process.env, QUORVANE_BUILD: "development", LANG: "en_US.UTF-8", LC_ALL: "" },
    entry: { args: [path.join(ROOT, "dist", "host", "background.js")] },
    timeoutMs: world.childBoundMs,
    exitGraceMs: 5_000,
    clock: new SystemClock(),
    log: (message) => output.push(`runner: ${message}`),
    onOutput: (line, stream) => output.push(`${stream}: ${line}`),
  });
  const ending = await runner.runToEnd({
    uniqueName: "homeScreenOneshotTask",
    taskName: "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
    inputData: caseInput(hostileCase.mode),
  });
  // Opened only after the child has ended, to read what it stored; rows that are not strings are
  // dropped.
  const reader = new SqlitePreferencesStorage(dataLayout(dataDir).preferencesFile);
  let rows: Map<string, string>;
  try {
    rows = new Map(
      reader
        .loadSync(null)
        .changes.flatMap(([key, value]) =>
          value?.type === "string" ? [[key, value.value] as const] : [],
        ),
    );
  } finally {
    reader.close();
  }
  const verdict = await judge(hostileCase, (key) => rows.get(key) ?? null, dataDir, dataDir);
  const describedEnding =
    ending.kind === "answered" ? `answered ${ending.answer}` : `failed: ${ending.reason}`;
  // The child has to answer true even where the case expects "failed": a wallpaper that could not
  // be set is told through the records, not through the answer.
  if (ending.kind !== "answered" || ending.answer !== true) {
    verdict.problems.unshift(`the child ${describedEnding}`);
  }
  return {
    ...verdict,
    outcome:
      verdict.problems.length > 0 && verdict.outcome === hostileCase.expect
        ? "broken"
        : verdict.outcome,
    ending: describedEnding,
    output,
  };
}
