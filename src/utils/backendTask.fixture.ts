// Shared set-up of the background-run tests: a fake clock and store, an in-memory documents
// directory, the language channel, input data as the scheduler delivers it, and a fake
// wallpaper service client.
import { vi } from "vitest";
import { StoreKey } from "../common/const";
import type { DateTime } from "../common/dateTime";
import { decodeJson, encodeJson, JsonDouble } from "../common/json";
import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../common/languageGetter";
import {
  Common,
  DisplayMsgDataClass,
  ProcessDateClass,
  type StoredRecord,
} from "../common/localDataFramework";
import { BE_LOG_PREFIX, CustomLogger } from "../common/logger";
import { ChannelsPlatform } from "../platform/channels";
import { InProcessChannels, type MethodHandler } from "../platform/channels/inProcess";
import { FilesPlatform } from "../platform/files";
import { FakeFileSystem } from "../platform/files/fake";
import type { InputData } from "../platform/scheduler";
import { installTestContext, type TestContext } from "../testing/context";
import {
  BeTask,
  type BeTaskDependencies,
  type HomeHistory,
  type MakeWallpaperSetting,
} from "./backendTask";
import { JobMode, SetPlace } from "./jobContract";
import type { WallpaperParameter } from "./wallpaperUtils";

export interface RunContext extends TestContext {
  files: FakeFileSystem;
  /** Replaces what the language channel does. */
  language(handler: MethodHandler): void;
}

/**
 * A fake clock at `now`, an in-memory store holding three tickets whose top-up lies far ahead
 * (so a run's top-up writes nothing), an in-memory documents directory and a language channel
 * answering "en".
 */
export function installRunContext(now: DateTime): RunContext {
  const ctx = installTestContext(now);
  const files = new FakeFileSystem();
  FilesPlatform.instance = files;
  vi.spyOn(console, "log").mockImplementation(() => {});
  const language = (handler: MethodHandler) => {
    ChannelsPlatform.instance = new InProcessChannels().handle(
      LANGUAGE_CHANNEL,
      GET_PLATFORM_LANGUAGE,
      handler,
    );
  };
  language(() => "en");
  ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: 3 });
  ctx.storage.put(StoreKey.nextTicketsResetDate, {
    type: "string",
    value: "2100-01-01 03:00:00",
  });
  return { ...ctx, files, language };
}

const DEVICE = {
  deviceWidth: new JsonDouble(411.4),
  deviceHeight: new JsonDouble(891.4),
  devicePixelWidth: new JsonDouble(1080.0),
  devicePixelHeight: new JsonDouble(2340.0),
  rectangleFlg: false,
};

/** Input data as the scheduler delivers it: encoded as JSON text and decoded again. */
export function inputData(fields: Record<string, unknown>): InputData {
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return decodeJson(encodeJson({ ...DEVICE, ...defined })) as InputData;
}

/** The input data of each kind of job, as the app registers it; `fields` override. */
export const jobInput = {
  home: (fields: Record<string, unknown> = {}) =>
    inputData({
      homeCorrection: 0,
      rightAwayOneOffFlg: false,
      setBothFlg: false,
      mode: JobMode.home,
      setPlace: SetPlace.home,
      ...fields,
    }),
  lock: (fields: Record<string, unknown> = {}) =>
    inputData({
      lockCorrection: 0,
      rightAwayOneOffFlg: false,
      setBothFlg: false,
      mode: JobMode.lock,
      setPlace: SetPlace.lock,
      ...fields,
    }),
  both: (fields: Record<string, unknown> = {}) =>
    inputData({
      homeCorrection: 0,
      rightAwayOneOffFlg: false,
      setBothFlg: true,
      mode: JobMode.both,
      setPlace: SetPlace.both,
      ...fields,
    }),
  adjust: (fields: Record<string, unknown> = {}) =>
    inputData({ homeCorrection: -40, mode: JobMode.homeAdjustment, setPlace: 1, ...fields }),
};

/** A history entry standing in for a wallpaper of the service. */
export function historyEntry(url: string): WallpaperParameter {
  return { wallpaperUrl: url } as unknown as WallpaperParameter;
}

/** The wallpaper service client and history a run sees; every call is recorded. */
export class FakeWallpaperService {
  /** Constructor arguments of every client made. */
  readonly made: unknown[][] = [];
  readonly targets: WallpaperParameter[] = [];
  readonly checkedUrls: string[] = [];
  random: () => Promise<boolean> = async () => true;
  target: () => Promise<boolean> = async () => true;
  checkImg: () => Promise<void> = async () => {};
  history: WallpaperParameter[] = [];

  readonly makeWallpaperSetting: MakeWallpaperSetting = (...args) => {
    this.made.push(args);
    return {
      setRandomWallpaper: () => this.random(),
      setTargetWallpaper: (entry) => {
        this.targets.push(entry);
        return this.target();
      },
    };
  };

  deps(): BeTaskDependencies {
    return {
      makeWallpaperSetting: this.makeWallpaperSetting,
      loadHomeHistory: async (): Promise<HomeHistory> => ({
        isEmpty: () => this.history.length === 0,
        latest: () => {
          const entry = this.history[0];
          if (entry === undefined) throw new Error("empty history");
          return entry;
        },
      }),
      checkImgUrl: (url) => {
        this.checkedUrls.push(url);
        return this.checkImg();
      },
    };
  }
}

/** A run object with its own log and the fake service. */
export function newTask(service: FakeWallpaperService): BeTask {
  return new BeTask(new CustomLogger(BE_LOG_PREFIX), new Common(), service.deps());
}

/** Stores a record as another context would. */
export function putRecord(ctx: TestContext, record: StoredRecord): void {
  ctx.storage.put(record.localKey, { type: "string", value: JSON.stringify(record.toJson()) });
}

export function storedText(ctx: TestContext, key: string): string | null {
  const value = ctx.storage.peek(key);
  return value?.type === "string" ? value.value : null;
}

export function storedProcess(ctx: TestContext, key: string): ProcessDateClass {
  const text = storedText(ctx, key);
  return text === null ? new ProcessDateClass(key) : ProcessDateClass.fromJson(JSON.parse(text));
}

export function storedMsg(ctx: TestContext, key: string): DisplayMsgDataClass {
  const text = storedText(ctx, key);
  return text === null
    ? new DisplayMsgDataClass(key)
    : DisplayMsgDataClass.fromJson(JSON.parse(text));
}

export function storedTickets(ctx: TestContext): unknown {
  return ctx.storage.peek(StoreKey.rightAwayTicket)?.value;
}

/** Every key of the store with its stored value. */
export function snapshot(ctx: TestContext): Record<string, unknown> {
  return Object.fromEntries(Object.values(StoreKey).map((key) => [key, ctx.storage.peek(key)]));
}
