// What the bridge serves per second beside a plain Node server answering the same bytes, and what
// its answers weigh on the wire.
//
// The built device host (`dist/host/main.js start`) with the store of the page benchmarks (both
// histories full). Its answers to `preferences/load` — the whole store, and an empty delta with
// the cursor of the last load — are taken once as they come, with the browser's Accept-Encoding;
// a plain `node:http` server in a process of its own then answers every request with exactly
// those bytes and headers. The client threads of `LoadPool`, started once for the whole run, keep
// a fixed number of keep-alive requests in flight against one server at a time, the two servers
// in turn: many short rounds, each a short uncounted warm-up on fresh connections and then a
// counted window the threads share. On this shared machine a server's own rate moved by a third
// and more from one second to the next while it used a full core all along, so the rounds are
// short and many, and the two halves of a pair follow each other closely.
// Where `taskset` is at hand the servers are pinned alike (`pinProcesses`), so that neither shares
// its event loop's CPU with the client threads, whose work grows with the faster server's rate.
// Each round's CPU shares (all threads, and the main thread alone) show that both servers run at
// the full core they can use rather than waiting for the client.
// The figures go to `.bench-results/bridge.json`. Run by `npm run bench`.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import { startHost } from "../e2e/support/host";
// @ts-expect-error: a plain build script without type declarations
import { ensureBuilt } from "../scripts/ensure-built.mjs";
import { seedFullStore } from "./fullStore";
import { LoadPool } from "./loadClient";
import { type BenchRow, median, writeResult } from "./results";

const ROUNDS = 40;
const ROUND_MS = 300;
/** Calls in flight before each counted window, uncounted. */
const WARM_UP_MS = 100;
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
 * The CPU time used so far by a process's main thread (its event loop) and by all its threads, in
 * seconds, from the scheduler's own count (nanoseconds); null where /proc cannot tell.
 */
function cpuSeconds(pid: number | undefined): { main: number; all: number } | null {
  if (pid === undefined) return null;
  const ranFor = (thread: string) =>
    Number(fs.readFileSync(`/proc/${pid}/task/${thread}/schedstat`, "utf8").split(" ")[0]) / 1e9;
  try {
    let all = 0;
    for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        all += ranFor(thread);
      } catch {
        // A thread that ended meanwhile.
      }
    }
    return { main: ranFor(String(pid)), all };
  } catch {
    return null;
  }
}

interface Round {
  /** Answers per second. */
  readonly rate: number;
  /** The share of one core the server used meanwhile, all its threads, when it can be told. */
  readonly cpuShare: number | null;
  /** The share of one core its main thread used meanwhile: below 1, its event loop waited. */
  readonly mainShare: number | null;
}

/**
 * Answers per second of one server over one counted window, after a warm-up, and its share of a
 * core over that window.
 */
async function round(pool: LoadPool, target: Call, pid: number | undefined): Promise<Round> {
  let cpuBefore: { main: number; all: number } | null = null;
  let startedAt = 0;
  const atStart = setTimeout(() => {
    cpuBefore = cpuSeconds(pid);
    startedAt = performance.now();
  }, WARM_UP_MS);
  const counted = await pool.run(target, WARM_UP_MS, ROUND_MS);
  clearTimeout(atStart);
  const cpuAfter = cpuSeconds(pid);
  const seconds = (performance.now() - startedAt) / 1000;
  if (counted.failed > 0) throw new Error(`${counted.failed} calls to ${target.path} failed`);
  const before = cpuBefore as { main: number; all: number } | null;
  return {
    rate: counted.rate,
    cpuShare: before === null || cpuAfter === null ? null : (cpuAfter.all - before.all) / seconds,
    mainShare:
      before === null || cpuAfter === null ? null : (cpuAfter.main - before.main) / seconds,
  };
}

/**
 * Where `taskset` is at hand and this process may use enough CPUs, the servers are pinned alike:
 * the main thread of each to one CPU (the same for both; they run in turn), their other threads
 * (the engine's collector and compiler, libuv's pool) to a second one, and this process with its
 * client threads to all the others. So a server's event loop neither moves from CPU to CPU nor
 * shares its CPU with the client or with its own helpers. Null, and nothing pinned, otherwise or
 * when QUORVANE_BENCH_PIN=0.
 */
function pinProcesses(
  pids: readonly (number | undefined)[],
): { mainThreads: number; otherThreads: number; client: string } | null {
  if (process.env.QUORVANE_BENCH_PIN === "0") return null;
  const allowed = cpusAllowed();
  if (allowed === null || allowed.length < WORKERS + 3) return null;
  const [mainThreads, otherThreads] = allowed.slice(-2) as [number, number];
  const client = allowed.slice(0, -2).join(",");
  const pin = (cpus: string, id: number | string, all = false) =>
    spawnSync("taskset", [...(all ? ["-a"] : []), "-p", "-c", cpus, String(id)], {
      stdio: "ignore",
    }).status === 0;
  const pinServer = (pid: number | undefined) => {
    if (pid === undefined) return false;
    let threads: string[];
    try {
      threads = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      return false;
    }
    return threads.every((thread) =>
      pin(String(thread === String(pid) ? mainThreads : otherThreads), thread),
    );
  };
  if (!pids.every(pinServer) || !pin(client, process.pid, true)) {
    for (const pid of [...pids, process.pid]) {
      if (pid !== undefined) pin(allowed.join(","), pid, true);
    }
    return null;
  }
  return { mainThreads, otherThreads, client };
}

/** The CPUs this process may run on, from /proc; null where it cannot tell. */
function cpusAllowed(): number[] | null {
  try {
    const status = fs.readFileSync("/proc/self/status", "utf8");
    const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(status)?.[1];
    if (list === undefined) return null;
    return list.split(",").flatMap((part) => {
      const [from, to = from] = part.split("-").map(Number) as [number, number?];
      return Array.from({ length: (to as number) - from + 1 }, (_, n) => from + n);
    });
  } catch {
    return null;
  }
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
  const pinned = pinProcesses([hostPid, plainPid]);
  const pool = new LoadPool(WORKERS, IN_FLIGHT_PER_WORKER);
  const taken = {
    full: [] as Round[],
    plainFull: [] as Round[],
    delta: [] as Round[],
    plainDelta: [] as Round[],
  };
  try {
    // One uncounted round of each call warms both servers up before the first counted one.
    for (const target of [fullCall, plainFull, deltaCall, plainDelta]) {
      await pool.run(target, 0, ROUND_MS);
    }
    for (let turn = 0; turn < ROUNDS; turn += 1) {
      if (turn % 5 === 0) process.stdout.write(`bridge rate, round ${turn + 1} of ${ROUNDS}…\n`);
      // Each pair in turn, the host first in one round and the plain server first in the next,
      // so that a change in the machine's load between the two halves weighs on both alike.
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
          into.push(await round(pool, target, pid));
        }
      }
    }
  } finally {
    await pool.close();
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
    const median2 = (shares: readonly (number | null)[]) => {
      const known = shares.filter((share) => share !== null);
      return known.length === 0 ? "?" : median(known).toFixed(2);
    };
    return `${median2(rounds.map((it) => it.cpuShare))} (main thread ${median2(rounds.map((it) => it.mainShare))})`;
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
      `Bridge: the built host with its demo service and both histories full; ${WORKERS} client threads of the benchmark, started once for the run, ${IN_FLIGHT_PER_WORKER} keep-alive connections each with one call in flight, written as Node's client writes it and read off the socket, call the host and a plain \`node:http\` server (a process of its own) that answers with the very bytes and headers the host gave, in turn (the host first in one round, the plain server in the next): in each round ${WARM_UP_MS} ms uncounted on fresh connections, then ${ROUND_MS} ms counted, the same window for every thread; ${ROUNDS} rounds after one uncounted of each; both are sent the browser's headers (token, Origin, Accept-Encoding). ${pinned === null ? "Nothing pinned (no taskset, too few CPUs, or QUORVANE_BENCH_PIN=0)." : `Pinned with taskset: the main thread of either server on CPU ${pinned.mainThreads}, their other threads on CPU ${pinned.otherThreads}, the benchmark and its client threads on the others.`} The CPU shares are each server's time on a CPU over the counted window, all its threads (and its main thread alone), from /proc/PID/task/*/schedstat, medians: at about one core each, the figures are what each server can answer, not what the client can send.`,
    ],
    data: {
      pinned,
      ...rates,
      ...deltaRates,
      cpuShares: Object.fromEntries(
        Object.entries(taken).map(([name, rounds]) => [name, rounds.map((it) => it.cpuShare)]),
      ),
      mainShares: Object.fromEntries(
        Object.entries(taken).map(([name, rounds]) => [name, rounds.map((it) => it.mainShare)]),
      ),
      sizes: { full: full.body.length, identity: identity.body.length },
    },
  });
} finally {
  plain?.kill();
  await host.stop();
}
