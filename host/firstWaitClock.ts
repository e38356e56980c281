import { SystemClock } from "../src/platform/clock/system";

/**
 * The machine's clock, which starts some work as the first wait begins: a background run's first
 * prescribed pause comes soon after its start, and work that it will need later (loading the
 * image library, above all) costs the run no time when done while it would only wait, and delays
 * nothing before that pause, such as the run's first log line.
 */
export class FirstWaitClock extends SystemClock {
  constructor(private work: (() => void) | null) {
    super();
  }

  override sleep(ms: number): Promise<void> {
    const sleeping = super.sleep(ms);
    const work = this.work;
    if (work !== null) {
      this.work = null;
      // On a later turn, so that whatever the caller does before it waits goes first.
      setImmediate(work);
    }
    return sleeping;
  }
}
