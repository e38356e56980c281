// The store the page-facing benchmarks start from: the settings of a user who finished the
// tutorial, and both wallpaper histories full (100 entries each).
import { openStore } from "../e2e/support/store";

/** A history of 100 entries as the background run writes them, ids from `offset` on. */
export function historyEntries(offset: number): string[] {
  return Array.from({ length: 100 }, (_, n) =>
    JSON.stringify({
      wallpaper_id: offset + n,
      wallpaper_url: `http://127.0.0.1:1/images/MTG/q${String(offset + n).padStart(4, "0")}.jpg`,
      wallpaper_widthSize: 1440,
      wallpaper_heightSize: 2560,
      coordinateCaseNumber: 1,
      coordinateX: 700.5,
      coordinateY: 900.25,
    }),
  );
}

/** Writes that store into the data directory's database. */
export function seedFullStore(dataDir: string): void {
  const store = openStore(dataDir);
  try {
    store.writeSync("settingData", {
      type: "string",
      value:
        '{"bothFlg":true,"darkFlg":true,"rightAwayFlg":true,"language":"en","tutorialFlg":true,"initSwitchFlg":true,"initConsentFlg":true}',
    });
    store.writeSync("homeWpHistory", { type: "stringList", value: historyEntries(1) });
    store.writeSync("lockWpHistory", { type: "stringList", value: historyEntries(1001) });
  } finally {
    store.close();
  }
}
