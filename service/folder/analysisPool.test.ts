/*
 * Checks that scoring in worker threads gives the same focus point as scoring on the calling
 * thread, even when no worker can run. Both pool cases read one drawn JPEG, made once before them,
 * and take `analysePicture` as the expected answer. Each closes its pool in `finally`, so a failed
 * check leaves no workers running.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { analysePicture } from "./analyse";
import { AnalysisPool, poolSize } from "./analysisPool";

let root: string;
let file: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pool-"));
  file = path.join(root, "sun.jpg");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000"><rect width="1600" height="1000" fill="#8fb0cc"/><circle cx="1200" cy="300" r="90" fill="#e8431a"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg().toFile(file);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the analysis pool", () => {
  it("finds in its workers what a look on this thread finds", async () => {
    const pool = new AnalysisPool(2);
    try {
      const results = await Promise.all([
        pool.analyse(file),
        pool.analyse(file),
        pool.analyse(file),
      ]);
      const here = await analysePicture(file);
      for (const result of results) expect(result).toEqual(here);
    } finally {
      await pool.close();
    }
  });

  it("scores on this thread when its workers cannot start", async () => {
    const broken = () => new Worker("throw new Error('no worker here')", { eval: true });
    const pool = new AnalysisPool(2, 2_000, broken);
    try {
      // The first analysis loses its worker and is scored here; that marks the pool broken, so the
      // second starts no worker.
      expect(await pool.analyse(file)).toEqual(await analysePicture(file));
      expect(await pool.analyse(file)).toEqual(await analysePicture(file));
    } finally {
      await pool.close();
    }
  });

  it.each([
    [1, 1],
    [4, 1],
    [8, 2],
    [15, 3],
    [64, 3],
  ])("has %i cores score with %i workers", (cores, workers) => {
    // One core is set aside and the rest divided by three, held between 1 and 3: 15 cores give 14
    // / 3, rounded down to 4 and cut to 3.
    expect(poolSize(cores)).toBe(workers);
  });
});
