/*
 * Holds files as plain text in one map keyed by full path, each with the time of its last write.
 * Directories are not stored: the root is the one that exists, and a file comes into being with
 * its first write. Sinks, listing, status and reading share that map, so a write can be read back
 * at once.
 */
import { ClockPlatform } from "../../src/platform/clock";
import type { AppendSink, EntryStatus, FileSystem } from "../../src/platform/files";

/** A documents directory kept in the page's memory, so the app's log has somewhere to go. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, { text: string; modifiedMicros: number }>();

  constructor(private readonly root = "/documents") {}

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, "")}/${name}`;
  }

  async directoryExists(path: string): Promise<boolean> {
    return path === this.root;
  }

  async list(directory: string): Promise<string[]> {
    // The slash is part of the prefix, so for "/documents" a path such as "/documents2/a" is left
    // out; matches come back as full paths.
    return [...this.files.keys()].filter((path) => path.startsWith(`${directory}/`));
  }

  async status(path: string): Promise<EntryStatus> {
    const file = this.files.get(path);
    if (file === undefined) {
      return path === this.root
        ? { type: "directory", modifiedMicros: 0, size: 0 }
        : { type: "notFound", modifiedMicros: 0, size: 0 };
    }
    return { type: "file", modifiedMicros: file.modifiedMicros, size: file.text.length };
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  openAppend(path: string): AppendSink {
    return {
      write: (text) => {
        // Looked up again on each write, so a sink that outlives a delete starts over from empty
        // text.
        const file = this.files.get(path);
        this.files.set(path, {
          text: (file?.text ?? "") + text,
          modifiedMicros: ClockPlatform.instance.nowMicros(),
        });
      },
      flush: async () => {},
    };
  }

  async readAsString(path: string): Promise<string> {
    const file = this.files.get(path);
    if (file === undefined) throw new Error(`no such file: ${path}`);
    return file.text;
  }
}
