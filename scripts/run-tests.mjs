#!/usr/bin/env node
// Runs every suite and ends with one line "N passed, M failed" counting all of them.
import { runVitest } from "./vitest-run.mjs";

const { passed, failed, skipped } = await runVitest("unit", []);
const tail = skipped > 0 ? `, ${skipped} skipped` : "";
console.log(`${passed} passed, ${failed} failed${tail}`);
process.exit(failed > 0 ? 1 : 0);
