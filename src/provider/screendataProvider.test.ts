/*
 * Checks how the snapshot of the stored job records is built, replaced and shielded from malformed
 * data. The tests put raw entries into `ctx.storage`, which the preferences store sees only after
 * `reload()`, and then read through the atoms of a fresh jotai store. The selections derive from
 * the one snapshot and hand a load error back as a value, where reading the holder itself throws
 * it.
 */
import { createStore } from "jotai/vanilla";
import { beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../common/const";
import { DateTime } from "../common/dateTime";
import { DisplayMsgDataClass } from "../common/localDataFramework";
import { RecordFormatException } from "../common/stored/recordFormat";
import { installTestContext, type TestContext } from "../testing/context";
import { type AppStore, sharedPreferencesProvider } from "./provider";
import {
  homeMsgDataSelection,
  lockMsgDataSelection,
  prefsNotifierProvider,
} from "./screendataProvider";

let ctx: TestContext;
let store: AppStore;

beforeEach(() => {
  ctx = installTestContext();
  // A new store has its own notifier and no replaced state. The preferences must be set before the
  // first snapshot read, or `build` fails with `UnimplementedError`.
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
});

function putMsg(key: string, msg: string): void {
  const record = new DisplayMsgDataClass(key, msg, DateTime.local(2024, 5, 1, 23, 5));
  ctx.storage.put(key, { type: "string", value: JSON.stringify(record.toJson()) });
}

describe("the home-screen snapshot", () => {
  it("is built from the start-up store as loaded, without a reload", async () => {
    putMsg(StoreKey.homeScreenMsgData, "Home screen wallpaper is set");
    await ctx.store.reload();
    // Written after the reload, so the lock message must still read as "None", the text of an
    // absent record.
    putMsg(StoreKey.lockScreenMsgData, "written later");
    const data = store.get(prefsNotifierProvider);
    expect(data.homeMsgData.getStringMsg()).toBe("2024/05/01 23:05 : Home screen wallpaper is set");
    expect(data.lockMsgData.Msg).toBe("None");
    expect(data.lockProcess.localKey).toBe(StoreKey.lockProcessDate);
  });

  it("gives the error of a malformed record instead of a snapshot", async () => {
    ctx.storage.put(StoreKey.homeProcessDate, { type: "string", value: '{"localKey":1}' });
    await ctx.store.reload();
    expect(() => store.get(prefsNotifierProvider)).toThrow(RecordFormatException);
    // The four records load together, so a bad home process record also turns the lock message
    // selection into an error.
    expect(store.get(lockMsgDataSelection).error).toBeInstanceOf(RecordFormatException);
  });

  it("keeps its snapshot when an update meets a malformed record", async () => {
    putMsg(StoreKey.lockScreenMsgData, "first");
    await ctx.store.reload();
    const notifier = prefsNotifierProvider.notifier(store);
    notifier.updateData(ctx.store);
    const before = store.get(prefsNotifierProvider);

    ctx.storage.put(StoreKey.homeScreenMsgData, { type: "string", value: "None at all" });
    await ctx.store.reload();
    // Loading throws before the notifier assigns its state, so the old snapshot stays, as the same
    // object.
    expect(() => notifier.updateData(ctx.store)).toThrow(RecordFormatException);
    expect(store.get(prefsNotifierProvider)).toBe(before);
    expect(store.get(homeMsgDataSelection).value?.Msg).toBe("None");
  });
});
