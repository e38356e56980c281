import { exactObject, type JsonObject } from "../../src/platform/bridge/protocol";
import { StoreBusyError } from "../../src/platform/preferences/busy";
import { BridgeRefusal, checked } from "./refusal";

/** What a method learns about the call beyond its arguments. */
export interface BridgeCall {
  /** Aborts when the caller has gone away, so that a method that waits can stop waiting. */
  readonly signal: AbortSignal;
}

/** One bridge method: the argument keys it takes (all required, no others) and what it does. */
export interface BridgeMethod {
  readonly keys: readonly string[];
  /**
   * Called with arguments whose keys have been checked; checks the values before acting. Its
   * answer is sent as JSON; `JsonDouble` values keep their fraction part.
   */
  readonly run: (args: JsonObject, call: BridgeCall) => Promise<unknown>;
}

/** The bridge's methods by capability and name. */
export class BridgeRoutes {
  // A Map, so that names such as "constructor" or "__proto__" find nothing.
  private readonly methods = new Map<string, BridgeMethod>();

  add(capability: string, name: string, method: BridgeMethod): this {
    this.methods.set(`${capability}/${name}`, method);
    return this;
  }

  find(capability: string, name: string): BridgeMethod | undefined {
    return this.methods.get(`${capability}/${name}`);
  }

  /**
   * Checks the body's keys against the method, then runs it. A database that another program kept
   * locked for too long is refused with 503: nothing was written, and the caller may try again.
   */
  async call(method: BridgeMethod, body: unknown, call: BridgeCall): Promise<unknown> {
    const args = checked(() => exactObject(body, method.keys, "arguments"));
    try {
      return await method.run(args, call);
    } catch (error) {
      if (error instanceof StoreBusyError) throw new BridgeRefusal(503, "busy", error.message);
      throw error;
    }
  }
}
