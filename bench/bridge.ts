// What the bridge serves per second beside a plain Node server answering the same bytes, and what
// its answers weigh on the wire.
//
// The built device host (`dist/host/main.js start`) with the store of the page benchmarks (both
// histories full). Its answers to `preferences/load` — the whole store, and an empty delta with
// the cursor of the last load — are taken once as they come, with the browser's Accept-Encoding;
// a plain `node:http` server in a process of its own then answers every request with exactly
// those bytes and headers. Worker threads of this process keep a fixed number of keep-alive
// requests in flight against one server at a time, the two servers in turn, round after round.
// The workers write each request as the bytes Node's client would send and read the answers off
// the socket: Node's own client costs more per call than the plain server does, so with it the
// plain server's figure was the client's, and the ratio rose and fell with the CPU the machine
// left the client. With the lighter client both servers run at the full core they can use,
// which each round's CPU share of either server shows.
// The figures go to `.bench-results/bridge.json`. Run by `npm run bench`.

import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import { Worker } from "node:worker_threads";
import { startHost } from "../e2e/support/host";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { seedFullStore } from "./fullStore";
import { type BenchRow, median, writeResult } from "./results";

const ROUNDS = 10;
const ROUND_MS = 1_000;
const WORKERS = 3;
const IN_FLIGHT_PER_WORKER = 4;
const TARGET_FULL_RATIO = 0.5;
const TARGET_DELTA_RATIO = 0.6;
/** Answers larger than this go compressed to a caller that accepts it. */
const COMPRESS_ABOVE_BYTES = 1024;
/** What Chromium sends. */
const BROWSER_ACCEPT_ENCODING = "gzip, deflate, br, zstd";

interface Call {
  readonly port: number;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One call, the answer's bytes as they came (still encoded). */
function call({ port, path: target, headers, body }: Call): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: target, method: "POST", headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The plain server: every POST to a known path is answered with its bytes and headers. */
const PLAIN_SERVER = `
const http = require("node:http");
const answers = new Map(JSON.parse(process.argv[1]).map(([path, headers, body]) =>
  [path, { headers, body: Buffer.from(body, "base64") }]));
const server = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    const answer = answers.get(request.url);
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

async function startPlainServer(
  answers: ReadonlyArray<readonly [string, Answer]>,
): Promise<{ port: number; child: ChildProcess }> {
  const table = answers.map(([target, answer]) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      // Node writes these itself for a keep-alive answer.
      if (["connection", "keep-alive", "date"].includes(name) || value === undefined) continue;
      headers[name] = String(value);
    }
    return [target, headers, answer.body.toString("base64")];
  });
  const child = spawn(process.execPath, ["-e", PLAIN_SERVER, JSON.stringify(table)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once("exit", (code) => reject(new Error(`the plain server ended: ${code}`)));
  });
  return { port, child };
}

/**
 * Each worker keeps its calls in flight for the given time, one on each keep-alive connection,
 * and reports how many were answered. A call is the request's bytes as Node's client writes them;
 * an answer ends after its head and the body its Content-Length gives.
 */
const LOAD_WORKER = `
const net = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, headers, body, inFlight, ms } = workerData;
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
const started = performance.now();
const end = started + ms;
const finish = () => {
  if (--running === 0) {
    parentPort.postMessage({ answered, failed, seconds: (performance.now() - started) / 1000 });
  }
};
for (let n = 0; n < inFlight; n += 1) {
  const socket = net.connect({ host: "127.0.0.1", port, noDelay: true });
  let pending = Buffer.alloc(0);
  let answerEnd = -1;
  socket.on("connect", () => socket.write(request));
  socket.on("data", (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (true) {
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
      answered += 1;
      if (performance.now() >= end) {
        socket.end();
        finish();
        return;
      }
      socket.write(request);
    }
  });
  socket.on("error", () => {
    failed += 1;
    finish();
  });
}
`;

/** The CPU time a process has used so far, in seconds; null where /proc cannot tell. */
function cpuSeconds(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

interface Round {
  /** Answers per second. */
  readonly rate: number;
  /** The share of one core the server used meanwhile, when it can be told. */
  readonly cpuShare: number | null;
}

/** Answers per second of one server for one round, and its share of a core meanwhile. */
async function round(target: Call, pid: number | undefined): Promise<Round> {
  const cpuBefore = cpuSeconds(pid);
  const startedAt = performance.now();
  const answersPerSecond = await rate(target);
  const cpuAfter = cpuSeconds(pid);
  const seconds = (performance.now() - startedAt) / 1000;
  return {
    rate: answersPerSecond,
    cpuShare: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / seconds,
  };
}

async function rate(target: Call): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ answered: number; failed: number; seconds: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { ...target, inFlight: IN_FLIGHT_PER_WORKER, ms: ROUND_MS },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} calls to ${target.path} failed`);
  const answered = results.reduce((sum, result) => sum + result.answered, 0);
  return answered / Math.max(...results.map((result) => result.seconds));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

ensureBuilt();
const host = await startHost();
seedFullStore(host.dataDir);
let plain: ChildProcess | null = null;
try {
  const token = decodeURIComponent(new URL(host.url).hash.replace(/^#token=/, ""));
  const port = Number(new URL(host.origin).port);
  const bridgeCall = (method: string, args: unknown, encoding?: string): Call => ({
    port,
    path: `/bridge/${method}`,
    headers: {
      authorization: `Bearer ${token}`,
      origin: host.origin,
      "content-type": "application/json",
      ...(encoding === undefined ? {} : { "accept-encoding": encoding }),
    },
    body: JSON.stringify(args),
  });

  const fullCall = bridgeCall("preferences/load", { since: null }, BROWSER_ACCEPT_ENCODING);
  const full = await call(fullCall);
  const identity = await call(bridgeCall("preferences/load", { since: null }));
  const cursor = (JSON.parse(identity.body.toString("utf8")) as { cursor: number }).cursor;
  const deltaCall = bridgeCall("preferences/load", { since: cursor }, BROWSER_ACCEPT_ENCODING);
  const delta = await call(deltaCall);
  const history = await call(bridgeCall("pictures/history", {}, BROWSER_ACCEPT_ENCODING));
  const historyIdentity = await call(bridgeCall("pictures/history", {}));
  for (const answer of [full, identity, delta, history, historyIdentity]) {
    if (answer.status !== 200) throw new Error(`a bridge call answered ${answer.status}`);
  }

  const started = await startPlainServer([
    [fullCall.path, full],
    // The plain server tells the two calls apart by their paths alone.
    ["/delta", delta],
  ]);
  plain = started.child;
  const plainFull: Call = { ...fullCall, port: started.port };
  const plainDelta: Call = { ...deltaCall, port: started.port, path: "/delta" };

  const hostPid = host.child.pid;
  const plainPid = started.child.pid;
  const taken = {
    full: [] as Round[],
    plainFull: [] as Round[],
    delta: [] as Round[],
    plainDelta: [] as Round[],
  };
  // One uncounted round of each call warms both servers.
  for (const target of [fullCall, plainFull, deltaCall, plainDelta]) await rate(target);
  for (let turn = 0; turn < ROUNDS; turn += 1) {
    process.stdout.write(`bridge rate, round ${turn + 1} of ${ROUNDS}…\n`);
    // Each pair in turn, the host first in one round and the plain server first in the next, so
    // that a change in the machine's load between the two halves weighs on both alike.
    const pairs: [Call, Round[], number | undefined][][] = [
      [
        [fullCall, taken.full, hostPid],
        [plainFull, taken.plainFull, plainPid],
      ],
      [
        [deltaCall, taken.delta, hostPid],
        [plainDelta, taken.plainDelta, plainPid],
      ],
    ];
    for (const pair of pairs) {
      for (const [target, into, pid] of turn % 2 === 0 ? pair : [...pair].reverse()) {
        into.push(await round(target, pid));
      }
    }
  }
  const rates = {
    full: taken.full.map((it) => it.rate),
    plainFull: taken.plainFull.map((it) => it.rate),
  };
  const deltaRates = {
    delta: taken.delta.map((it) => it.rate),
    plainDelta: taken.plainDelta.map((it) => it.rate),
  };
  const shareOf = (rounds: readonly Round[]): string => {
    const shares = rounds.map((it) => it.cpuShare).filter((share) => share !== null);
    return shares.length === 0 ? "?" : median(shares).toFixed(2);
  };

  const rateRow = (
    label: string,
    ours: readonly Round[],
    theirs: readonly Round[],
    target: number,
  ): BenchRow => {
    const ourRates = ours.map((it) => it.rate);
    const theirRates = theirs.map((it) => it.rate);
    const ratio = median(ourRates) / median(theirRates);
    const perPair = median(ourRates.map((value, i) => value / (theirRates[i] as number)));
    return {
      figure: `bridge: \`preferences/load\`, ${label}, answers per second with ${WORKERS * IN_FLIGHT_PER_WORKER} calls in flight (median of ${ours.length} rounds of ${ROUND_MS / 1000} s)`,
      measured: `${median(ourRates).toFixed(0)}/s`,
      anchor: `target ≥ ${target} × a plain Node server answering the same bytes, taken in turn: ${median(theirRates).toFixed(0)}/s`,
      against: `${ratio >= target ? "met" : "MISSED"} (${ratio.toFixed(2)} ×); per-pair median ${perPair.toFixed(2)} ×; CPU of one core, host ${shareOf(ours)}, plain server ${shareOf(theirs)}`,
    };
  };
  const encodingRow = (label: string, encoded: Answer, plainAnswer: Answer): BenchRow => {
    const coding = encoded.headers["content-encoding"] ?? "identity";
    const needed = plainAnswer.body.length > COMPRESS_ABOVE_BYTES;
    const compressed = coding !== "identity" && encoded.body.length < plainAnswer.body.length;
    return {
      figure: `bridge: ${label}, answer body with the browser's Accept-Encoding (${BROWSER_ACCEPT_ENCODING})`,
      measured: `${kb(encoded.body.length)} (content-encoding: ${coding})`,
      anchor: `without Accept-Encoding: ${kb(plainAnswer.body.length)}; answers over ${COMPRESS_ABOVE_BYTES / 1024} KB compressed`,
      against: `${!needed || compressed ? "met" : "MISSED"} (${(encoded.body.length / plainAnswer.body.length).toFixed(2)} × uncompressed)`,
    };
  };
  const rows: BenchRow[] = [
    rateRow(
      `the whole store (${kb(identity.body.length)}, ${kb(full.body.length)} as sent)`,
      taken.full,
      taken.plainFull,
      TARGET_FULL_RATIO,
    ),
    rateRow(
      "an empty delta (the cursor of the last load)",
      taken.delta,
      taken.plainDelta,
      TARGET_DELTA_RATIO,
    ),
    encodingRow("`preferences/load`, the whole store", full, identity),
    encodingRow("`pictures/history`, both histories", history, historyIdentity),
  ];
  for (const row of rows) {
    process.stdout.write(`| ${row.figure} | ${row.measured} | ${row.anchor} | ${row.against} |\n`);
  }
  writeResult({
    name: "bridge",
    group: "Bridge",
    rows,
    notes: [
      `Bridge: the built host with its demo service and both histories full; ${WORKERS} worker threads of the benchmark, ${IN_FLIGHT_PER_WORKER} keep-alive connections each with one call in flight, written as Node's client writes it and read off the socket, call the host and a plain \`node:http\` server (a process of its own) that answers with the very bytes and headers the host gave, ${ROUND_MS / 1000} s each, in turn (the host first in one round, the plain server in the next), ${ROUNDS} rounds after one uncounted of each; both are sent the browser's headers (token, Origin, Accept-Encoding). The CPU shares are each server's utime + stime over the round, medians: at about one core each, the figures are what each server can answer, not what the client can send.`,
    ],
    data: {
      ...rates,
      ...deltaRates,
      cpuShares: Object.fromEntries(
        Object.entries(taken).map(([name, rounds]) => [name, rounds.map((it) => it.cpuShare)]),
      ),
      sizes: { full: full.body.length, identity: identity.body.length },
    },
  });
} finally {
  plain?.kill();
  await host.stop();
}
