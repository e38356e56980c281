import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

const loadPackage = createRequire(import.meta.url);
let library: typeof BetterSqlite3 | null = null;

/**
 * better-sqlite3, loaded at the first call rather than with the module that names it: its
 * JavaScript and native addon are a tenth of a background child's start, which the child can
 * then spend in its first prescribed pause instead (the store is first read after it).
 */
export function sqliteLibrary(): typeof BetterSqlite3 {
  library ??= loadPackage("better-sqlite3") as typeof BetterSqlite3;
  return library;
}
