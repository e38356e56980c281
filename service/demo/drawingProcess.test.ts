/*
 * Tests the parent's side of the drawing process: starting it, queueing drawings, time limits,
 * idling and closing. One test compares real drawings; the others use a small stub process whose
 * behaviour is picked by the picture name. The children are real processes while time is a fake
 * clock, so limits pass only when a test advances it, but a process's end has to be polled for.
 */
import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/clock/fake";
import { type DrawingEntry, DrawingProcess, resolveDrawingEntry } from "./drawingProcess";
import { type DemoPicture, pictureByName, renderPicture } from "./pictures";

/**
 * A stand-in drawing process: answers three bytes, ends on "crash", stays silent on "hang", and
 * answers "held" drawings one for each SIGUSR2 it is sent (a signal before the drawing counts).
 */
const STUB: DrawingEntry = {
  args: [
    "-e",
    `const held = [];
    let releases = 0;
    const answer = (m) => process.send({ id: m.id, data: new Uint8Array([1, 2, 3]) });
    const flush = () => {
      while (releases > 0 && held.length > 0) {
        releases--;
        answer(held.shift());
      }
    };
    process.on("SIGUSR2", () => {
      releases++;
      flush();
    });
    process.on("message", (m) => {
      if (m.name === "crash") process.exit(3);
      if (m.name === "held") {
        held.push(m);
        flush();
      } else if (m.name !== "hang") answer(m);
    });
    process.on("disconnect", () => process.exit(0));`,
  ],
};

const made: DrawingProcess[] = [];

/**
 * Both limits count on the fake clock: 1000 ms idle and 5000 ms for a drawing. Each instance is
 * kept in `made`, so a failing test leaves no child behind.
 */
function drawingProcess(entry: DrawingEntry, clock = new FakeClock()): DrawingProcess {
  const drawing = new DrawingProcess(entry, { clock, idleMs: 1000, timeoutMs: 5000 });
  made.push(drawing);
  return drawing;
}

afterEach(async () => {
  // A test may have closed its instance already, so `close` has to bear a second call.
  await Promise.all(made.splice(0).map((drawing) => drawing.close()));
});

/**
 * Signal 0 is not delivered; the call only checks that the process exists, and throws once it is
 * gone.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the drawing process", () => {
  it("draws in a process of its own the very picture drawn here", async () => {
    const entry = resolveDrawingEntry();
    expect(entry).not.toBeNull();
    const drawing = drawingProcess(entry as DrawingEntry);
    const name = "500x700-q0042.jpg";
    const there = await drawing.draw(name, 2);
    expect(drawing.pid).not.toBe(process.pid);
    // The bytes must match exactly, so drawing has to give the same result for the same name and
    // scale in any process.
    expect(there.equals(await renderPicture(pictureByName(name) as DemoPicture, 2))).toBe(true);
  }, 60_000);

  it("fails the drawings of a process that stops, and starts a new one for the next", async () => {
    const drawing = drawingProcess(STUB);
    await expect(drawing.draw("crash", 1)).rejects.toThrow(/stopped \(exit code 3\)/);
    // The pid is null between processes; the next drawing starts another without the caller doing
    // anything.
    expect(drawing.pid).toBeNull();
    expect([...(await drawing.draw("any", 1))]).toEqual([1, 2, 3]);
  });

  it("stops a process whose drawing outlives its time limit; the drawing waiting goes on", async () => {
    const clock = new FakeClock();
    const drawing = drawingProcess(STUB, clock);
    const hung = drawing.draw("hang", 1);
    // Read without waiting: `draw` has to start the process before it returns, or there would be
    // no pid to watch.
    const pid = drawing.pid as number;
    const waiting = drawing.draw("any", 1);
    // Exactly the limit is enough to stop the hung drawing. The one behind it must not fail with
    // it, but be answered by a new process, hence the different pid below.
    clock.advance(5000);
    await expect(hung).rejects.toThrow(/took longer than 5000 ms/);
    await expect.poll(() => isRunning(pid)).toBe(false);
    expect([...(await waiting)]).toEqual([1, 2, 3]);
    expect(drawing.pid).not.toBe(pid);
  });

  it("times each drawing from when the process starts it, not from when it was asked for", async () => {
    const clock = new FakeClock();
    const drawing = drawingProcess(STUB, clock);
    // Once it has answered, the process listens for its signal.
    await drawing.draw("any", 1);
    const first = drawing.draw("held", 1);
    const second = drawing.draw("held", 1);
    const pid = drawing.pid as number;
    clock.advance(4000);
    // Lets the first drawing finish at 4000 ms, inside its limit; the second one's 5000 ms begin
    // only then.
    process.kill(pid, "SIGUSR2");
    await first;
    // Asked for 6 s ago, drawn for 2 s: within its 5 s.
    clock.advance(2000);
    process.kill(pid, "SIGUSR2");
    expect([...(await second)]).toEqual([1, 2, 3]);
    // The same pid shows that the process was not stopped and replaced on the way.
    expect(drawing.pid).toBe(pid);
  });

  it("ends once idle, and starts again when a picture is asked for", async () => {
    const clock = new FakeClock();
    const drawing = drawingProcess(STUB, clock);
    await drawing.draw("any", 1);
    const first = drawing.pid as number;
    // One millisecond short of the idle limit the process must still be there; the next one ends
    // it.
    clock.advance(999);
    expect(isRunning(first)).toBe(true);
    clock.advance(1);
    await expect.poll(() => isRunning(first)).toBe(false);
    await drawing.draw("any", 1);
    expect(drawing.pid).not.toBe(first);
  });

  it("refuses work once closed", async () => {
    const drawing = drawingProcess(STUB);
    await drawing.draw("any", 1);
    const pid = drawing.pid as number;
    await drawing.close();
    // Checked at once, without polling: `close` may resolve only after the child has ended.
    expect(isRunning(pid)).toBe(false);
    await expect(drawing.draw("any", 1)).rejects.toThrow(/closed/);
  });

  it("keeps a process that closes it alive until its drawing process has ended", async () => {
    // Idle, the drawing process no longer holds the event loop: a command that closes its
    // service at the end must still wait for it, or it ends before its own last words.
    const script = `
      const { DrawingProcess } = await import(${JSON.stringify(path.join(import.meta.dirname, "drawingProcess.ts"))});
      const { FakeClock } = await import(${JSON.stringify(path.resolve(import.meta.dirname, "../../src/platform/clock/fake.ts"))});
      const drawing = new DrawingProcess(${JSON.stringify(STUB)}, { clock: new FakeClock() });
      await drawing.draw("any", 1);
      await drawing.close();
      console.log("closed");`;
    // Runs the script in a Node process of its own, as the test runner's event loop would stay
    // alive anyway. If nothing held the loop during `close`, Node would exit with the top-level
    // await unsettled and a failing code, and "closed" would not be printed. The working directory
    // is where `tsx` gets resolved from.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: path.resolve(import.meta.dirname, "..", "..") },
    );
    expect(stdout).toBe("closed\n");
  }, 30_000);
});
