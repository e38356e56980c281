import { platformSlot } from "../slot";

export type EntryType = "file" | "directory" | "notFound" | "other";

export interface EntryStatus {
  /** What the path leads to; links are followed, so a dangling link is "notFound". */
  readonly type: EntryType;
  /** Last modification, in microseconds since the Unix epoch (0 when not found). */
  readonly modifiedMicros: number;
  readonly size: number;
}

/** An append-only text output to one file. Writes are queued and never wait for the disk. */
export interface AppendSink {
  write(text: string): void;
  /** Resolves once everything written so far is on disk (or has failed). */
  flush(): Promise<void>;
}

/** The application documents directory and the plain file operations on it. */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  directoryExists(path: string): Promise<boolean>;
  /** Full paths of the directory's direct entries, in the directory's own order. */
  list(directory: string): Promise<string[]>;
  status(path: string): Promise<EntryStatus>;
  /** Deletes one file (never a directory's content). */
  delete(path: string): Promise<void>;
  /** Opens `path` for appending UTF-8 text, creating it when missing. */
  openAppend(path: string): AppendSink;
  readAsString(path: string): Promise<string>;
}

export const FilesPlatform = platformSlot<FileSystem>("documents directory");
