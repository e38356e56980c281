import type { FileAnswer } from "../../src/platform/bridge/methods";

/**
 * A bridge answer that is a file rather than JSON: the server sends its bytes with its type, so
 * that a picture reaches the page in one piece and is shown from a blob address.
 */
export class BinaryAnswer implements FileAnswer {
  readonly file = true as const;

  constructor(
    readonly data: Buffer,
    readonly contentType: string,
  ) {}
}
