import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

let library: typeof BetterSqlite3 | null = null;

/**
 * better-sqlite3, loaded at the first call rather than with the module that names it: its
 * JavaScript and native addon are a tenth of a background child's start, which the child can
 * then spend in its first prescribed pause instead (the store is first read after it). It is
 * found from where this code lies at that call, not when the module was evaluated, which for
 * the background entry's startup snapshot was at build time.
 */
export function sqliteLibrary(): typeof BetterSqlite3 {
  library ??= createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
  return library;
}
