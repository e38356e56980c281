/*
 * Pins the stored form of the app's preference values and what their readers make of absent or
 * garbled ones. The first group writes through a codec, compares the raw value in storage, reloads
 * and reads it back. The second puts raw values straight into storage and runs the page's, the
 * background job's or the host's own reader over them, since these may answer differently for the
 * same key. The tests share `ctx`, which is replaced before each one.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it } from "vitest";
import { ChannelsPlatform } from "../../platform/channels";
import { InProcessChannels } from "../../platform/channels/inProcess";
import type { StoredValue } from "../../platform/preferences";
import { sharedPreferencesProvider } from "../../provider/provider";
import { settingsNotifierProvider } from "../../provider/settingProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { SettingDataClass } from "../../utils/settingManagement";
import { TicketManager } from "../../utils/ticketUtils";
import { WallpaperFormatException, WallpaperParameterList } from "../../utils/wallpaperUtils";
import { StoreKey } from "../const";
import { DateTime, DateTimeFormatException } from "../dateTime";
import { GET_PLATFORM_LANGUAGE, LANGUAGE_CHANNEL } from "../languageGetter";
import {
  Common,
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  FlgRecordCodec,
  MsgRecordCodec,
  ProcessDateClass,
  ProcessRecordCodec,
} from "../localDataFramework";
import { CatchUpCodec, readCatchUpChoice } from "./catchUp";
import { readStored, type StoredCodec, writeStored } from "./codec";
import { CorrectionCodec } from "./correction";
import { HistoryCodec, readableHistoryEntries, type WallpaperFields } from "./history";
import type { JsonRecordCodec } from "./jsonRecord";
import { RecordFormatException } from "./recordFormat";
import { SettingsCodec } from "./settings";
import { TicketCountCodec, TicketResetCodec, TicketsInitializedCodec } from "./tickets";

let ctx: TestContext;

beforeEach(() => {
  ctx = installTestContext(DateTime.local(2024, 5, 1, 12));
  // The platform answers "ja" because a stored record without a language reads as "en"; the two
  // cases would look the same below if both gave "en".
  ChannelsPlatform.instance = new InProcessChannels().handle(
    LANGUAGE_CHANNEL,
    GET_PLATFORM_LANGUAGE,
    () => "ja",
  );
});

/**
 * One coordinate is whole and the other is not, so the entry covers both ways a number can reach
 * the fraction-part rule.
 */
const entry: WallpaperFields = {
  _wallpaper_id: 7,
  _wallpaper_url: "http://127.0.0.1:1/images/MTG/q7.jpg",
  _wallpaper_width_size: 1080,
  _wallpaper_height_size: 1920,
  _coordinate_case_number: 3,
  _coordinate_x: 512,
  _coordinate_y: 600.25,
};
/**
 * Compared character by character, so key order and number format both count. The x of 512 must be
 * written as 512.0: the decoder refuses a coordinate without a fraction part, and an entry stored
 * as 512 could not be read back.
 */
const entryText =
  '{"wallpaper_id":7,"wallpaper_url":"http://127.0.0.1:1/images/MTG/q7.jpg","wallpaper_widthSize":1080,"wallpaper_heightSize":1920,"coordinateCaseNumber":3,"coordinateX":512.0,"coordinateY":600.25}';

// Each row holds a name, a codec, a value and the raw form expected in storage. Every field of the
// settings row is the opposite of, or differs from, its missing-key default (`darkFlg` false
// against true, "ja" against "en"), so a key lost on the way out or back shows up as a changed
// value.
describe("every key's codec", () => {
  // biome-ignore lint/suspicious/noExplicitAny: a table of codecs of every value type
  const rows: [string, StoredCodec<any>, unknown, StoredValue][] = [
    [
      "the settings",
      SettingsCodec,
      {
        bothFlg: true,
        darkFlg: false,
        rightAwayFlg: false,
        language: "ja",
        tutorialFlg: true,
        initSwitchFlg: true,
        initConsentFlg: true,
      },
      {
        type: "string",
        value:
          '{"bothFlg":true,"darkFlg":false,"rightAwayFlg":false,"language":"ja","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
      },
    ],
    ["a history", HistoryCodec.lock, [entry], { type: "stringList", value: [entryText] }],
    ["the ticket count", TicketCountCodec, -2, { type: "int", value: -2 }],
    [
      "the next top-up",
      TicketResetCodec,
      DateTime.local(2024, 5, 2, 3),
      { type: "string", value: "2024-05-02 03:00:00" },
    ],
    ["the tickets' set-up", TicketsInitializedCodec, true, { type: "bool", value: true }],
    ["the centre correction", CorrectionCodec, -12, { type: "int", value: -12 }],
    ["the catch-up choice", CatchUpCodec, false, { type: "bool", value: false }],
  ];

  it.each(rows)("stores %s in its stored form and reads it back", async (_, codec, value, raw) => {
    await writeStored(ctx.store, codec, value);
    expect(ctx.storage.peek(codec.key)).toEqual(raw);
    // `readStored` reads the store as loaded, so the reload comes first to make the value come
    // from storage and not from what the write left loaded.
    await ctx.store.reload();
    expect(readStored(ctx.store, codec)).toEqual(value);
  });

  // biome-ignore lint/suspicious/noExplicitAny: a table of the three record classes
  const records: [string, JsonRecordCodec<any>, { localKey: string; toJson(): object }][] = [
    [
      "a status message",
      MsgRecordCodec,
      new DisplayMsgDataClass(
        StoreKey.homeScreenMsgData,
        "Home screen wallpaper is set",
        DateTime.local(2024, 5, 1, 23, 5, 9, 123, 456),
      ),
    ],
    [
      "a switch",
      FlgRecordCodec,
      new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, DateTime.local(2024, 5, 1)),
    ],
    [
      "a run's progress",
      ProcessRecordCodec,
      new ProcessDateClass(StoreKey.homeProcessDate, DateTime.local(2024, 5, 1, 3, 10)),
    ],
  ];

  // The key is passed to `decode` separately because one record class serves several keys.
  // `toEqual` ignores key order, so this checks the content of the text, not its exact form.
  it.each(records)("reads %s record back from its text", (_, codec, record) => {
    const text = codec.encode(record);
    expect(JSON.parse(text)).toEqual(record.toJson());
    expect(codec.decode(text, record.localKey).toJson()).toEqual(record.toJson());
  });
});

describe("an absent or garbled value, in each view that reads it", () => {
  // The preferences store has to be set in the jotai store before the notifier initializes from
  // it. Two fields are enough to tell the cases apart: fresh settings give `bothFlg` true, an
  // empty record gives false.
  const pageSettings = async () => {
    const store = createStore();
    store.set(sharedPreferencesProvider, ctx.store);
    const { bothFlg, language } = await settingsNotifierProvider
      .notifier(store)
      .initializeSetting();
    return { bothFlg, language };
  };
  const jobSettings = async () => {
    const { bothFlg, language } = await SettingDataClass.lodeSettingData();
    return { bothFlg, language };
  };
  const jobFlag = async () =>
    (await new Common().getFlgDataSharePreferences(StoreKey.homeScreenFlgData)).Flg;
  const pageFlag = async () =>
    (await new DisplayFlgDataClass(StoreKey.homeScreenFlgData).loadFlgData()).Flg;
  const jobHistory = async () =>
    (await new WallpaperParameterList().loadList(StoreKey.homeWpHistory)).countList();
  // Works on the raw string list without `HistoryCodec`, because the codec fails on the first bad
  // entry where this view skips it.
  const hostHistory = async () =>
    readableHistoryEntries(ctx.store.getStringList(StoreKey.homeWpHistory)).length;

  const settings = StoreKey.settingData;
  const flag = StoreKey.homeScreenFlgData;
  const history = StoreKey.homeWpHistory;
  // These build raw values for storage directly, bypassing the codecs, which is how a text no
  // encoder would write gets there.
  const text = (value: string): StoredValue => ({ type: "string", value });
  const texts = (...value: string[]): StoredValue => ({ type: "stringList", value });
  // The second entry fails on its 7, which has no fraction part, and not on its missing keys,
  // which read as defaults. The job therefore rejects the whole list, while the host counts 1.
  const garbledHistory = texts(entryText, '{"coordinateX":7}');
  // `async` turns a synchronous throw into a rejected promise, the form the shared test body
  // expects of a reader.
  const catchUp = async () => readCatchUpChoice(ctx.store);
  const tickets = () => new TicketManager().getTicket();
  const topUp = () => new TicketManager().resetTickets();

  // Key, view (used in the test's title only), raw value or null for nothing stored, reader, and
  // the expected result or error class.
  type Row = [string, string, StoredValue | null, () => Promise<unknown>, unknown];
  // Readers are passed as functions, not called here: the table is built while tests are
  // collected, before `beforeEach` has set `ctx`. "None" fails on the page because it is not that
  // loader's sentinel and so gets parsed as JSON. The int 1 under the catch-up key raises a type
  // error that `readCatchUpChoice` turns into null.
  const rows: Row[] = [
    // Nothing stored: each view makes fresh settings in the platform's language.
    [settings, "page", null, pageSettings, { bothFlg: true, language: "ja" }],
    [settings, "job", null, jobSettings, { bothFlg: true, language: "ja" }],
    // A key missing from a stored record reads alike in both.
    [settings, "page", text("{}"), pageSettings, { bothFlg: false, language: "en" }],
    [settings, "job", text("{}"), jobSettings, { bothFlg: false, language: "en" }],
    [settings, "page", text('{"bothFlg":1}'), pageSettings, RecordFormatException],
    [settings, "job", text('{"bothFlg":1}'), jobSettings, RecordFormatException],
    // The job's loaders read "None" as absent, the page's "NoInit".
    [flag, "job", null, jobFlag, false],
    [flag, "job", text("None"), jobFlag, false],
    [flag, "page", text("NoInit"), pageFlag, false],
    [flag, "page", text("None"), pageFlag, RecordFormatException],
    [flag, "job", text('{"Flg":true}'), jobFlag, RecordFormatException],
    [history, "job", null, jobHistory, 0],
    [history, "host", null, hostHistory, 0],
    // The job refuses a history it cannot read whole; the host shows the entries it can.
    [history, "job", garbledHistory, jobHistory, WallpaperFormatException],
    [history, "host", garbledHistory, hostHistory, 1],
    [StoreKey.rightAwayTicket, "job", null, tickets, -1],
    [StoreKey.nextTicketsResetDate, "job", text("tomorrow"), topUp, DateTimeFormatException],
    [CatchUpCodec.key, "host", null, catchUp, null],
    [CatchUpCodec.key, "host", { type: "int", value: 1 }, catchUp, null],
  ];

  it.each(rows)("%s in the %s's view, stored as %j", async (key, _view, stored, read, expected) => {
    // The value must be in storage before the reload, or the readers would see the store without
    // it.
    if (stored !== null) ctx.storage.put(key, stored);
    await ctx.store.reload();
    // An expected function stands for an error class, which works because no row expects a
    // function as its result. A reader that resolves in such a row fails the test.
    if (typeof expected === "function") await expect(read()).rejects.toBeInstanceOf(expected);
    else expect(await read()).toEqual(expected);
  });
});
