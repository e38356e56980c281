/*
 * Drives PictureWork with makings that end only when the test says so, which keeps the checks on
 * queueing, sharing and eviction free of real timing. A test asks for pictures, lets the event
 * loop turn once so that admitted makings start, counts them, then finishes them and awaits the
 * results. The last test needs no such control and uses makings that settle by themselves.
 */
import { describe, expect, it } from "vitest";
import { PictureWork } from "./pictureWork";

/** A making that ends when the test says so, counting how many run at once. */
function controlled() {
  let running = 0;
  let most = 0;
  // One entry for each making started and not yet finished, so `started()` counts those under way,
  // not all that ever ran.
  const finishers: (() => void)[] = [];
  // The outer call sets the size of the result; the inner function is what PictureWork calls on
  // admission, so a queued making is not counted as running.
  const make =
    (bytes = 10) =>
    () => {
      running++;
      most = Math.max(most, running);
      return new Promise<Buffer>((resolve) => {
        finishers.push(() => {
          running--;
          resolve(Buffer.alloc(bytes));
        });
      });
    };
  const finishAll = async () => {
    // Ends one making at a time and waits a turn after each, so that makings admitted into the
    // freed room can add their finishers before the loop looks again. Without the wait it could
    // stop while some are still queued.
    while (finishers.length > 0) {
      finishers.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { make, finishAll, most: () => most, started: () => finishers.length };
}

/**
 * An admitted making starts in a promise callback, not inside `get`; setImmediate runs after those
 * callbacks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("picture work", () => {
  it("queues makings beyond the pixel budget instead of refusing them", async () => {
    const work = new PictureWork(100, 1000);
    const control = controlled();
    const all = Array.from({ length: 6 }, (_, n) => work.get(`p${n}`, 40, control.make()));
    await settle();
    // Two of 40 fit a budget of 100; the others wait their turn.
    expect(control.started()).toBe(2);
    // 40 + 40 = 80 fits, a third would make 120, so four of the six stay queued.
    expect(work.waiting).toBe(4);
    await control.finishAll();
    await Promise.all(all);
    expect(control.most()).toBe(2);
    expect(work.waiting).toBe(0);
  });

  it("runs a picture larger than the whole budget alone", async () => {
    const work = new PictureWork(100, 1000);
    const control = controlled();
    // The weight of 500 is cut to the budget of 100, so "big" starts at once and fills it; "small"
    // would make 101 and waits.
    const all = [work.get("big", 500, control.make()), work.get("small", 1, control.make())];
    await settle();
    expect(control.started()).toBe(1);
    await control.finishAll();
    await Promise.all(all);
    expect(control.most()).toBe(1);
  });

  it("makes a picture once for the requests that come together, and keeps it by bytes", async () => {
    const work = new PictureWork(100, 25);
    const control = controlled();
    const together = [work.get("a", 1, control.make()), work.get("a", 1, control.make())];
    await settle();
    expect(control.started()).toBe(1);
    await control.finishAll();
    const [first, second] = await Promise.all(together);
    // The very same Buffer, not merely equal bytes: both requests got one promise.
    expect(first).toBe(second);
    // Kept: asked again, nothing is made.
    expect(await work.get("a", 1, control.make())).toBe(first);
    // Two more of 10 bytes leave room for two in 25 bytes: the oldest, "a", goes.
    const b = work.get("b", 1, control.make());
    const c = work.get("c", 1, control.make());
    await settle();
    await control.finishAll();
    await Promise.all([b, c]);
    const again = work.get("a", 1, control.make());
    await settle();
    // The earlier finishers are used up, so this one is a new making of "a", which shows it had
    // left the cache.
    expect(control.started()).toBe(1);
    await control.finishAll();
    await again;
  });

  it("forgets a failed making, so the next request tries again", async () => {
    const work = new PictureWork(100, 1000);
    await expect(work.get("x", 1, () => Promise.reject(new Error("bad")))).rejects.toThrow("bad");
    // Had the rejected promise stayed registered under "x", this request would receive "bad" as
    // well.
    expect((await work.get("x", 1, async () => Buffer.from("ok"))).toString()).toBe("ok");
  });
});
