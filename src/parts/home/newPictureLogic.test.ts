/*
 * Calls onNewPicture and reads its effects from the fakes: which one-off job the scheduler
 * received, the exact JSON of that job's input, the toast and the lock on the controls. Tickets
 * and their reset time go straight into the test storage, and the settings straight into the
 * notifier's state, before the button is called. The last block checks the choice of the row by
 * itself, as a pure function of the card and bothFlg.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StoreKey } from "../../common/const";
import { DateTime } from "../../common/dateTime";
import { encodeJson } from "../../common/json";
import { SchedulerPlatform } from "../../platform/scheduler";
import { FakeJobScheduler } from "../../platform/scheduler/fake";
import { ToastPlatform } from "../../platform/toast";
import { FakeToaster } from "../../platform/toast/fake";
import {
  type AppStore,
  buttonInactiveProvider,
  homeCorrectionProvider,
  sharedPreferencesProvider,
  ticketsRemainingProvider,
} from "../../provider/provider";
import { SettingData, settingsNotifierProvider } from "../../provider/settingProvider";
import { timerNotifierProvider } from "../../provider/timerProvider";
import { installTestContext, type TestContext } from "../../testing/context";
import { type CardScreen, newPictureRow, onNewPicture } from "./newPictureLogic";

const NOW = DateTime.local(2024, 5, 1, 12, 0);
const SIZES = {
  deviceWidth: 1440,
  deviceHeight: 900,
  devicePixelWidth: 2880,
  devicePixelHeight: 1800,
};

let ctx: TestContext;
let store: AppStore;
let scheduler: FakeJobScheduler;
let toaster: FakeToaster;

beforeEach(() => {
  ctx = installTestContext(NOW);
  store = createStore();
  store.set(sharedPreferencesProvider, ctx.store);
  // A correction other than 0 makes it visible that the home and both jobs carry it while the lock
  // job is sent 0.
  store.set(homeCorrectionProvider, 7);
  scheduler = new FakeJobScheduler();
  SchedulerPlatform.instance = scheduler;
  toaster = new FakeToaster();
  ToastPlatform.instance = toaster;
});

afterEach(() => {
  timerNotifierProvider.notifier(store).stopTimer();
});

/**
 * A negative count leaves the ticket key unset, as if no count had ever been stored. The default
 * reset time is 15 hours after NOW, so no top-up gets in the way unless a test passes an earlier
 * one.
 */
function useTickets(count: number, nextReset = "2024-05-02 03:00:00"): void {
  if (count >= 0) ctx.storage.put(StoreKey.rightAwayTicket, { type: "int", value: count });
  ctx.storage.put(StoreKey.nextTicketsResetDate, { type: "string", value: nextReset });
}

function useBothFlg(bothFlg: boolean): void {
  settingsNotifierProvider.notifier(store).state = SettingData.buildDefaults().copyWith({
    bothFlg,
    // The card spends a ticket whatever switching on would do.
    rightAwayFlg: false,
  });
}

/**
 * The sizes are written as doubles, with ".0" on whole numbers, while the correction, mode and
 * setPlace are integers. The test compares text because parsing would hide a lost ".0" or a
 * changed key order.
 */
const SIZE_INPUT =
  '"deviceWidth":1440.0,"deviceHeight":900.0,"devicePixelWidth":2880.0,"devicePixelHeight":1800.0';

describe("a card's New picture", () => {
  it.each([
    [
      "home",
      false,
      "homeScreenOneshotTask",
      "vq.plendor.workmanagerExample.simpleOneOffHomeTask",
      `{${SIZE_INPUT},"homeCorrection":7,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":1,"setPlace":1}`,
    ],
    [
      "lock",
      false,
      "lockScreenOneshotTask",
      "vq.plendor.workmanagerExample.simpleOneOffLockTask",
      `{${SIZE_INPUT},"lockCorrection":0,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":false,"mode":2,"setPlace":2}`,
    ],
    [
      "both",
      true,
      "bothScreenOneshotTask",
      "vq.plendor.workmanagerExample.simpleOneOffBothTask",
      `{${SIZE_INPUT},"homeCorrection":7,"rectangleFlg":false,"rightAwayOneOffFlg":true,"setBothFlg":true,"mode":0,"setPlace":3}`,
    ],
  ] as const)(
    "of the %s card (bothFlg %s) registers the one-off job a switch turned on does, locks the controls and tells the tickets left",
    async (card, bothFlg, uniqueName, taskName, input) => {
      useBothFlg(bothFlg);
      useTickets(3);
      await onNewPicture(card, SIZES, store);

      expect(scheduler.methods).toEqual(["registerOneOffTask"]);
      const [name, task, options] = scheduler.callsOf("registerOneOffTask")[0] ?? [];
      expect([name, task, options?.initialDelaySeconds]).toEqual([uniqueName, taskName, 0]);
      expect(encodeJson(options?.inputData)).toBe(input);
      // Three tickets are stored and the toast says 2: the number shown already leaves out the
      // ticket this job is going to spend.
      expect(toaster.texts).toEqual(["Change screens.\nCurrent number of tickets : 2"]);
      expect(store.get(buttonInactiveProvider)).toBe(true);
      // The background run spends the ticket, not the button.
      expect(ctx.storage.peek(StoreKey.rightAwayTicket)).toEqual({ type: "int", value: 3 });
    },
  );

  // An empty count (0) and a missing one (-1) end the same way. The handler returns before it
  // locks the controls, so the buttons stay usable.
  it.each([0, -1])("with %i tickets only says that none is left", async (count) => {
    useBothFlg(false);
    useTickets(count);
    await onNewPicture("home", SIZES, store);
    expect(scheduler.methods).toEqual([]);
    expect(toaster.texts).toEqual(["No tickets available today."]);
    expect(store.get(buttonInactiveProvider)).toBe(false);
  });

  it("tops the tickets up first once their reset time has passed, as switching on does", async () => {
    useBothFlg(false);
    // This reset time lies nine hours before NOW. The top-up runs before the tickets are counted,
    // so 0 becomes 5, the provider holds 5 and the toast says 4.
    useTickets(0, "2024-05-01 03:00:00");
    await onNewPicture("home", SIZES, store);
    expect(scheduler.methods).toEqual(["registerOneOffTask"]);
    expect(toaster.texts).toEqual(["Change screens.\nCurrent number of tickets : 4"]);
    expect(store.get(ticketsRemainingProvider)).toBe(5);
  });

  it("logs a scheduler that fails and does not reject", async () => {
    useBothFlg(false);
    useTickets(2);
    // With two tickets left the call gets as far as the scheduler. The job is started without
    // being awaited, so its refusal must not surface through the returned promise.
    scheduler.failNext("registerOneOffTask", new Error("refused"));
    await expect(onNewPicture("lock", SIZES, store)).resolves.toBeUndefined();
  });
});

describe("whose job a card's button registers", () => {
  // All six pairs of card and flag: with bothFlg on the card makes no difference.
  it.each([
    ["home", false, "home"],
    ["lock", false, "lock"],
    ["both", false, "home"],
    ["home", true, "both"],
    ["lock", true, "both"],
    ["both", true, "both"],
  ] as const)("%s card, bothFlg %s: the %s row", (card: CardScreen, bothFlg, row) => {
    expect(newPictureRow(card, bothFlg)).toBe(row);
  });
});
