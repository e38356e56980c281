// The analysis pool: the photos of a picture folder are decoded here, on libuv's threads through
// sharp (which bounds how many run at once), and scored in worker threads sized to the cores,
// so that indexing uses the machine and the event loop stays free to answer requests.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
// Loaded in this thread before any worker: sharp's addon must never be first loaded by a worker.
import "sharp";
import { type PictureAnalysis, readSmallCopy, type SmallCopy } from "./analyse";
import type { FocusAnswer, FocusJob } from "./analysisWorker";
import { findFocus } from "./focus";

/**
 * The workers for a machine of `cores`: one for every three cores past the service's own, at
 * most three. Scoring a copy takes less than decoding it, and the decodes run on libuv's four
 * threads: three workers keep up with them (measured on 4000 × 3000 photos), and more would only
 * crowd the cores the service answers on, which shows as event-loop delay.
 */
export function poolSize(cores: number = os.availableParallelism()): number {
  return Math.max(1, Math.min(3, Math.floor((cores - 1) / 3)));
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * How a worker is started: `analysisWorker.js` beside the running bundle, or the source module
 * through tsx when the service runs from the source tree; null when neither is there (the pool
 * then scores on this thread).
 */
function workerStart(): (() => Worker) | null {
  const bundled = path.join(here, "analysisWorker.js");
  if (fs.existsSync(bundled)) return () => new Worker(bundled);
  const source = path.join(here, "analysisWorker.ts");
  if (!fs.existsSync(source)) return null;
  let api: string;
  try {
    api = createRequire(import.meta.url)
      .resolve("tsx/esm/api")
      .replace(/\.cjs$/, ".mjs");
  } catch {
    return null;
  }
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then(({ register }) => { register(); return import(${JSON.stringify(pathToFileURL(source).href)}); });`;
  return () => new Worker(code, { eval: true });
}

interface Pending {
  readonly resolve: (focus: { focusX: number; focusY: number }) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/**
 * Analyses photos on every spare core. Workers are started when there is work and stopped once
 * the pool has been idle for a moment, so a watched folder costs no threads between changes.
 */
export class AnalysisPool {
  private readonly workers: PoolWorker[] = [];
  private nextJob = 1;
  private busy = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private broken = false;

  constructor(
    readonly size: number = poolSize(),
    private readonly idleMs = 2_000,
    /** How a worker is started (tests start broken ones); null scores on this thread. */
    private readonly start: (() => Worker) | null = workerStart(),
  ) {}

  /** How many photos the caller should keep in flight to keep every worker busy. */
  get width(): number {
    return this.size + 2;
  }

  /** The analysis of the photo in `file`; rejects when it cannot be decoded. */
  async analyse(file: string): Promise<PictureAnalysis> {
    const small = await readSmallCopy(file);
    const focus = await this.score(small);
    return { width: small.width, height: small.height, ...focus };
  }

  /** Stops the workers; analyses under way are refused. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }

  private async score(small: SmallCopy): Promise<{ focusX: number; focusY: number }> {
    if (this.closed) throw new Error("the analysis pool is closed");
    const target = this.pick();
    if (target === null) return findFocus(small);
    this.busy++;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const job = this.nextJob++;
    try {
      return await new Promise((resolve, reject) => {
        target.pending.set(job, { resolve, reject });
        // Copied, not moved: a copy is about 100 kB, and sharp's buffers are not all movable.
        target.worker.postMessage({ job, small } satisfies FocusJob);
      });
    } catch (error) {
      // A worker that could not start or died: no more are started, and the copy is scored here.
      if (!(error instanceof WorkerFailure) || this.closed) throw error;
      this.broken = true;
      return findFocus(small);
    } finally {
      target.pending.delete(job);
      this.busy--;
      if (this.busy === 0 && !this.closed) {
        this.idleTimer = setTimeout(() => void this.stopIdle(), this.idleMs);
        this.idleTimer.unref();
      }
    }
  }

  /** The least busy worker, starting one while the pool is below its size. */
  private pick(): PoolWorker | null {
    const idle = this.workers.find((entry) => entry.pending.size === 0);
    if (idle !== undefined) return idle;
    if (this.workers.length < this.size && this.start !== null && !this.broken) {
      const started = this.spawn();
      if (started !== null) return started;
    }
    if (this.workers.length === 0) return null;
    return this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private spawn(): PoolWorker | null {
    let worker: Worker;
    try {
      worker = (this.start as () => Worker)();
    } catch {
      return null;
    }
    worker.unref();
    const entry: PoolWorker = { worker, pending: new Map() };
    worker.on("message", (answer: FocusAnswer) => {
      const waiting = entry.pending.get(answer.job);
      if (waiting === undefined) return;
      if ("error" in answer) waiting.reject(new Error(answer.error));
      else waiting.resolve({ focusX: answer.focusX, focusY: answer.focusY });
    });
    const fail = (error: Error) => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      for (const waiting of entry.pending.values()) waiting.reject(error);
      entry.pending.clear();
    };
    worker.on("error", (error) => fail(new WorkerFailure(error.message)));
    worker.on("exit", (code) => fail(new WorkerFailure(`an analysis worker stopped (${code})`)));
    this.workers.push(entry);
    return entry;
  }

  private async stopIdle(): Promise<void> {
    this.idleTimer = null;
    if (this.busy > 0) return;
    await Promise.all(this.workers.splice(0).map(({ worker }) => worker.terminate()));
  }
}

/** A worker's end, as opposed to a photo the worker could not score. */
class WorkerFailure extends Error {}
