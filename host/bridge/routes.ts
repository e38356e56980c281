import {
  BRIDGE_ARGUMENT_KEYS,
  type BridgeAnswer,
  type BridgeArgs,
  type BridgeMethodName,
  isBridgeMethodName,
} from "../../src/platform/bridge/methods";
import { exactObject } from "../../src/platform/bridge/protocol";
import { BRIDGE_ARGUMENT_READERS } from "./arguments";

/** What a method learns about the call beyond its arguments. */
export interface BridgeCall {
  /** Aborts when the caller has gone away, so that a method that waits can stop waiting. */
  readonly signal: AbortSignal;
}

/**
 * What the host does for method `M`, given arguments whose keys and values have been checked
 * against `BridgeMethods`. Its answer is sent as JSON; `JsonDouble` values keep their fraction
 * part. It throws a `BridgeRefusal` (or another error `answerOfError` knows) to refuse.
 */
export type BridgeRun<M extends BridgeMethodName> = (
  args: BridgeArgs<M>,
  call: BridgeCall,
) => Promise<BridgeAnswer<M>>;

/** One served method: the call from a decoded body, checked and then run. */
export interface BridgeMethod {
  readonly name: BridgeMethodName;
  readonly run: (body: unknown, call: BridgeCall) => Promise<unknown>;
}

/** The bridge's methods by "capability/name", each typed by `BridgeMethods`. */
export class BridgeRoutes {
  // A Map, so that names such as "constructor" or "__proto__" find nothing.
  private readonly methods = new Map<BridgeMethodName, BridgeMethod>();

  /**
   * Serves `name` with `run`. The body's keys are checked against `BRIDGE_ARGUMENT_KEYS` (all
   * there, no others) and its values by the method's reader in `BRIDGE_ARGUMENT_READERS`
   * before `run` is called; whatever they throw is answered by `answerOfError`.
   */
  add<M extends BridgeMethodName>(name: M, run: BridgeRun<M>): this {
    const keys: readonly string[] = BRIDGE_ARGUMENT_KEYS[name];
    const read = BRIDGE_ARGUMENT_READERS[name];
    this.methods.set(name, {
      name,
      run: (body, call) => run(read(exactObject(body, keys, "arguments")), call),
    });
    return this;
  }

  /** The method `capability/name`, if it is served. */
  find(capability: string, name: string): BridgeMethod | undefined {
    const method = `${capability}/${name}`;
    return isBridgeMethodName(method) ? this.methods.get(method) : undefined;
  }

  /** The names of the served methods. */
  names(): BridgeMethodName[] {
    return [...this.methods.keys()];
  }
}
