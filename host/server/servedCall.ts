import type * as http from "node:http";
import type { BridgeCall } from "../bridge/routes";

/**
 * One call as its method sees it, followed from its start until its answer is sent. A method
 * that waits (a watch) stops waiting when its caller goes away, or shuts its sending side: TCP
 * cannot tell that from leaving, and a wait must not outlast a caller that left. (A class, so
 * that every call has the same shape: an object literal with a getter of its own, made for each
 * call, cost the engine a new shape each time, and kept the calls' garbage alive for longer.)
 * Most methods answer at once and never ask for the signal: the connection is followed only for
 * those that do, and the others tell whether their caller is still there from the answer itself.
 */
export class ServedCall implements BridgeCall {
  private stop: AbortController | null = null;

  constructor(
    private readonly request: http.IncomingMessage,
    private readonly response: http.ServerResponse,
  ) {}

  /** The answer can no longer be sent: the caller went away. */
  get closed(): boolean {
    // Node marks the answer destroyed as its connection closes, before it says so.
    return this.response.destroyed;
  }

  get signal(): AbortSignal {
    if (this.stop === null) {
      const stop = new AbortController();
      this.stop = stop;
      const socket = this.request.socket;
      const stopNow = () => stop.abort();
      if (this.response.destroyed || socket.readableEnded) stopNow();
      else {
        socket.once("end", stopNow);
        this.response.once("close", () => {
          stopNow();
          socket.off("end", stopNow);
        });
      }
    }
    return this.stop.signal;
  }
}
