// The running host's demo service, for the commands run beside it. The histories keep full picture
// addresses and the host fetches thumbnails only from its own service's origin, so a run of
// `quorvane run-task` beside a running host must take its pictures from that very service. The
// host keeps the service's address and this start's request key in `<data>/demo-service-key.json`
// while it runs: the user's alone (0600 in a 0700 directory), as the open page that holds the
// bridge's token is, written by the lock's holder only and removed when it stops.
import * as fs from "node:fs";
import { readDataFileSync } from "../src/platform/files/safeOpen";
import { isValidApiKey } from "../src/utils/wallpaperServiceConfig";
import { dataLayout } from "./dataLayout";
import { readHostLock } from "./hostLock";

/** The running host's demo service, as a command beside it uses it. */
export interface HandedOverService {
  readonly serviceUrl: string;
  readonly apiKey: string;
}

const MAX_FILE_BYTES = 4096;

/** Writes the handover of the host `pid`'s demo service; a file or link of its name is replaced. */
export function writeServiceHandover(dataDir: string, pid: number, service: HandedOverService) {
  const file = dataLayout(dataDir).serviceHandoverFile;
  const text = `${JSON.stringify({ pid, url: service.serviceUrl, apiKey: service.apiKey })}\n`;
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, text, { mode: 0o600, flag: "wx" });
}

/** Removes the handover when the host stops, if it is still the host `pid`'s. */
export function removeServiceHandover(dataDir: string, pid: number): void {
  if (readHandover(dataDir)?.pid === pid) {
    fs.rmSync(dataLayout(dataDir).serviceHandoverFile, { force: true });
  }
}

/**
 * The demo service of the host running on `dataDir`, or null when none runs, it runs another
 * service, or the handover is not the running host's (a killed host's leftover) or not sound.
 */
export function runningHostService(dataDir: string): HandedOverService | null {
  const holder = readHostLock(dataDir);
  const handover = readHandover(dataDir);
  if (holder === null || handover === null || handover.pid !== holder.pid) return null;
  return { serviceUrl: handover.url, apiKey: handover.apiKey };
}

/** The handover file's contents when it is a regular file of the expected form. */
function readHandover(dataDir: string): { pid: number; url: string; apiKey: string } | null {
  let value: unknown;
  try {
    const file = dataLayout(dataDir).serviceHandoverFile;
    value = JSON.parse(readDataFileSync(file, { maxBytes: MAX_FILE_BYTES }).data.toString("utf8"));
  } catch {
    return null;
  }
  const { pid, url, apiKey } = (value ?? {}) as { pid?: unknown; url?: unknown; apiKey?: unknown };
  if (!Number.isSafeInteger(pid) || typeof url !== "string" || typeof apiKey !== "string")
    return null;
  if (!isLoopbackHttp(url) || !isValidApiKey(apiKey)) return null;
  return { pid: pid as number, url, apiKey };
}

/** The demo service listens on loopback only: anything else is not a handover of the host's. */
function isLoopbackHttp(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && url.pathname === "/";
  } catch {
    return false;
  }
}
