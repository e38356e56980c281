/*
 * Checks against real sockets what a ServedCall tells its method when the caller resets the
 * connection, shuts its sending side or stays connected. The server wraps each request in a call
 * and hands it to a Calls queue, from which the test takes it and then acts as the client on the
 * raw socket. Each test starts its own server in the shared variable, and the hook after it closes
 * that server.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServedCall } from "./servedCall";

interface Served {
  readonly call: ServedCall;
  readonly request: http.IncomingMessage;
  readonly response: http.ServerResponse;
}

let server: http.Server | null = null;

afterEach(async () => {
  // close() waits for open connections to end, so those a test left open are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** A server on loopback that hands each request, as a call, to the test; and its port. */
async function serve(onCall: (served: Served) => void): Promise<number> {
  server = http.createServer((request, response) => {
    // Discards the body, so that the request is read to its end.
    request.resume();
    onCall({ call: new ServedCall(request, response), request, response });
  });
  // As the host's server: a caller that shuts its sending side still gets its answer.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A raw connection that has sent one request with a two-byte body. */
function connect(port: number): net.Socket {
  const socket = net.connect(port, "127.0.0.1");
  // A socket that emits an error with no listener would throw, and the tests reset connections on
  // purpose.
  socket.on("error", () => {});
  socket.write(
    `POST /bridge/x/y HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 2\r\n\r\n{}`,
  );
  return socket;
}

/** The calls as the server gets them, each taken by the next `next()`. */
class Calls {
  private readonly arrived: Served[] = [];
  private readonly waiting: ((served: Served) => void)[] = [];

  /**
   * An arrow function in a field, so that it keeps its this when passed on its own to serve.
   */
  readonly add = (served: Served): void => {
    // Calls go to waiting tests first and next() takes arrived calls first, so at most one of the
    // two queues holds anything.
    const waiter = this.waiting.shift();
    if (waiter === undefined) this.arrived.push(served);
    else waiter(served);
  };

  next(): Promise<Served> {
    const served = this.arrived.shift();
    if (served !== undefined) return Promise.resolve(served);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

describe("a served call", () => {
  it.each([
    // A reset: a connection only shut for sending is kept half open for the answer.
    ["goes away", (socket: net.Socket) => socket.resetAndDestroy(), true],
    ["shuts its sending side", (socket: net.Socket) => socket.end(), false],
  ])(
    "aborts the signal a method holds when its caller %s",
    async (_how, leave, closed: boolean) => {
      const calls = new Calls();
      const socket = connect(await serve(calls.add));
      const { call } = await calls.next();
      // Reading the signal is what starts the following, so here it is read before the caller
      // leaves.
      const { signal } = call;
      expect([signal.aborted, call.closed]).toEqual([false, false]);

      leave(socket);
      // The signal aborts in both cases, but closed differs: after a reset no answer can be sent,
      // after a half-close one still can.
      await vi.waitFor(() => expect([signal.aborted, call.closed]).toEqual([true, closed]));
    },
  );

  it("hands out an aborted signal when its caller left before the method asked", async () => {
    const calls = new Calls();
    const socket = connect(await serve(calls.add));
    const { call, response } = await calls.next();
    // Listens before the reset, or the event could pass unseen.
    const responseClosed = new Promise((resolve) => response.once("close", resolve));
    socket.resetAndDestroy();
    await responseClosed;

    expect(call.closed).toBe(true);
    // The first read of the signal comes after the close, when no event is left to wait for, so
    // the getter has to look at the response's state.
    expect(call.signal.aborted).toBe(true);
  });

  it("stops following a kept-alive connection once its answer is sent", async () => {
    const calls = new Calls();
    const port = await serve(calls.add);
    const socket = net.connect(port, "127.0.0.1");
    const request = `POST /bridge/x/y HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 2\r\n\r\n{}`;
    let listenersAfterFirst = -1;
    for (let n = 0; n < 20; n += 1) {
      socket.write(request);
      const { call, request: incoming, response } = await calls.next();
      // Reading the signal adds an "end" listener to the shared socket.
      expect(call.signal.aborted).toBe(false);
      const answered = new Promise((resolve) => response.once("close", resolve));
      response.end("{}");
      // The listener is removed as the response closes, so the count is taken only after that.
      await answered;
      const listeners = incoming.socket.listenerCount("end");
      // Node keeps listeners of its own on the socket, so the first round sets the number to
      // compare with. A listener left behind each time would raise it by one a round.
      if (n === 0) listenersAfterFirst = listeners;
      expect(listeners).toBe(listenersAfterFirst);
    }
    socket.destroy();
  });
});
