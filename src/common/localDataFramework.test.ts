/*
 * Checks the stored records, the typed store writes and the time and language helpers against a
 * test storage and a clock standing at `NOW`. Records are saved through `framework` and read back
 * through `common`, while malformed text is planted straight into the storage to reach the
 * loaders' refusals. A fresh context before each test keeps stored values and clock movements
 * apart; the locale is global and is put back afterwards. The time cases count backwards from
 * `NOW`, so each age is exact to the microsecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocale, LocaleSettings } from "../i18n/locale";
import { installTestContext, type TestContext } from "../testing/context";
import { StoreKey } from "./const";
import { InvalidTimeException } from "./customException";
import { DateTime, InitDateTime, seconds } from "./dateTime";
import {
  Common,
  DisplayFlgDataClass,
  DisplayMsgDataClass,
  LocaldataFramework,
  ProcessDateClass,
} from "./localDataFramework";
import { RecordFormatException } from "./stored/recordFormat";

let ctx: TestContext;
const common = new Common();
const framework = new LocaldataFramework();
/**
 * The non-zero microseconds 456 make the saved text carry six fraction digits, so a loss of
 * precision on the way to the store would show.
 */
const NOW = DateTime.local(2024, 5, 1, 23, 5, 9, 123, 456);

beforeEach(() => {
  ctx = installTestContext(NOW);
});
afterEach(() => {
  LocaleSettings.setLocale(AppLocale.en);
});

/**
 * Bypasses the record encoder, so a test can plant text that `saveLocalData` would not produce.
 */
const storeRaw = (key: string, text: string) =>
  ctx.storage.put(key, { type: "string", value: text });

describe("records", () => {
  it("save the compact JSON form with the keys in order", async () => {
    await framework.saveLocalData(new DisplayMsgDataClass(StoreKey.homeScreenMsgData));
    await framework.saveLocalData(new DisplayFlgDataClass(StoreKey.lockScreenFlgData, true, NOW));
    await framework.saveLocalData(new ProcessDateClass(StoreKey.homeProcessDate));
    // The exact text pins the key names and their order, which come from the object literals in
    // `toJson`. Renaming a required key there would make records that are already stored fail to
    // load.
    expect(ctx.storage.peek(StoreKey.homeScreenMsgData)?.value).toBe(
      '{"localKey":"homeScreenMsgData","Msg":"None","MsgDate":"1900-01-01 01:00:00.000"}',
    );
    expect(ctx.storage.peek(StoreKey.lockScreenFlgData)?.value).toBe(
      '{"localKey":"lockScreenFlgData","Flg":true,"FlgDate":"2024-05-01 23:05:09.123456"}',
    );
    // An unused progress record is idle, hence `processingFlg` true. The failure date and flag are
    // stored under names ending in "Key", which differ from the property names.
    expect(ctx.storage.peek(StoreKey.homeProcessDate)?.value).toBe(
      '{"localKey":"homeProcessDate","latestProcessDate":"1900-01-01 01:00:00.000",' +
        '"latestSuccessDate":"1900-01-01 01:00:00.000","processingFlgDate":"1900-01-01 01:00:00.000",' +
        '"processingFlg":true,"processFailFlgDateKey":"1900-01-01 01:00:00.000","processFailedFlgKey":false}',
    );
  });

  it("load as defaults from an empty store and read back equal after a save", async () => {
    const msg = await common.getMsgDataSharePreferences(StoreKey.lockScreenMsgData);
    const flg = await common.getFlgDataSharePreferences(StoreKey.homeScreenFlgData);
    const proc = await common.getProcessDateSharePreferences(StoreKey.lockProcessDate);
    expect(msg.toJson()).toEqual(new DisplayMsgDataClass(StoreKey.lockScreenMsgData).toJson());
    expect(msg.getStringMsg()).toBe("No execution results");
    expect([flg.localKey, flg.Flg]).toEqual([StoreKey.homeScreenFlgData, false]);
    expect([proc.processingFlg, proc.processFailedFlg]).toEqual([true, false]);

    for (const record of [msg, flg, proc]) await framework.saveLocalData(record);
    const again = await common.getMsgDataSharePreferences(StoreKey.lockScreenMsgData);
    expect(again.toJson()).toEqual(msg.toJson());
    // `getDisplayMsg` recognises a message that was never set by this equality. If the initial
    // date did not survive the trip through text, the screen would show a 1900 date instead of "No
    // execution results".
    expect(again.MsgDate.isAtSameMomentAs(InitDateTime)).toBe(true);
    expect(again.getStringMsg()).toBe("No execution results");
    expect(
      (await common.getProcessDateSharePreferences(StoreKey.lockProcessDate)).toJson(),
    ).toEqual(proc.toJson());
  });

  // Each loader passes its own sentinel to the codec. Text equal to that sentinel yields the
  // default record; other text has to parse as JSON, which neither bare word does.
  it("read a stored sentinel as absent: None for the helpers, NoInit for the flag loader", async () => {
    storeRaw(StoreKey.homeScreenMsgData, "None");
    storeRaw(StoreKey.homeScreenFlgData, "NoInit");
    expect((await common.getMsgDataSharePreferences(StoreKey.homeScreenMsgData)).Msg).toBe("None");
    expect((await new DisplayFlgDataClass(StoreKey.homeScreenFlgData).loadFlgData()).Flg).toBe(
      false,
    );
    // The other sentinel is just a malformed record to each loader.
    await expect(common.getFlgDataSharePreferences(StoreKey.homeScreenFlgData)).rejects.toThrow(
      RecordFormatException,
    );
  });

  // `saveLocalData` writes under the record's own key, so saving this loaded record would go to
  // "elsewhere" and leave "somewhere" as it was.
  it("take their key from the stored JSON, not from the key looked up", async () => {
    storeRaw(
      "somewhere",
      '{"localKey":"elsewhere","Flg":true,"FlgDate":"2024-05-01 00:00:00.000"}',
    );
    const flg = await new DisplayFlgDataClass("somewhere").loadFlgData();
    expect([flg.localKey, flg.Flg]).toEqual(["elsewhere", true]);
  });

  // One flag is null and the other has no key at all; `optionalBool` treats both alike and falls
  // back to true for `processingFlg` and false for the failure flag.
  it("read a progress record without its flags as idle and not failed", async () => {
    const date = '"2024-05-01 00:00:00.000"';
    storeRaw(
      StoreKey.homeProcessDate,
      `{"localKey":"homeProcessDate","latestProcessDate":${date},"latestSuccessDate":${date},` +
        `"processingFlgDate":${date},"processingFlg":null,"processFailFlgDateKey":${date}}`,
    );
    const proc = await common.getProcessDateSharePreferences(StoreKey.homeProcessDate);
    expect([proc.processingFlg, proc.processFailedFlg]).toEqual([true, false]);
  });

  // A record that loads. The variants below spoil one field at a time, so the field named in the
  // error can only be the spoiled one.
  const goodProcess = {
    localKey: "homeProcessDate",
    latestProcessDate: "2024-05-01 00:00:00.000",
    latestSuccessDate: "2024-05-01 00:00:00.000",
    processingFlgDate: "2024-05-01 00:00:00.000",
    processingFlg: false,
    processFailFlgDateKey: "2024-05-01 00:00:00.000",
    processFailedFlgKey: false,
  };
  const without = (field: string) =>
    JSON.stringify(Object.fromEntries(Object.entries(goodProcess).filter(([k]) => k !== field)));
  const withValue = (field: string, value: unknown) =>
    JSON.stringify({ ...goodProcess, [field]: value });

  // The first four texts fail before a field is looked at, so the error names no field. Null and
  // arrays need their own check in `asObject`, because `typeof` calls both "object".
  it.each([
    ["not JSON", "{localKey:", undefined],
    ["a JSON array", "[]", undefined],
    ["JSON null", "null", undefined],
    ["a JSON string", '"homeProcessDate"', undefined],
    ["without latestSuccessDate", without("latestSuccessDate"), "latestSuccessDate"],
    ["without localKey", without("localKey"), "localKey"],
    ["with a numeric date", withValue("latestProcessDate", 0), "latestProcessDate"],
    ["with an unparsable date", withValue("processingFlgDate", "yesterday"), "processingFlgDate"],
    ["with a text flag", withValue("processingFlg", "false"), "processingFlg"],
    ["with a numeric failure flag", withValue("processFailedFlgKey", 1), "processFailedFlgKey"],
  ])(
    "fail to load a progress record %s, naming the key, writing nothing",
    async (_c, text, field) => {
      storeRaw(StoreKey.homeProcessDate, text);
      const failure = common.getProcessDateSharePreferences(StoreKey.homeProcessDate);
      await expect(failure).rejects.toBeInstanceOf(RecordFormatException);
      // The rejection was asserted just above, so this callback is sure to run and its checks
      // cannot be skipped silently.
      await failure.catch((error: RecordFormatException) => {
        expect(error.storeKey).toBe(StoreKey.homeProcessDate);
        expect(error.field).toBe(field);
        expect(error.message).toContain('"homeProcessDate"');
      });
      // A failed load must leave the stored text alone; putting a default in its place would
      // destroy the record.
      expect(ctx.storage.peek(StoreKey.homeProcessDate)?.value).toBe(text);
    },
  );

  // Hour 25 makes the date parser throw its own exception, which `requireDate` turns into a record
  // error carrying the field name.
  it.each([
    ["Msg", '{"localKey":"k","MsgDate":"2024-05-01 00:00:00.000"}', "Msg"],
    ["Msg number", '{"localKey":"k","Msg":3,"MsgDate":"2024-05-01 00:00:00.000"}', "Msg"],
    ["MsgDate", '{"localKey":"k","Msg":"m","MsgDate":"2024-05-01 25:00"}', "MsgDate"],
  ])("fail to load a message record with a bad %s", async (_c, text, field) => {
    storeRaw("k", text);
    await expect(common.getMsgDataSharePreferences("k")).rejects.toMatchObject({ field });
  });

  // The text "true" is refused, not converted. A flag record has no fallbacks for missing fields,
  // unlike the two flags of a progress record.
  it.each([
    ["Flg missing", '{"localKey":"k","FlgDate":"2024-05-01 00:00:00.000"}', "Flg"],
    ["Flg text", '{"localKey":"k","Flg":"true","FlgDate":"2024-05-01 00:00:00.000"}', "Flg"],
    ["FlgDate missing", '{"localKey":"k","Flg":true}', "FlgDate"],
  ])("fail to load a flag record with %s", async (_c, text, field) => {
    storeRaw("k", text);
    await expect(new DisplayFlgDataClass("k").loadFlgData()).rejects.toMatchObject({ field });
  });

  it("stamp now through their setters and not through direct assignment", () => {
    const msg = new DisplayMsgDataClass("k");
    msg.regularlyMsg = "Home screen wallpaper is set";
    const flg = new DisplayFlgDataClass("k");
    flg.regularlyFlg = true;
    const proc = new ProcessDateClass("k");
    proc.processingFlg = false;
    // Moving the clock between the two setters gives them different stamps, which proves that each
    // one writes only its own date.
    ctx.clock.advanceMicros(seconds(1));
    proc.processFailedFlg = true;
    proc.latestSuccessDate = InitDateTime;
    expect(msg.MsgDate.isAtSameMomentAs(NOW) && flg.FlgDate.isAtSameMomentAs(NOW)).toBe(true);
    expect(proc.processingFlgDate.isAtSameMomentAs(NOW)).toBe(true);
    expect(proc.processFailFlgDate.isAtSameMomentAs(NOW.add(seconds(1)))).toBe(true);
    expect(proc.latestProcessDate.isAtSameMomentAs(InitDateTime)).toBe(true);
  });
});

describe("saveCommonSharePreferences", () => {
  // An empty array counts as a list of strings, because `every` is true when there are no items to
  // test.
  it.each([
    [["a", "b"], "stringList"],
    [[], "stringList"],
    [7, "int"],
    [-1, "int"],
    ["text", "string"],
    ["", "string"],
    [true, "bool"],
  ])("stores %j with the %s operation", async (value, type) => {
    expect(await common.saveCommonSharePreferences(value, "k")).toBe(true);
    expect(ctx.storage.peek("k")).toEqual({ type, value });
  });

  // The number 1.5 and NaN are not safe integers, and one non-string item is enough to disqualify
  // a list. These cases answer false before a write is attempted.
  it.each([
    [{ a: 1 }],
    [new Map()],
    [1.5],
    [Number.NaN],
    [null],
    [undefined],
    [[1, 2]],
    [["a", 1]],
  ])("stores nothing for %j and answers false", async (value) => {
    expect(await common.saveCommonSharePreferences(value, "k")).toBe(false);
    expect(ctx.storage.peek("k")).toBeNull();
  });

  // The original error, with its path, goes to the debug log only; the caller gets a bare `Error`
  // and learns no more than that the write failed.
  it("turns a store failure into an error without a message", async () => {
    ctx.storage.failWrites = new Error("disk full at /secret/place");
    const failure = common.saveCommonSharePreferences("v", "k");
    await expect(failure).rejects.toThrow();
    await failure.catch((error: Error) => expect(error.message).toBe(""));
  });

  it("sees the other context's writes because it reloads first", async () => {
    ctx.storage.put("k", { type: "int", value: 1 });
    expect((await common.getSharedPreference()).getInt("k")).toBe(1);
  });
});

describe("time helpers", () => {
  // Relies on the clock standing still at `NOW`; an advance within a test would add to the age.
  const ago = (micros: number) => NOW.subtract(micros);

  // The comparison is strict: a date 60 s ago plus the 60 s timeout equals now and has not passed,
  // while one microsecond more has.
  it.each([
    [seconds(60), false],
    [seconds(60) + 1, true],
    [seconds(59), false],
    [seconds(3600), true],
  ])("checkTimeoutMinutes of a date %d µs ago is %s", (micros, expected) => {
    expect(common.checkTimeoutMinutes(ago(micros))).toBe(expected);
  });

  // A true flag means idle, so it gives "not in progress" and "timed out" whatever the age. The
  // two answers are opposites in each row, so a caller can use either one to decide whether a new
  // run may start.
  it.each([
    [false, seconds(30), true, false],
    [false, seconds(120), false, true],
    [false, 0, true, false],
    [true, 0, false, true],
    [true, seconds(120), false, true],
  ])(
    "flag %s, start %d µs ago: in progress %s, timed out %s",
    (flag, micros, inProgress, timedOut) => {
      expect(framework.checkProcessingWp(flag, ago(micros))).toBe(inProgress);
      expect(framework.checkProcessTimeout(flag, ago(micros))).toBe(timedOut);
    },
  );

  it("checkProcessingAll is true when either screen has a run in progress", () => {
    const idle = new ProcessDateClass("lockProcessDate");
    // The second argument is `latestProcessDate`, the date the check uses. Clearing the flag on
    // the next line stamps `processingFlgDate` only, so the run stays ten seconds old.
    const running = new ProcessDateClass("homeProcessDate", ago(seconds(10)));
    running.processingFlg = false;
    expect(framework.checkProcessingAll(idle, idle)).toBe(false);
    expect(framework.checkProcessingAll(idle, running)).toBe(true);
    expect(framework.checkProcessingAll(running, idle)).toBe(true);
  });

  it("isFutureTime includes the same instant", () => {
    expect(common.isFutureTime(NOW, NOW)).toBe(true);
    expect(common.isFutureTime(NOW, NOW.add(1))).toBe(true);
    expect(common.isFutureTime(NOW, NOW.subtract(1))).toBe(false);
  });

  // The range is checked before the time is. A start equal to the end is refused as well, since
  // `isFutureTime` counts the same instant as future.
  it("isBetweenTime includes both ends and refuses an empty or reversed range", () => {
    const start = NOW;
    const end = NOW.add(seconds(14_400));
    expect(common.isBetweenTime(start, start, end)).toBe(true);
    expect(common.isBetweenTime(end, start, end)).toBe(true);
    expect(common.isBetweenTime(end.add(1), start, end)).toBe(false);
    expect(common.isBetweenTime(start.subtract(1), start, end)).toBe(false);
    expect(() => common.isBetweenTime(start, start, start)).toThrow(InvalidTimeException);
    expect(() => common.isBetweenTime(start, end, start)).toThrow(InvalidTimeException);
  });

  // The 59 seconds are dropped, not rounded, so the minute stays 04.
  it("getDisplayMsg cuts the seconds off and shows a never-set date as no results", () => {
    const date = DateTime.local(2024, 1, 2, 3, 4, 59);
    expect(common.getDisplayMsg("Lock screen setting failed", date)).toBe(
      "2024/01/02 03:04 : Lock screen setting failed",
    );
    expect(common.getDisplayMsg("anything", InitDateTime)).toBe("No execution results");
    // A parsed copy is a different object with the same instant, so the comparison has to be by
    // moment and not by identity.
    expect(common.getDisplayMsg("m", DateTime.parse(InitDateTime.toString()))).toBe(
      "No execution results",
    );
  });
});

describe("changeLanguage", () => {
  // Only the exact code "ja" selects Japanese. A first start that answers "ja-JP" keeps that code
  // unchanged, and here it leads to English.
  it.each([
    ["ja", AppLocale.ja],
    ["en", AppLocale.en],
    ["fr", AppLocale.en],
    ["JA", AppLocale.en],
    ["ja-JP", AppLocale.en],
    ["", AppLocale.en],
    ["NoInit", AppLocale.en],
  ])("%j selects %s", async (code, locale) => {
    // Starts the "ja" and "en" rows from the opposite locale, so they pass only if the call really
    // switches.
    LocaleSettings.setLocale(code === "en" ? AppLocale.ja : AppLocale.en);
    await common.changeLanguage(code);
    expect(LocaleSettings.currentLocale).toBe(locale);
  });
});
