// A background context that does nothing but write: run as its own process with
// `node --import tsx writer.ts '<options as JSON>'`. It opens the device's preferences database
// exactly as a background run does (the SQLite storage under the cached store), writes its own
// counter-suffixed keys and the records the job shares with the app, and reads the shared records
// back through the real loaders after every reload. With `acks` each committed write of its own
// keys is announced on stdout ("ack <key> <value>"), so that a parent that kills it knows what was
// stored. At the end it prints one line "result <JSON>".

import { seeded as mulberry32 } from "../../../service/demo/random";
import { DateTime, seconds } from "../../../src/common/dateTime";
import {
  Common,
  DisplayMsgDataClass,
  MsgRecordCodec,
  ProcessDateClass,
  ProcessRecordCodec,
} from "../../../src/common/localDataFramework";
import { ClockPlatform } from "../../../src/platform/clock";
import { SystemClock } from "../../../src/platform/clock/system";
import { PreferencesPlatform } from "../../../src/platform/preferences";
import { CachedPreferences } from "../../../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../../../src/platform/preferences/node";
import { WallpaperParameterList } from "../../../src/utils/wallpaperUtils";
import { HISTORY_KEY, historyEntry } from "./records";

export interface WriterOptions {
  readonly file: string;
  readonly id: number;
  readonly seed: number;
  readonly durationMs: number;
  readonly maxWrites: number;
  /** How many distinct keys of its own the writer cycles through. */
  readonly ownKeys: number;
  /** Pause after every write, so that the writers share the database rather than flood it. */
  readonly pauseMs: number;
  /** Every this many writes, a run stalled for more than a minute ("lockProcessDate"); 0: never. */
  readonly stallEvery: number;
  readonly acks: boolean;
}

export interface WriterResult {
  readonly id: number;
  readonly writes: number;
  /** The last value written to each own key. */
  readonly last: Record<string, number>;
  readonly errors: string[];
  readonly undecodable: string[];
  readonly elapsedMs: number;
}

export const ownKey = (id: number, n: number): string => `reliabilityWriter${id}Key${n}`;

async function main(options: WriterOptions): Promise<WriterResult> {
  ClockPlatform.instance = new SystemClock();
  const storage = new SqlitePreferencesStorage(options.file);
  PreferencesPlatform.instance = new CachedPreferences(storage);
  const random = mulberry32(options.seed);
  const common = new Common();
  const last: Record<string, number> = {};
  const errors: string[] = [];
  const undecodable: string[] = [];
  const started = Date.now();
  let writes = 0;

  const attempt = async (what: string, work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      errors.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  try {
    while (writes < options.maxWrites && Date.now() - started < options.durationMs) {
      const store = await common.getSharedPreference();
      for (const key of ["homeProcessDate", "lockProcessDate"]) {
        try {
          ProcessRecordCodec.load(store, key, "None");
        } catch (error) {
          undecodable.push(`${key}: ${(error as Error).message}`);
        }
      }
      for (const key of ["homeScreenMsgData", "lockScreenMsgData"]) {
        try {
          MsgRecordCodec.load(store, key, "None");
        } catch (error) {
          undecodable.push(`${key}: ${(error as Error).message}`);
        }
      }

      const choice = random();
      const now = DateTime.now();
      if (options.stallEvery > 0 && writes > 0 && writes % options.stallEvery === 0) {
        // A run that was started more than a minute ago and never reported: the app's
        // watchdog is to declare it failed.
        const startedAt = now.subtract(seconds(61));
        const stalled = new ProcessDateClass(
          "lockProcessDate",
          startedAt,
          undefined,
          startedAt,
          false,
        );
        await attempt("stalled run", () =>
          store.setString("lockProcessDate", JSON.stringify(stalled.toJson())),
        );
      } else if (choice < 0.7) {
        const key = ownKey(options.id, Math.floor(random() * options.ownKeys));
        const value = writes;
        await attempt(key, async () => {
          await store.setInt(key, value);
          last[key] = value;
          if (options.acks) process.stdout.write(`ack ${key} ${value}\n`);
        });
      } else if (choice < 0.8) {
        const record = new ProcessDateClass(
          "homeProcessDate",
          now,
          now,
          now,
          true,
          undefined,
          false,
        );
        await attempt("homeProcessDate", () =>
          store.setString("homeProcessDate", JSON.stringify(record.toJson())),
        );
      } else if (choice < 0.9) {
        const record = new DisplayMsgDataClass(
          "homeScreenMsgData",
          `Home screen wallpaper is set (writer ${options.id}, write ${writes})`,
          now,
        );
        await attempt("homeScreenMsgData", () =>
          store.setString("homeScreenMsgData", JSON.stringify(record.toJson())),
        );
      } else {
        // Read, extend and store the history, as a run records a new picture.
        await attempt(HISTORY_KEY, async () => {
          const list = await new WallpaperParameterList().loadList(HISTORY_KEY);
          list.addList(historyEntry(options.id * 1_000_000 + writes));
          await store.setStringList(
            HISTORY_KEY,
            list.entries.map((entry) => entry.encode()),
          );
        });
      }
      writes += 1;
      if (options.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
    }
  } finally {
    storage.close();
  }
  return { id: options.id, writes, last, errors, undecodable, elapsedMs: Date.now() - started };
}

const options = JSON.parse(process.argv[2] ?? "null") as WriterOptions | null;
if (options === null) {
  console.error("usage: writer.ts '<options as JSON>'");
  process.exit(2);
}
main(options).then(
  (result) => {
    process.stdout.write(`result ${JSON.stringify(result)}\n`);
  },
  (error: unknown) => {
    process.stdout.write(
      `result ${JSON.stringify({ id: options.id, writes: 0, last: {}, errors: [String(error)], undecodable: [], elapsedMs: 0 })}\n`,
    );
    process.exitCode = 1;
  },
);
