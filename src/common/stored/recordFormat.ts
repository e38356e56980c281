/** A stored record that cannot be read: not JSON, not an object, a key missing or mistyped. */
export class RecordFormatException extends Error {
  constructor(
    readonly reason: string,
    readonly field?: string,
    readonly storeKey?: string,
  ) {
    const where = [
      storeKey === undefined ? undefined : `stored record "${storeKey}"`,
      field === undefined ? undefined : `field "${field}"`,
    ].filter((part) => part !== undefined);
    super(`${where.length > 0 ? `${where.join(", ")}: ` : ""}${reason}`);
    this.name = "RecordFormatException";
  }

  withStoreKey(storeKey: string): RecordFormatException {
    return new RecordFormatException(this.reason, this.field, storeKey);
  }
}

/** Runs `read`, naming `storeKey` in the record format failure it may throw. */
export function namingKey<T>(storeKey: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordFormatException) throw error.withStoreKey(storeKey);
    throw error;
  }
}
