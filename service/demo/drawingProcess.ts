// The demo service's drawing process: large pictures are drawn in a Node process of their own,
// started when the first one is asked for and ended once it has been idle a while. Drawing one
// takes working memory in proportion to its pixels, and glibc's allocator keeps much of what
// libvips' threads freed (the host grew to 1.5 GB over sixteen drawings of 40 million pixels
// although each needed a quarter of that); in a process of its own, with the allocator told to
// give memory back, none of it is the host's, and what it kept goes when the process ends.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Clock, ClockPlatform } from "../../src/platform/clock";
import { type DrawRequest, isDrawAnswer } from "./drawingProtocol";

/** How the drawing process is started: Node's arguments and its working directory. */
export interface DrawingEntry {
  readonly args: readonly string[];
  readonly cwd?: string;
}

export interface DrawingProcessOptions {
  /** Defaults to `drawingChild.js` beside the running bundle, or the source entry through tsx. */
  readonly entry?: DrawingEntry;
  /** An idle process ends after this long. */
  readonly idleMs?: number;
  /** A drawing that takes longer fails, and its process is stopped. */
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

export const DRAWING_IDLE_MS = 30_000;
export const DRAWING_TIMEOUT_MS = 60_000;

/**
 * The allocator's settings in the drawing process: two arenas instead of one per thread, and
 * every block of 128 KiB or more mapped on its own, so that it goes back to the system when it
 * is freed (glibc otherwise raises that bound as large blocks are freed, up to 32 MiB, and keeps
 * them). Measured on sixteen drawings of 8192 × 4882 in a row: 1.34 GB at the peak without them,
 * 0.23 GB with them.
 */
const ALLOCATOR_SETTINGS = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };
/** What Node and the image library may want of the host's environment. */
const PASSED_THROUGH = ["HOME", "TMPDIR", "PATH"] as const;

const here = path.dirname(fileURLToPath(import.meta.url));

/** `drawingChild.js` beside the running bundle, else the source entry through tsx; null if neither. */
export function resolveDrawingEntry(dir: string = here): DrawingEntry | null {
  const bundled = path.join(dir, "drawingChild.js");
  if (fs.existsSync(bundled)) return { args: [bundled] };
  const source = path.join(dir, "drawingChild.ts");
  if (!fs.existsSync(source)) return null;
  return { args: ["--import", "tsx", source], cwd: path.resolve(dir, "..", "..") };
}

/** A drawing asked for and not yet answered. */
interface Drawing {
  readonly request: DrawRequest;
  readonly resolve: (data: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/** The drawing the process is at, and its time limit. */
interface Drawn extends Drawing {
  readonly child: ChildProcess;
  readonly cancelTimeout: () => void;
}

/**
 * One drawing process at a time, started on demand, drawing one picture at a time. Drawings
 * wait here and go to the process one by one, so each one's time limit counts its own drawing,
 * not the drawings before it; a drawing fails alone when it outlives its limit or its process
 * stops, and those after it go to a new process.
 */
export class DrawingProcess {
  private child: ChildProcess | null = null;
  private readonly waiting: Drawing[] = [];
  private drawn: Drawn | null = null;
  private nextId = 1;
  private cancelIdle: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly entry: DrawingEntry,
    private readonly options: DrawingProcessOptions = {},
  ) {}

  /** The JPEG of the picture `name` at `scale`, drawn in the drawing process. */
  draw(name: string, scale: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("the drawing process is closed"));
    const request: DrawRequest = { id: this.nextId++, name, scale };
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.next();
    });
  }

  /** The process id of the running drawing process, if one runs (for tests and measurements). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Ends the drawing process; drawings under way or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const drawing of this.waiting.splice(0)) {
      drawing.reject(new Error("the service closed"));
    }
    const child = this.child;
    if (child === null) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // An idle process no longer holds the event loop; its end must be waited for.
    child.ref();
    this.stop(child, "the service closed");
    await ended;
  }

  private get clock(): Clock {
    return this.options.clock ?? ClockPlatform.instance;
  }

  /** Hands the first waiting drawing to the process, once it has none. */
  private next(): void {
    if (this.drawn !== null || this.closed) return;
    const drawing = this.waiting.shift();
    if (drawing === undefined) return;
    const child = this.running();
    this.cancelIdle?.();
    this.cancelIdle = null;
    child.ref();
    (child.channel as { ref?: () => void } | undefined)?.ref?.();
    // Timed from here: the process draws one picture at a time and has none other now.
    const timeoutMs = this.options.timeoutMs ?? DRAWING_TIMEOUT_MS;
    const cancelTimeout = this.clock.setTimer(timeoutMs, () => {
      this.stop(child, `a drawing took longer than ${timeoutMs} ms`);
    });
    this.drawn = { ...drawing, child, cancelTimeout };
    child.send(drawing.request, (error) => {
      if (error) this.stop(child, `the drawing process took no work: ${error.message}`);
    });
  }

  /** The running process, started if there is none. */
  private running(): ChildProcess {
    if (this.child !== null) return this.child;
    const env: NodeJS.ProcessEnv = { ...ALLOCATOR_SETTINGS };
    for (const name of PASSED_THROUGH) {
      if (process.env[name] !== undefined) env[name] = process.env[name];
    }
    const child = spawn(process.execPath, [...this.entry.args], {
      cwd: this.entry.cwd,
      env,
      stdio: ["ignore", "ignore", "inherit", "ipc"],
      // Pictures travel as bytes, not as JSON arrays of numbers.
      serialization: "advanced",
    });
    this.child = child;
    child.on("message", (message: unknown) => {
      const drawn = this.drawn;
      if (!isDrawAnswer(message) || drawn?.child !== child || drawn.request.id !== message.id) {
        return;
      }
      this.drawn = null;
      drawn.cancelTimeout();
      if ("data" in message) {
        const { buffer, byteOffset, byteLength } = message.data;
        drawn.resolve(Buffer.from(buffer, byteOffset, byteLength));
      } else {
        drawn.reject(new Error(`the drawing failed: ${message.error}`));
      }
      if (this.waiting.length === 0) this.idle(child);
      else this.next();
    });
    child.on("error", (error) => this.lost(child, `the drawing process failed: ${error.message}`));
    child.on("exit", (code, signal) =>
      this.lost(child, `the drawing process stopped (${signal ?? `exit code ${code}`})`),
    );
    return child;
  }

  /** Nothing to draw: the host may end without waiting for the process, which ends in a while. */
  private idle(child: ChildProcess): void {
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.cancelIdle = this.clock.setTimer(this.options.idleMs ?? DRAWING_IDLE_MS, () => {
      if (this.drawn === null && this.waiting.length === 0) this.stop(child, "idle");
    });
  }

  private stop(child: ChildProcess, reason: string): void {
    this.lost(child, reason);
    child.kill("SIGKILL");
  }

  /**
   * Fails the drawing `child` was at and forgets the process; the drawings waiting go to a new
   * one.
   */
  private lost(child: ChildProcess, reason: string): void {
    if (this.child !== child) return;
    this.child = null;
    this.cancelIdle?.();
    this.cancelIdle = null;
    const drawn = this.drawn;
    if (drawn?.child === child) {
      this.drawn = null;
      drawn.cancelTimeout();
      drawn.reject(new Error(reason));
    }
    this.next();
  }
}
