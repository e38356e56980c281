// What a command has started, so that it can all be stopped again: on a clean stop, and as soon
// as a later step of its start-up fails.

/** A closer of one started resource. */
type Closer = () => void | Promise<void>;

/**
 * Started resources in the order they started. Register each one as soon as it has started;
 * `closeAll` closes them last-first (a resource may use those started before it).
 */
export class CloserStack {
  private readonly closers: Array<{ readonly name: string; readonly close: Closer }> = [];

  /** Registers `close` for the resource `name` (used in messages) and hands back `resource`. */
  add<T>(name: string, resource: T, close: (resource: T) => void | Promise<void>): T {
    this.closers.push({ name, close: () => close(resource) });
    return resource;
  }

  /**
   * Closes every registered resource, last first, each once. A closer that fails is reported
   * and the others still run; resolves with the number of failures.
   */
  async closeAll(report: (message: string) => void): Promise<number> {
    let failures = 0;
    for (let entry = this.closers.pop(); entry !== undefined; entry = this.closers.pop()) {
      try {
        await entry.close();
      } catch (error) {
        failures += 1;
        report(
          `cannot stop ${entry.name}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return failures;
  }
}
