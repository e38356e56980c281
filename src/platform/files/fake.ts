import { ClockPlatform } from "../clock";
import type { AppendSink, EntryStatus, FileSystem } from "./index";

const NOT_FOUND: EntryStatus = { type: "notFound", modifiedMicros: 0, size: 0 };

interface FakeFile {
  text: string;
  modifiedMicros: number;
}

/**
 * A documents directory kept in memory, for tests and the page harness. It behaves as the Node
 * file system does: the directory exists and holds only files, a file exists from the moment it
 * is opened for appending, and reading, deleting or listing something missing fails with an
 * `ENOENT` error. A file's time of change is the installed clock's reading at its last write.
 */
export class FakeFileSystem implements FileSystem {
  private readonly entries = new Map<string, FakeFile>();

  constructor(private readonly root = "/documents") {}

  /** Each file's full path with its text, in the order the files were made. */
  get files(): ReadonlyMap<string, string> {
    return new Map([...this.entries].map(([path, file]) => [path, file.text]));
  }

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
    if (directory !== this.root) throw missing("scandir", directory);
    return [...this.entries.keys()];
  }

  async status(path: string): Promise<EntryStatus> {
    if (path === this.root) return { type: "directory", modifiedMicros: 0, size: 0 };
    const file = this.entries.get(path);
    if (file === undefined) return NOT_FOUND;
    return { type: "file", modifiedMicros: file.modifiedMicros, size: utf8Length(file.text) };
  }

  async delete(path: string): Promise<void> {
    if (!this.entries.delete(path)) throw missing("unlink", path);
  }

  openAppend(path: string): AppendSink {
    const parent = path.slice(0, path.lastIndexOf("/"));
    // A sink on a path outside the directory fails as the Node sink does: it drops its writes.
    if (parent !== this.root) return { write: () => {}, flush: async () => {} };
    let file = this.entries.get(path);
    if (file === undefined) {
      file = { text: "", modifiedMicros: ClockPlatform.instance.nowMicros() };
      this.entries.set(path, file);
    }
    const open = file;
    // As with an open descriptor, a file deleted while open takes later writes out of sight.
    return {
      write: (text) => {
        open.text += text;
        open.modifiedMicros = ClockPlatform.instance.nowMicros();
      },
      flush: async () => {},
    };
  }

  async readAsString(path: string): Promise<string> {
    const file = this.entries.get(path);
    if (file === undefined) throw missing("open", path);
    return file.text;
  }
}

function missing(operation: string, path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `ENOENT: no such file or directory, ${operation} '${path}'`,
  );
  error.code = "ENOENT";
  return error;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
