// Hostile wallpaper service answers, generated: every run must end in a recorded failure or a set
// wallpaper, never a crash, an unhandled rejection, a hung run or a file out of place. The cases
// come from one seed in parts of equal size; a test file takes some of the parts, so that the
// files run side by side, and each part checks every case of its own.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CaseWorld, caseArbitrary, type HostileCase, QUICK_CATEGORIES } from "./cases";
import { RushClock } from "./clock";
import { makePictures } from "./pictures";
import { type ChildVerdict, type InProcessWorld, runInChild, runInProcess } from "./run";
import { HostileService, OtherOrigin } from "./server";

/**
 * Both draws derive from this number, the child sample from the value one higher, so a run repeats
 * the same cases and a reported case index can be found again.
 */
const SEED = 20_261_219;
/**
 * Must divide evenly by PARTS: 1,200 over 6 parts gives 200 each, and every part asserts that its
 * slice has exactly that length.
 */
const IN_PROCESS_CASES = 1_200;
/** The in-process cases in parts of equal size, each a test that checks every case of its own. */
export const PARTS = 6;
const CHILD_CASES = 30;
/**
 * Each lane gets a service of its own, because a HostileService holds one script at a time.
 */
const CHILD_LANES = 3;
const API_KEY = "Hx7Qm2Lp9Vt4Rc8Nw3Yk6Bd1Fg5Js0Za";

/**
 * The hostile-service tests of the in-process `parts` (numbered from 1), and with `children` the
 * sample run in real background child processes.
 */
export function hostileServiceSuite(options: {
  parts: readonly number[];
  children: boolean;
}): void {
  // Shared by all tests of this suite and printed in afterAll. Only cases without problems are
  // added, so set plus failed equals cases.
  const counts = {
    cases: 0,
    set: 0,
    failed: 0,
    byCategory: new Map<string, { set: number; failed: number }>(),
    skippedWaitMs: 0,
    requests: 0,
    parts: [] as string[],
    child: { cases: 0, set: 0, failed: 0, seconds: 0 },
    elapsed: 0,
  };
  // Collected across the whole suite and not cleared between parts, so a rejection seen in one
  // part also fails the final check of the parts after it.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => {
    unhandled.push(reason);
  };

  let sandbox: string;
  let service: HostileService;
  let other: OtherOrigin;
  let world: CaseWorld;

  beforeAll(async () => {
    process.on("unhandledRejection", onUnhandled);
    sandbox = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-hostile-"));
    const pictures = await makePictures(4_000_000);
    service = await HostileService.start();
    other = await OtherOrigin.start(pictures.valid.png);
    // The generator gets the same byte bounds that the in-process client and setter are given
    // below, so its cases can be built around them. The slow delay of 120 ms stays under their 800
    // ms timeouts.
    world = {
      pictures,
      otherOrigin: other.origin,
      clientBound: 256 * 1024,
      downloadBound: 2 * 1024 * 1024,
      slowMs: 120,
    };
  });

  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    // The optional calls matter when beforeAll failed halfway: whatever was not started yet is
    // still undefined here.
    await service?.close();
    await other?.close();
    if (sandbox) fs.rmSync(sandbox, { recursive: true, force: true });
    const lines = [
      `hostile service: seed ${SEED}, parts ${options.parts.join(", ")} of ${PARTS}: ${counts.cases} cases in process in ${(counts.elapsed / 1000).toFixed(1)} s ` +
        `(${counts.set} set, ${counts.failed} failed, ${counts.requests} requests served, ` +
        `${(counts.skippedWaitMs / 1000).toFixed(0)} s of pauses skipped), ${unhandled.length} unhandled rejections, ` +
        `${other?.hits ?? 0} fetches from the other origin`,
      ...[...counts.byCategory]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([name, c]) => `  ${name}: ${c.set + c.failed} (${c.set} set, ${c.failed} failed)`),
      ...counts.parts,
      ...(options.children
        ? [
            `hostile service in child processes: ${counts.child.cases} cases in ${counts.child.seconds.toFixed(1)} s ` +
              `(${counts.child.set} set, ${counts.child.failed} failed)`,
          ]
        : []),
    ];
    process.stdout.write(`${lines.join("\n")}\n`);
  });

  function count(hostileCase: HostileCase, outcome: "set" | "failed"): void {
    const entry = counts.byCategory.get(hostileCase.category) ?? { set: 0, failed: 0 };
    entry[outcome] += 1;
    counts.byCategory.set(hostileCase.category, entry);
  }

  function describeCase(hostileCase: HostileCase, index: number): string {
    return `case ${index} (seed ${SEED}): ${hostileCase.category} — ${hostileCase.detail}, mode ${hostileCase.mode.mode}`;
  }

  /** The generated cases, drawn once from the seed; each part takes its own slice of them. */
  let generated: readonly HostileCase[] | undefined;
  // Drawn on first use rather than while the tests are declared, because the generator needs
  // `world`, which is only set in beforeAll.
  function allCases(): readonly HostileCase[] {
    generated ??= fc.sample(caseArbitrary(world), { seed: SEED, numRuns: IN_PROCESS_CASES });
    return generated;
  }

  const PART_SIZE = IN_PROCESS_CASES / PARTS;
  // `first` and `last` are zero-based and inclusive: part 2 has 1 * 200 = 200 and 2 * 200 - 1 =
  // 399. The ranges are computed for all parts before filtering, so a part covers the same cases
  // whichever test file runs it.
  const parts = Array.from({ length: PARTS }, (_, part) => ({
    part: part + 1,
    first: part * PART_SIZE,
    last: (part + 1) * PART_SIZE - 1,
    cases: `${part * PART_SIZE}–${(part + 1) * PART_SIZE - 1}`,
  })).filter(({ part }) => options.parts.includes(part));

  describe("the background run against a hostile wallpaper service", () => {
    it.each(parts)(
      "records a failure or sets a complete wallpaper for every generated answer, cases $cases",
      async ({ part, first, last }) => {
        const clock = new RushClock();
        const inProcess: InProcessWorld = {
          service,
          clock,
          apiKey: API_KEY,
          sandbox,
          clientOptions: { timeoutMs: 800, maxResponseBytes: world.clientBound },
          setterOptions: {
            downloadTimeoutMs: 800,
            maxDownloadBytes: world.downloadBound,
            maxInputPixels: 4_000_000,
          },
          caseBoundMs: 20_000,
        };
        // `last` is inclusive while slice excludes its end, hence the added 1.
        const cases = allCases().slice(first, last + 1);
        const started = Date.now();
        const ran = { cases: 0, set: 0, failed: 0 };
        let failure: string | undefined;
        // One case at a time: the cases share one service, and playing a new script cuts off the
        // answers still open from the previous one.
        for (const [offset, hostileCase] of cases.entries()) {
          // Counted from 1, while the range in the test title counts from 0: the first case of
          // part 2 is reported as 201.
          const index = first + offset + 1;
          // The two counts taken before the run tie a new rejection or a new fetch to this case.
          const before = unhandled.length;
          const hitsBefore = other.hits;
          const verdict = await runInProcess(inProcess, hostileCase, index);
          // Read before the next case starts, since `play` empties the list of requests.
          counts.requests += service.requests.length;
          // A late rejection of this case would show up during the next one: give it a turn.
          await new Promise((resolve) => setImmediate(resolve));
          // Decided by the hit counter, because `seen` stops growing at ten entries. Put first so
          // that it leads the message.
          if (other.hits > hitsBefore) {
            verdict.problems.unshift(`the other origin was fetched: ${other.seen.join(", ")}`);
          }
          if (unhandled.length > before) {
            verdict.problems.push(
              `unhandled rejection: ${String(unhandled[unhandled.length - 1])}`,
            );
          }
          if (verdict.problems.length > 0) {
            // The first bad case ends the part: later ones may only repeat what it left behind.
            failure = `${describeCase(hostileCase, index)}: ${verdict.problems.join("; ")}`;
            break;
          }
          ran.cases += 1;
          // Any outcome other than "set" counts as failed, here and in the totals per category.
          ran[verdict.outcome === "set" ? "set" : "failed"] += 1;
          count(hostileCase, verdict.outcome === "set" ? "set" : "failed");
          // Reached only by a case without problems; the folder of a bad one stays until afterAll
          // removes the sandbox.
          fs.rmSync(path.join(sandbox, `case-${index}`), { recursive: true, force: true });
        }
        const seconds = (Date.now() - started) / 1000;
        // Totals are added before the assertions, so a failing part still appears in the summary.
        counts.cases += ran.cases;
        counts.set += ran.set;
        counts.failed += ran.failed;
        counts.elapsed += Date.now() - started;
        counts.skippedWaitMs += clock.skippedMs;
        const line =
          `hostile service part ${part} of ${PARTS}: ${ran.cases} of ${cases.length} cases ran ` +
          `(${first}–${last}) in ${seconds.toFixed(1)} s, ${ran.set} set, ${ran.failed} failed`;
        counts.parts.push(`  ${line}`);
        process.stdout.write(`${line}\n`);
        // Let the pictures' unawaited second fetches end before the totals are taken.
        service.settle();
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Checked first, so that the described case is what the test reports rather than a bare
        // count mismatch.
        expect(failure).toBeUndefined();
        expect(unhandled).toEqual([]);
        expect(other.seen).toEqual([]);
        expect(cases).toHaveLength(PART_SIZE);
        expect(ran.cases).toBe(cases.length);
        // Guards against a run in which every case ends in a recorded failure, which would satisfy
        // the checks above without one wallpaper set.
        expect(ran.set).toBeGreaterThan(0);
      },
    );

    if (options.children) {
      it("survives a sample of them in real background child processes", async () => {
        // Draws 400 cases, keeps those in the quick categories and takes the first 30 of them at
        // most.
        const sample = fc
          .sample(caseArbitrary(world), { seed: SEED + 1, numRuns: 400 })
          .filter((hostileCase) => QUICK_CATEGORIES.has(hostileCase.category))
          .slice(0, CHILD_CASES);
        // Some cases of each outcome, whatever the sample drew.
        expect(sample.some((c) => c.expect === "set")).toBe(true);
        const lanes = await Promise.all(
          Array.from({ length: CHILD_LANES }, () => HostileService.start()),
        );
        const started = Date.now();
        const problems: string[] = [];
        try {
          await Promise.all(
            lanes.map(async (lane, laneIndex) => {
              // Lanes stride through the sample: with three, lane 0 takes 0, 3, 6 and lane 1 takes
              // 1, 4, 7, so no case runs twice. Within a lane the cases run one after another.
              for (let i = laneIndex; i < sample.length; i += CHILD_LANES) {
                const hostileCase = sample[i] as HostileCase;
                const verdict: ChildVerdict = await runInChild(
                  { apiKey: API_KEY, sandbox, childBoundMs: 60_000 },
                  lane,
                  hostileCase,
                  i,
                );
                if (verdict.problems.length > 0) {
                  problems.push(
                    `${describeCase(hostileCase, i)} in a child: ${verdict.problems.join("; ")}\n${verdict.output.slice(-8).join("\n")}`,
                  );
                  // Unlike the in-process loop, a bad case does not end the lane; all problems are
                  // gathered and asserted together at the end.
                  continue;
                }
                counts.child.cases += 1;
                if (verdict.outcome === "set") counts.child.set += 1;
                else counts.child.failed += 1;
              }
            }),
          );
        } finally {
          // Runs even when a lane throws, so the time is recorded and the services are closed.
          counts.child.seconds = (Date.now() - started) / 1000;
          await Promise.all(lanes.map((lane) => lane.close()));
        }
        expect(problems).toEqual([]);
        // Compared with the sample's real length, which may be below CHILD_CASES if the filter
        // left fewer.
        expect(counts.child.cases).toBe(sample.length);
      });
    }
  });
}
