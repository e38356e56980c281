/*
 * Checks the sentence catchUpFinding builds about the home screen, from data stored as the host
 * stores it. For each case a scheduler puts the periodic work into a fresh preferences.db and is
 * closed; the storage then adds the screen's flag, its process record and perhaps a catch-up
 * choice to the same file. The finding is read as of 08:00 on 2 May 2024 and compared whole.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DateTime } from "../../src/common/dateTime";
import { FakeClock } from "../../src/platform/clock/fake";
import { SqlitePreferencesStorage } from "../../src/platform/preferences/node";
import type { DesktopAdapter } from "../desktop/adapter";
import { HostScheduler } from "../scheduler/hostScheduler";
import { catchUpFinding } from "./doctorCatchUp";

// Every time here is pinned: the work's due time on a fake clock, the doctor's "now" given.

let root: string;
/**
 * The finding reads only the number of screens, which makes catch-up the default when it is above
 * zero; the cast leaves the rest of the adapter out.
 */
const GNOME = {
  id: "gnome",
  label: "GNOME",
  screens: ["home", "lock"],
} as unknown as DesktopAdapter;
const may = (day: number, hour: number, minute = 0) => DateTime.local(2024, 5, day, hour, minute);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-doctor-catch-up-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A data directory whose home switch is on since noon of 1 May, its work due at `due`. */
async function homeSwitchedOn(due: DateTime, lastSuccess: DateTime, catchUp?: boolean) {
  const file = path.join(root, "preferences.db");
  // With no initial delay the work falls due at the clock's own time, so pinning the clock to
  // `due` makes the next run 08:05.
  const scheduler = new HostScheduler(file, {
    clock: new FakeClock(due.microsecondsSinceEpoch),
    runner: { run: async () => true },
  });
  scheduler.registerPeriodicTask("homeScreenPeriodicTask", "simplePeriodicTask", {
    frequencySeconds: 780,
    initialDelaySeconds: 0,
    inputData: { mode: 1 },
  });
  await scheduler.close();
  const storage = new SqlitePreferencesStorage(file);
  // Records are stored as JSON text inside a string preference, which is how the finding decodes
  // them.
  const put = (key: string, value: object) =>
    storage.write(key, { type: "string", value: JSON.stringify(value) });
  await put("homeScreenFlgData", {
    localKey: "homeScreenFlgData",
    Flg: true,
    FlgDate: may(1, 12).toString(),
  });
  const success = lastSuccess.toString();
  await put("homeProcessDate", {
    localKey: "homeProcessDate",
    latestProcessDate: success,
    latestSuccessDate: success,
    processingFlgDate: success,
    processingFlg: true,
    processFailFlgDateKey: success,
    processFailedFlgKey: false,
  });
  // Left unwritten when undefined, so the desktop's default applies; a stored false counts as a
  // choice and changes the wording.
  if (catchUp !== undefined) await storage.write("catchUpFlg", { type: "bool", value: catchUp });
  storage.close();
}

// The third row differs from the first only in the stored false: the run at 08:05 no longer counts
// as catching up, so the line moves on to the window of 3 May and loses its tail about the first
// run after it.
it.each([
  // Awake at 08:00 after a night off: the run due at 08:05 catches up.
  [
    "a missed window",
    may(2, 8, 5),
    may(1, 21),
    undefined,
    "on (the default where pictures go onto a desktop); home: catches up at the next run, 2024-05-02 08:05",
  ],
  // The window's own run set this morning's picture: tonight's window, or after it.
  [
    "a night the computer was on",
    may(2, 8, 5),
    may(2, 4),
    undefined,
    "on (the default where pictures go onto a desktop); home: window 2024-05-03 03:10–07:10, or at the first run after it when the computer was off",
  ],
  [
    "catch-up switched off",
    may(2, 8, 5),
    may(1, 21),
    false,
    "off (chosen in the settings); home: window 2024-05-03 03:10–07:10",
  ],
])("%s", async (_, due, lastSuccess, catchUp, line) => {
  await homeSwitchedOn(due, lastSuccess, catchUp);
  const finding = await catchUpFinding({ dataDir: root }, GNOME, may(2, 8).toDate());
  expect(finding).toEqual({ topic: "catch-up", text: line, ok: true });
});
