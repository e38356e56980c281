import { type BridgeClient, BridgeError } from "../bridge/client";
import { DOCUMENTS_PLACEHOLDER, type DocumentsAnswer, MAX_APPEND_UNITS } from "../bridge/protocol";
import type { AppendSink, EntryStatus, FileSystem } from "./index";

/**
 * The documents directory of the device host, seen over the bridge. The app sees only the log
 * files directly inside it, and knows them by name: the directory is `DOCUMENTS_PLACEHOLDER`, and
 * joining it with a name gives the name itself.
 */
export class BridgeFileSystem implements FileSystem {
  constructor(private readonly client: BridgeClient) {}

  async documentsDirectory(): Promise<string> {
    return (await this.documents()).path;
  }

  join(_directory: string, name: string): string {
    return name;
  }

  async directoryExists(path: string): Promise<boolean> {
    if (path !== DOCUMENTS_PLACEHOLDER) return false;
    return (await this.documents()).exists;
  }

  async list(directory: string): Promise<string[]> {
    if (directory !== DOCUMENTS_PLACEHOLDER) {
      throw new BridgeError(0, "not_available", `only the documents directory can be listed`);
    }
    return [...(await this.client.call("files/list", {})).names];
  }

  async status(path: string): Promise<EntryStatus> {
    return this.client.call("files/status", { name: path });
  }

  async delete(path: string): Promise<void> {
    await this.client.call("files/delete", { name: path });
  }

  openAppend(path: string): AppendSink {
    return new BridgeAppendSink(this.client, path);
  }

  async readAsString(path: string): Promise<string> {
    return this.client.call("files/readAsString", { name: path });
  }

  private async documents(): Promise<DocumentsAnswer> {
    return this.client.call("files/documentsDirectory", {});
  }
}

/**
 * Appends to one log file over the bridge. Writes are gathered while a call is under way and sent
 * in order, one call at a time, in pieces the host accepts. Opening sends an empty append at once,
 * so the day's file exists as soon as the log is set up. A failing call never reaches the writer:
 * its text is lost and the failure is reported on the console (once, until a call succeeds again).
 */
class BridgeAppendSink implements AppendSink {
  private pending = "";
  private created = false;
  private drained: Promise<void> = Promise.resolve();
  private running = false;
  private reported = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly name: string,
  ) {
    this.start();
  }

  write(text: string): void {
    if (typeof text !== "string" || text === "") return;
    this.pending += text;
    this.start();
  }

  flush(): Promise<void> {
    return this.drained;
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    this.drained = this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (!this.created || this.pending !== "") {
        const text = this.takePiece();
        this.created = true;
        try {
          await this.client.call("files/append", { name: this.name, text });
          this.reported = false;
        } catch (error) {
          this.report(error);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** The next piece of pending text, at most `MAX_APPEND_UNITS` long, never half a character. */
  private takePiece(): string {
    let end = Math.min(this.pending.length, MAX_APPEND_UNITS);
    if (end < this.pending.length && isHighSurrogate(this.pending.charCodeAt(end - 1))) end -= 1;
    const piece = this.pending.slice(0, end);
    this.pending = this.pending.slice(end);
    return piece;
  }

  private report(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    try {
      console.error(`log file ${this.name} cannot be written: ${String(error)}`);
    } catch {
      // Nowhere left to report to.
    }
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
