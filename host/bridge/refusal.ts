import { ProtocolError } from "../../src/platform/bridge/protocol";
import { StoreBusyError } from "../../src/platform/preferences/busy";
import { ValueTooLargeError } from "../../src/platform/preferences/index";
import { WorkRegistrationError } from "../scheduler/validation";

/** A bridge call the host will not carry out; nothing has been changed when it is thrown. */
export class BridgeRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeRefusal";
  }
}

export const badArguments = (message: string): BridgeRefusal =>
  new BridgeRefusal(400, "bad_arguments", message);

/** What the caller of a failed bridge call is told; `fault` is set for a failure of the host. */
export interface FailedAnswer {
  readonly refusal: BridgeRefusal;
  /** The error itself when it was no refusal but a fault, for the host's log; null otherwise. */
  readonly fault: unknown;
}

/**
 * The one place where errors of a bridge call become answers. A refusal keeps its status; a
 * value of the wrong shape (`ProtocolError`) and a registration the scheduler refuses
 * (`WorkRegistrationError`) are 400; a database another program kept locked too long is 503
 * (nothing was written, the caller may try again). Anything else is a fault of the host: 500
 * "internal" with no detail for the caller, and the error handed back for the log.
 */
export function answerOfError(error: unknown): FailedAnswer {
  if (error instanceof BridgeRefusal) return { refusal: error, fault: null };
  if (error instanceof ProtocolError || error instanceof WorkRegistrationError) {
    return { refusal: badArguments(error.message), fault: null };
  }
  if (error instanceof ValueTooLargeError) {
    return { refusal: new BridgeRefusal(413, "too_large", error.message), fault: null };
  }
  if (error instanceof StoreBusyError) {
    return { refusal: new BridgeRefusal(503, "busy", error.message), fault: null };
  }
  return { refusal: new BridgeRefusal(500, "internal", "the device host failed"), fault: error };
}
