import { SystemClock } from "../src/platform/clock/system";

/**
 * The machine's clock, which starts some work as each of the first waits begins: a background
 * run's first prescribed pauses come soon after its start, and work that it will need later
 * (loading the image library, above all) costs the run no time when done while it would only
 * wait, and delays nothing before those pauses, such as the run's first log line. The first wait
 * starts the first piece of work, the second wait the next, and so on, so that no pause is given
 * more than it holds.
 */
export class FirstWaitClock extends SystemClock {
  private readonly works: (() => void)[];

  constructor(...works: (() => void)[]) {
    super();
    this.works = works;
  }

  override sleep(ms: number): Promise<void> {
    const sleeping = super.sleep(ms);
    const work = this.works.shift();
    // On a later turn, so that whatever the caller does before it waits goes first.
    if (work !== undefined) setImmediate(work);
    return sleeping;
  }
}
