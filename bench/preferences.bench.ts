// What a refresh tick pays for the store: a reload of a database that holds two full wallpaper
// histories, once as a delta after one small write and once as a whole, and the decoding of the
// four records the tick reads.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, bench, describe } from "vitest";
import { dataLayout } from "../host/dataLayout";
import { hostPlatform } from "../host/platform";
import { startHostFixture } from "../host/server/fixture";
import { DateTime } from "../src/common/dateTime";
import { ProcessDateClass, ProcessRecordCodec } from "../src/common/localDataFramework";
import { BridgeClient } from "../src/platform/bridge/client";
import { installPlatform } from "../src/platform/install";
import { BridgePreferencesStorage } from "../src/platform/preferences/browser";
import { CachedPreferences } from "../src/platform/preferences/cachedStore";
import { SqlitePreferencesStorage } from "../src/platform/preferences/node";

// The clock and build kind of the host's own processes, which the store's watch reads.
installPlatform(hostPlatform());

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-"));
const storage = new SqlitePreferencesStorage(dataLayout(dir).preferencesFile);
const writer = new CachedPreferences(storage);
const history = Array.from({ length: 100 }, (_, n) =>
  JSON.stringify({ wallpaperId: `wp-${n}`, url: `/images/${n}.jpg`, x: n, y: n * 2, w: 1080 }),
);
await writer.reload();
await writer.setStringList("homeWpHistory", history);
await writer.setStringList("lockWpHistory", history);
const record = new ProcessDateClass("homeProcessDate", DateTime.local(2024, 5, 1, 3, 10));
await writer.setString("homeProcessDate", JSON.stringify(record.toJson()));

const deltaReader = new CachedPreferences(new SqlitePreferencesStorage(storage.file));
await deltaReader.reload();
let n = 0;

describe("preferences reload", () => {
  bench("one write, then a delta reload", async () => {
    n += 1;
    await writer.setInt("rightAwayTicket", n % 5);
    await deltaReader.reload();
  });

  bench("whole store", async () => {
    await new CachedPreferences(storage).reload();
  });

  bench("decode a progress record", () => {
    ProcessRecordCodec.load(deltaReader, "homeProcessDate", "NoInit");
  });
});

// How fresh the app's copy is once the host pushes changes: another process commits one key,
// the host notices it on the database's files and answers the app's waiting watch, and the
// app's next reload has it without a call. Node's fetch plays the page here.
const fixture = await startHostFixture();
const following = new BridgePreferencesStorage(
  new BridgeClient({ baseUrl: fixture.origin, fetch: fixture.pageFetch }),
);
following.watch();
const app = new CachedPreferences(following);
const otherProcess = new SqlitePreferencesStorage(fixture.storage.file);
while (!following.following) await new Promise((resolve) => setTimeout(resolve, 10));
let pushed = 0;

describe("store changes pushed to the app", () => {
  bench("a commit by another process → seen by the app's reload", async () => {
    pushed += 1;
    otherProcess.writeSync("rightAwayTicket", { type: "int", value: pushed });
    for (;;) {
      await app.reload();
      if (app.getInt("rightAwayTicket") === pushed) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  afterAll(async () => {
    following.stopWatching();
    otherProcess.close();
    await fixture.close();
  });
});
