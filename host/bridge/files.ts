import type * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import {
  DOCUMENTS_PLACEHOLDER,
  type ListAnswer,
  LOG_FILE_NAME,
  MAX_APPEND_UNITS,
} from "../../src/platform/bridge/protocol";
import type { EntryStatus } from "../../src/platform/files/index";
import {
  type LogAccess,
  openLogFile,
  UnsafeFileError,
  unsafeReason,
} from "../../src/platform/files/safeOpen";
import { BridgeRefusal } from "./refusal";
import type { BridgeRoutes } from "./routes";

/**
 * The log files directly inside the documents directory, the only files the app may touch. Each
 * call names one file by its bare name; a name that is not a log file's is refused before
 * anything is touched. Only a regular file with one name is read, appended to or deleted: a
 * link, a hard link, a FIFO or a directory of a log file's name is refused. Reads and appends go
 * through `openLogFile` (no link followed, no wait on a FIFO, the open file checked), so an
 * entry swapped in after a check is refused as well.
 */
export class LogDirectory {
  constructor(private readonly directory: string) {}

  async exists(): Promise<boolean> {
    try {
      return (await fsp.stat(this.directory)).isDirectory();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** The names of the log files (plain files only), in the directory's own order. */
  async list(): Promise<ListAnswer> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(this.directory, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return { exists: false, names: [] };
      throw error;
    }
    const names = entries
      .filter((entry) => entry.isFile() && LOG_FILE_NAME.test(entry.name))
      .map((entry) => entry.name);
    return { exists: true, names };
  }

  async status(name: unknown): Promise<EntryStatus> {
    const stats = await this.lstat(this.pathOf(name));
    if (stats === null) return { type: "notFound", modifiedMicros: 0, size: 0 };
    return {
      type: stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other",
      modifiedMicros: Number(stats.mtimeNs / 1000n),
      size: Number(stats.size),
    };
  }

  async readAsString(name: unknown): Promise<string> {
    const handle = await this.open(this.pathOf(name), "read");
    try {
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }

  /** Appends UTF-8 text, creating the file (and the directory) when missing. */
  async append(name: unknown, text: unknown): Promise<void> {
    const file = this.pathOf(name);
    if (typeof text !== "string")
      throw new BridgeRefusal(400, "bad_arguments", "text must be a text");
    if (text.length > MAX_APPEND_UNITS) {
      throw new BridgeRefusal(413, "too_large", `text must be at most ${MAX_APPEND_UNITS} long`);
    }
    await fsp.mkdir(this.directory, { recursive: true, mode: 0o700 });
    const handle = await this.open(file, "append");
    try {
      if (text !== "") await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
  }

  /** Deletes one log file; a directory, a link or a hard link of that name is left alone. */
  async delete(name: unknown): Promise<void> {
    const file = this.pathOf(name);
    const stats = await this.lstat(file);
    if (stats === null) throw notFound();
    const reason = unsafeReason(stats);
    if (reason !== null) throw refusalFor(new UnsafeFileError(reason, file));
    try {
      await fsp.unlink(file);
    } catch (error) {
      throw refusalFor(error);
    }
  }

  private pathOf(name: unknown): string {
    if (typeof name !== "string" || !LOG_FILE_NAME.test(name)) {
      throw new BridgeRefusal(400, "bad_name", "only the name of a log file is accepted");
    }
    return path.join(this.directory, name);
  }

  /** The entry's own status (null when missing); a link is refused. */
  private async lstat(file: string): Promise<fs.BigIntStats | null> {
    let stats: fs.BigIntStats;
    try {
      stats = await fsp.lstat(file, { bigint: true });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (stats.isSymbolicLink()) throw isALink();
    return stats;
  }

  private async open(file: string, access: LogAccess): Promise<fsp.FileHandle> {
    try {
      return await openLogFile(file, access);
    } catch (error) {
      throw refusalFor(error);
    }
  }
}

/** `files/…`: the documents directory (by its placeholder only) and its log files. */
export function addFiles(routes: BridgeRoutes, directory: LogDirectory): void {
  routes.add("files/documentsDirectory", async () => ({
    path: DOCUMENTS_PLACEHOLDER,
    exists: await directory.exists(),
  }));
  routes.add("files/list", () => directory.list());
  routes.add("files/status", ({ name }) => directory.status(name));
  routes.add("files/readAsString", ({ name }) => directory.readAsString(name));
  routes.add("files/append", async ({ name, text }) => {
    await directory.append(name, text);
    return null;
  });
  routes.add("files/delete", async ({ name }) => {
    await directory.delete(name);
    return null;
  });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const notFound = () => new BridgeRefusal(404, "not_found", "no such log file");
const notAFile = () => new BridgeRefusal(409, "not_a_file", "the name is not a plain file");
const isALink = () =>
  new BridgeRefusal(403, "forbidden", "the name is a link, which is not followed");
const isAHardLink = () =>
  new BridgeRefusal(403, "forbidden", "the file has more than one name, which is not taken");

function refusalFor(error: unknown): unknown {
  if (error instanceof UnsafeFileError) {
    if (error.reason === "link") return isALink();
    return error.reason === "hardLink" ? isAHardLink() : notAFile();
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ELOOP") return isALink();
  if (code === "ENOENT" || code === "ENOTDIR") return notFound();
  if (code === "EISDIR") return notAFile();
  return error;
}
