// A light HTTP/1.1 load client for the bridge benchmark: worker threads of the benchmark's
// process, started once for the whole run, each keeping a fixed number of keep-alive calls in
// flight against one server at a time.
//
// A call is written as the bytes Node's client would send and its answer read off the socket
// (the head, then the body its Content-Length gives): Node's own client costs more per call than
// a plain server does, so with it the plain server's figure was the client's.
import { Worker } from "node:worker_threads";

/** One POST, as the benchmark sends it again and again. */
export interface LoadCall {
  readonly port: number;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** What the workers counted in one measured window. */
export interface LoadCount {
  /** Answers per second over the window. */
  readonly rate: number;
  /** Answers whose status was not 200, or connections that failed. */
  readonly failed: number;
}

interface WorkerOrder {
  readonly call: LoadCall;
  readonly inFlight: number;
  /** When counting starts and ends, on the clock shared by the threads (ms since the epoch). */
  readonly countFrom: number;
  readonly countUntil: number;
}

interface WorkerCount {
  readonly answered: number;
  readonly failed: number;
}

/**
 * The worker: for each order it opens its connections, writes a call on each as soon as it is
 * open, and keeps one call in flight on every connection until the window ends; only answers
 * that arrive inside the window count. The calls before the window warm the server (and its new
 * connections) up. Then it closes its connections and reports.
 */
const WORKER = `
const net = require("node:net");
const { parentPort } = require("node:worker_threads");
const now = () => performance.timeOrigin + performance.now();
parentPort.on("message", ({ call, inFlight, countFrom, countUntil }) => {
  const { port, path, headers, body } = call;
  const request = Buffer.from([
    "POST " + path + " HTTP/1.1",
    ...Object.entries(headers).map(([name, value]) => name + ": " + value),
    "Host: 127.0.0.1:" + port,
    "Connection: keep-alive",
    "Content-Length: " + Buffer.byteLength(body),
    "",
    body,
  ].join("\\r\\n"));
  let answered = 0;
  let failed = 0;
  let running = inFlight;
  const finish = () => {
    if (--running === 0) parentPort.postMessage({ answered, failed });
  };
  for (let n = 0; n < inFlight; n += 1) {
    const socket = net.connect({ host: "127.0.0.1", port, noDelay: true });
    let pending = Buffer.alloc(0);
    let answerEnd = -1;
    let done = false;
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      while (!done) {
        if (answerEnd < 0) {
          const headEnd = pending.indexOf("\\r\\n\\r\\n");
          if (headEnd < 0) return;
          const head = pending.toString("latin1", 0, headEnd);
          if (!head.startsWith("HTTP/1.1 200 ")) failed += 1;
          const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
          answerEnd = headEnd + 4 + (length === null ? 0 : Number(length[1]));
        }
        if (pending.length < answerEnd) return;
        pending = pending.subarray(answerEnd);
        answerEnd = -1;
        const at = now();
        if (at >= countFrom && at < countUntil) answered += 1;
        if (at >= countUntil) {
          done = true;
          socket.end();
          finish();
          return;
        }
        socket.write(request);
      }
    });
    // A connection that fails, or that the server closes before the window ends, counts as failed.
    const lost = () => {
      if (done) return;
      done = true;
      failed += 1;
      finish();
    };
    socket.on("error", lost);
    socket.on("close", lost);
  }
});
`;

/** The client's threads, kept for the whole run. */
export class LoadPool {
  private readonly workers: Worker[];

  constructor(
    threads: number,
    private readonly inFlightPerThread: number,
  ) {
    this.workers = Array.from({ length: threads }, () => new Worker(WORKER, { eval: true }));
  }

  /** The number of calls kept in flight at once. */
  get inFlight(): number {
    return this.workers.length * this.inFlightPerThread;
  }

  /**
   * Keeps the calls in flight for `warmUpMs` uncounted, then counts the answers of the next
   * `countMs`: the same window for every thread.
   */
  async run(call: LoadCall, warmUpMs: number, countMs: number): Promise<LoadCount> {
    const countFrom = performance.timeOrigin + performance.now() + warmUpMs;
    const order: WorkerOrder = {
      call,
      inFlight: this.inFlightPerThread,
      countFrom,
      countUntil: countFrom + countMs,
    };
    const counts = await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<WorkerCount>((resolve, reject) => {
            const onError = (error: Error) => reject(error);
            worker.once("error", onError);
            worker.once("message", (count: WorkerCount) => {
              worker.off("error", onError);
              resolve(count);
            });
            worker.postMessage(order);
          }),
      ),
    );
    const answered = counts.reduce((sum, count) => sum + count.answered, 0);
    return {
      rate: answered / (countMs / 1000),
      failed: counts.reduce((sum, count) => sum + count.failed, 0),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
