import * as fs from "node:fs";
import * as path from "node:path";
import type { AppendSink, EntryStatus, FileSystem } from "./index";
import { openLogFile, openLogFileSync } from "./safeOpen";

const NOT_FOUND: EntryStatus = { type: "notFound", modifiedMicros: 0, size: 0 };

/** The documents directory on node:fs. The directory is given; this class does not create it. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly documents: string) {}

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  join(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async directoryExists(dir: string): Promise<boolean> {
    return (await this.status(dir)).type === "directory";
  }

  async list(directory: string): Promise<string[]> {
    return fs.readdirSync(directory).map((name) => path.join(directory, name));
  }

  async status(target: string): Promise<EntryStatus> {
    let stats: fs.BigIntStats;
    try {
      stats = fs.statSync(target, { bigint: true });
    } catch (error) {
      if (isMissing(error)) return NOT_FOUND;
      throw error;
    }
    return {
      type: stats.isFile() ? "file" : stats.isDirectory() ? "directory" : "other",
      modifiedMicros: Number(stats.mtimeNs / 1000n),
      size: Number(stats.size),
    };
  }

  async delete(target: string): Promise<void> {
    fs.unlinkSync(target);
  }

  openAppend(target: string): AppendSink {
    return new NodeAppendSink(target);
  }

  /** Reads a log file whole; a link, a second name or a special file is refused. */
  async readAsString(target: string): Promise<string> {
    const handle = await openLogFile(target, "read");
    try {
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Appends through one file descriptor opened at once (so the file exists as soon as the sink
 * does); each write is queued on the thread pool. Only a regular file with one name is opened,
 * never through a link and never waiting on a FIFO. A failing or refused file never throws into
 * the writer: the first failure is reported on the console and later writes are dropped.
 */
class NodeAppendSink implements AppendSink {
  private fd: number | null = null;
  private chain: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(private readonly target: string) {
    try {
      this.fd = openLogFileSync(target, "append");
    } catch (error) {
      this.fail(error);
    }
  }

  write(text: string): void {
    const fd = this.fd;
    if (fd === null || this.failed) return;
    const data = Buffer.from(text, "utf8");
    this.chain = this.chain.then(() => this.writeAll(fd, data));
  }

  private writeAll(fd: number, data: Buffer): Promise<void> {
    return new Promise<void>((resolve) => {
      const step = (offset: number): void => {
        if (offset >= data.length || this.failed) {
          resolve();
          return;
        }
        fs.write(fd, data, offset, data.length - offset, null, (error, written) => {
          if (error) {
            this.fail(error);
            resolve();
          } else {
            step(offset + written);
          }
        });
      };
      step(0);
    });
  }

  flush(): Promise<void> {
    return this.chain;
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    console.error(`log file ${this.target} cannot be written: ${String(error)}`);
  }
}
