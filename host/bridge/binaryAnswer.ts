/**
 * A bridge answer that is a file rather than JSON: the server sends its bytes with its type, so
 * that a picture reaches the page in one piece and is shown from a blob address.
 */
export class BinaryAnswer {
  constructor(
    readonly data: Buffer,
    readonly contentType: string,
  ) {}
}
