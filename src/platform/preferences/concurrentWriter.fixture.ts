// Run as its own process by the store tests: writes `count` keys "<prefix>-<n>" and one shared
// key, then exits.
import { sqlitePreferences } from "./node";

const [file, prefix, countText] = process.argv.slice(2);
if (file === undefined || prefix === undefined) throw new Error("usage: file prefix count");
const store = sqlitePreferences(file);
await store.reload();
const count = Number(countText ?? "200");
for (let n = 0; n < count; n += 1) {
  await store.setInt(`${prefix}-${n}`, n);
  await store.setString("shared", `${prefix}-${n}`);
}
