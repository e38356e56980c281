import { ProtocolError } from "../../src/platform/bridge/protocol";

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

/** Runs a check of the shared protocol; a value of the wrong shape refuses the call. */
export function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ProtocolError) throw badArguments(error.message);
    throw error;
  }
}
