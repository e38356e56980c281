// The X grab the desktop tests read the root's background with, against a stand-in server that
// answers in small pieces, as a busy real one may.
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { grabFrom } from "./realSession.fixture";

let dir: string;
let server: net.Server;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-xgrab-"));
});
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A server that answers the setup and one GetImage of a 2 × 1 picture, `piece` bytes at a time. */
function serve(piece: number, answer: (request: Buffer) => Buffer | null): Promise<string> {
  const socketPath = path.join(dir, "X0");
  // A setup answer with 40 bytes of extra data, as real ones carry screens and visuals.
  const setup = Buffer.alloc(8 + 40);
  setup.writeUInt8(1, 0);
  setup.writeUInt16LE(10, 6);
  server = net.createServer((socket) => {
    let seen = 0;
    const send = async (data: Buffer) => {
      for (let at = 0; at < data.length; at += piece) {
        socket.write(data.subarray(at, at + piece));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
    socket.on("data", (chunk) => {
      seen += chunk.length;
      if (seen === 12) void send(setup);
      else if (seen === 32) {
        const reply = answer(chunk);
        if (reply !== null) void send(reply);
      }
    });
  });
  return new Promise((resolve) => server.listen(socketPath, () => resolve(socketPath)));
}

/** A GetImage answer holding two pixels, BGRX: pure red, then pure blue. */
function image(): Buffer {
  const reply = Buffer.alloc(32 + 8);
  reply.writeUInt8(1, 0);
  reply.writeUInt32LE(2, 4);
  reply.set([0, 0, 255, 0, 255, 0, 0, 0], 32);
  return reply;
}

describe("grabbing a drawable", () => {
  it.each([1, 5, 64])(
    "reads the picture when the server answers %i bytes at a time",
    async (piece) => {
      const socketPath = await serve(piece, (request) => {
        expect(request.readUInt8(0)).toBe(73);
        expect(request.readUInt32LE(4)).toBe(0x400001);
        return image();
      });
      const rgb = await grabFrom(socketPath, 0x400001, 2, 1);
      expect([...rgb]).toEqual([255, 0, 0, 0, 0, 255]);
    },
  );

  it("fails with the X error the server answers", async () => {
    const socketPath = await serve(3, () => {
      const error = Buffer.alloc(32);
      error.writeUInt8(9, 1); // BadDrawable
      return error;
    });
    await expect(grabFrom(socketPath, 1, 2, 1)).rejects.toThrow("X error 9");
  });

  it("fails rather than waits when the server hangs up before answering", async () => {
    const connections = new Set<net.Socket>();
    const socketPath = await serve(8, () => {
      for (const socket of connections) socket.destroy();
      return null;
    });
    server.on("connection", (socket) => connections.add(socket));
    await expect(grabFrom(socketPath, 1, 2, 1)).rejects.toThrow("closed the connection");
  });
});
