// What a refresh tick pays for the store: a reload of a database that holds two full wallpaper
// histories, once as a delta after one small write and once as a whole, and the decoding of the
// four records the tick reads.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { bench, describe } from "vitest";
import { DateTime } from "../src/common/dateTime";
import { loadProcessRecord, ProcessDateClass } from "../src/common/localDataFramework";
import { CachedPreferences } from "../src/platform/preferences/cachedStore";
import { SqlitePreferencesBackend } from "../src/platform/preferences/node";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-"));
const backend = new SqlitePreferencesBackend(path.join(dir, "preferences.db"));
const writer = new CachedPreferences(backend);
const history = Array.from({ length: 100 }, (_, n) =>
  JSON.stringify({ wallpaperId: `wp-${n}`, url: `/images/${n}.jpg`, x: n, y: n * 2, w: 1080 }),
);
await writer.reload();
await writer.setStringList("homeWpHistory", history);
await writer.setStringList("lockWpHistory", history);
const record = new ProcessDateClass("homeProcessDate", DateTime.local(2024, 5, 1, 3, 10));
await writer.setString("homeProcessDate", JSON.stringify(record.toJson()));

const deltaReader = new CachedPreferences(new SqlitePreferencesBackend(backend.file));
await deltaReader.reload();
let n = 0;

describe("preferences reload", () => {
  bench("one write, then a delta reload", async () => {
    n += 1;
    await writer.setInt("rightAwayTicket", n % 5);
    await deltaReader.reload();
  });

  bench("whole store", async () => {
    await new CachedPreferences(backend).reload();
  });

  bench("decode a progress record", () => {
    loadProcessRecord(deltaReader, "homeProcessDate", "NoInit");
  });
});
